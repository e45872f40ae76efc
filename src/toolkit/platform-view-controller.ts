// One native view on the platform side: its id, the request that creates it, and the notifications
// that run, in registration order, once the platform has answered that request.
import { callMethod } from '../protocol/platform-call.js';
import { PlatformMethod } from '../protocol/protocol.js';
import { ToolkitBinding } from './binding.js';
import type { TextDirection } from './directionality.js';
import { reportError, unawaited } from '../protocol/log.js';
import type { BinaryMessenger } from '../protocol/messenger.js';
import { encodeValue, type Value } from '../protocol/standard-codec.js';

export type HitTestBehavior = 'opaque' | 'translucent' | 'transparent';

export type PlatformViewCreatedCallback = (id: number) => void;

/** The next native view id of the current binding: 0, 1, 2... */
export function nextPlatformViewId(): number {
  return ToolkitBinding.instance.nextPlatformViewId();
}

export interface PlatformViewControllerOptions {
  readonly id: number;
  readonly viewType: string;
  /** Sent as the view's `direction`; null leaves it to the platform. */
  readonly layoutDirection: TextDirection | null;
  /** Encoded with the standard encoding and sent as the view's `params`. */
  readonly creationParams: Value;
  /** Hybrid composition (the native view placed in the view hierarchy) rather than a virtual display. */
  readonly hybrid: boolean;
  /** Defaults to the current binding's messenger. */
  readonly messenger?: BinaryMessenger;
}

export class PlatformViewController {
  readonly viewId: number;
  readonly viewType: string;
  readonly layoutDirection: TextDirection | null;
  readonly creationParams: Value;
  readonly hybrid: boolean;
  /** The messenger over which the view is created; its per-view channel uses the same. */
  readonly messenger: BinaryMessenger;
  private readonly listeners: PlatformViewCreatedCallback[] = [];
  private creation: Promise<void> | null = null;
  private isCreated = false;

  constructor(options: PlatformViewControllerOptions) {
    this.viewId = options.id;
    this.viewType = options.viewType;
    this.layoutDirection = options.layoutDirection;
    this.creationParams = options.creationParams;
    this.hybrid = options.hybrid;
    this.messenger = options.messenger ?? ToolkitBinding.instance.messenger;
  }

  /** Whether the platform has answered `create`. */
  get created(): boolean {
    return this.isCreated;
  }

  /** Adds a notification for when the native view exists; they run in the order added. */
  addOnPlatformViewCreatedListener(listener: PlatformViewCreatedCallback): void {
    this.listeners.push(listener);
  }

  removeOnPlatformViewCreatedListener(listener: PlatformViewCreatedCallback): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /**
   * Asks the platform to create the native view; only the first call sends `create`, later ones give
   * the same result. A failure rejects the result, and no notification runs then.
   */
  create(): Promise<void> {
    this.creation ??= this.sendCreate();
    return this.creation;
  }

  /** Starts the creation for a caller that does not wait for it; a failure is reported on the log. */
  startCreation(): void {
    unawaited(this.create(), `creating platform view ${this.viewId}`);
  }

  private async sendCreate(): Promise<void> {
    const params = encodeValue(this.creationParams);
    await callMethod(this.messenger, PlatformMethod.createView, {
      id: this.viewId,
      viewType: this.viewType,
      direction: this.layoutDirection,
      hybrid: this.hybrid,
      params,
    });
    this.isCreated = true;
    for (const listener of [...this.listeners]) {
      // One failing listener must not keep the later ones from hearing of the view.
      try {
        listener(this.viewId);
      } catch (error) {
        reportError(error, `platform view ${this.viewId} created listener`);
      }
    }
  }
}

/** Controllers of native views that the app creates itself (the hybrid path). */
export class PlatformViewsService {
  /** An Android view shown by hybrid composition; `create()` sends `create` with hybrid true. */
  static initSurfaceAndroidView(options: {
    id: number;
    viewType: string;
    layoutDirection: TextDirection;
    creationParams: Value;
    messenger?: BinaryMessenger;
  }): PlatformViewController {
    return new PlatformViewController({ ...options, hybrid: true });
  }
}
