// The resolved locale of a subtree, as the application frame gives it.
import { InheritedComponent, type BuildContext, type Component } from './component.js';
import type { Locale } from './locale.js';

export class Localizations extends InheritedComponent {
  constructor(
    readonly locale: Locale,
    child: Component,
  ) {
    super(child);
  }

  static maybeLocaleOf(context: BuildContext): Locale | null {
    return context.dependOnInherited(Localizations)?.locale ?? null;
  }

  override updateShouldNotify(old: Localizations): boolean {
    return !this.locale.equals(old.locale);
  }
}
