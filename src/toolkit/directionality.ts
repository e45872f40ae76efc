// Text direction for a subtree. The numeric values are what a native view's `direction` carries.
import { InheritedComponent, type BuildContext, type Component } from './component.js';

export enum TextDirection {
  ltr = 0,
  rtl = 1,
}

export class Directionality extends InheritedComponent {
  constructor(
    readonly textDirection: TextDirection,
    child: Component,
  ) {
    super(child);
  }

  /** The nearest enclosing direction, or null where none is given; the reader depends on it. */
  static maybeOf(context: BuildContext): TextDirection | null {
    return context.dependOnInherited(Directionality)?.textDirection ?? null;
  }

  override updateShouldNotify(old: Directionality): boolean {
    return this.textDirection !== old.textDirection;
  }
}
