// What the platform reports besides the window's geometry: its operating system and the device's
// preferred locales, given to the tree so that a change rebuilds the readers.
import { InheritedComponent, type BuildContext, type Component } from './component.js';
import type { Locale } from './locale.js';

export interface PlatformSettingsData {
  /** 'android', 'ios', or whatever the platform reported; 'unknown' before its first report. */
  readonly operatingSystem: string;
  /** The device's locales, most preferred first. */
  readonly locales: readonly Locale[];
}

export const UNKNOWN_OPERATING_SYSTEM = 'unknown';

export class PlatformSettings extends InheritedComponent {
  constructor(
    readonly data: PlatformSettingsData,
    child: Component,
  ) {
    super(child);
  }

  static maybeOf(context: BuildContext): PlatformSettingsData | null {
    return context.dependOnInherited(PlatformSettings)?.data ?? null;
  }

  override updateShouldNotify(old: PlatformSettings): boolean {
    const a = this.data;
    const b = old.data;
    return (
      a.operatingSystem !== b.operatingSystem ||
      a.locales.length !== b.locales.length ||
      a.locales.some((locale, i) => !locale.equals(b.locales[i]!))
    );
  }
}
