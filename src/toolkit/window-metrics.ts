// The window as the platform reports it: size, pixel ratio, safe-area padding and the keyboard's
// insets, given to a subtree so that a metrics change rebuilds the components that read them.
import { ArgumentError, StateError } from '../protocol/errors.js';
import { InheritedComponent, type BuildContext, type Component } from './component.js';

/** Left, top, right and bottom distances, in logical pixels. */
export class EdgeInsets {
  static readonly zero = new EdgeInsets(0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  /** From the wire form: a list of left, top, right, bottom. */
  static fromList(values: readonly number[], path: string): EdgeInsets {
    if (values.length !== 4) {
      throw new ArgumentError(`${path}: expected 4 numbers (left, top, right, bottom), got ${values.length}`);
    }
    const [left, top, right, bottom] = values as [number, number, number, number];
    return new EdgeInsets(left, top, right, bottom);
  }

  equals(other: EdgeInsets): boolean {
    return (
      this.left === other.left &&
      this.top === other.top &&
      this.right === other.right &&
      this.bottom === other.bottom
    );
  }
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type Brightness = 'light' | 'dark';

export class WindowMetricsData {
  readonly size: Size;
  readonly devicePixelRatio: number;
  /** The safe-area padding less the part the keyboard covers at the bottom (never below 0). */
  readonly padding: EdgeInsets;
  /** The safe-area padding as reported. */
  readonly viewPadding: EdgeInsets;
  /** The keyboard's insets. */
  readonly viewInsets: EdgeInsets;
  readonly platformBrightness: Brightness;

  constructor(fields: {
    size: Size;
    devicePixelRatio: number;
    viewPadding: EdgeInsets;
    viewInsets: EdgeInsets;
    platformBrightness?: Brightness;
  }) {
    this.size = { width: fields.size.width, height: fields.size.height };
    this.devicePixelRatio = fields.devicePixelRatio;
    this.viewPadding = fields.viewPadding;
    this.viewInsets = fields.viewInsets;
    this.platformBrightness = fields.platformBrightness ?? 'light';
    const reported = fields.viewPadding;
    this.padding = new EdgeInsets(
      reported.left,
      reported.top,
      reported.right,
      Math.max(0, reported.bottom - fields.viewInsets.bottom),
    );
  }

  static readonly empty = new WindowMetricsData({
    size: { width: 0, height: 0 },
    devicePixelRatio: 1,
    viewPadding: EdgeInsets.zero,
    viewInsets: EdgeInsets.zero,
  });

  equals(other: WindowMetricsData): boolean {
    return (
      this.size.width === other.size.width &&
      this.size.height === other.size.height &&
      this.devicePixelRatio === other.devicePixelRatio &&
      this.viewPadding.equals(other.viewPadding) &&
      this.viewInsets.equals(other.viewInsets) &&
      this.platformBrightness === other.platformBrightness
    );
  }
}

/** Gives a subtree the window metrics. */
export class WindowMetrics extends InheritedComponent {
  constructor(
    readonly data: WindowMetricsData,
    child: Component,
  ) {
    super(child);
  }

  /** The nearest metrics; the reader is rebuilt when they change. Fails where there are none. */
  static of(context: BuildContext): WindowMetricsData {
    const found = WindowMetrics.maybeOf(context);
    if (found === null) throw new StateError('No WindowMetrics found above this component');
    return found;
  }

  static maybeOf(context: BuildContext): WindowMetricsData | null {
    return context.dependOnInherited(WindowMetrics)?.data ?? null;
  }

  override updateShouldNotify(old: WindowMetrics): boolean {
    return !this.data.equals(old.data);
  }
}
