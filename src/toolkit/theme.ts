// Colours and the theme: a palette of swatches (a main shade and its lighter and darker shades, ARGB)
// and the standard light theme made from one swatch.
import { InheritedComponent, type BuildContext, type Component } from './component.js';

export class ColorSwatch {
  constructor(
    /** The main shade (500), ARGB. */
    readonly primary: number,
    private readonly shades: ReadonlyMap<number, number>,
  ) {}

  /** One shade: 50, 100, 200 ... 900; undefined for any other. */
  shade(level: number): number | undefined {
    return this.shades.get(level);
  }
}

function swatch(
  levels: Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>,
): ColorSwatch {
  return new ColorSwatch(levels[500], new Map(Object.entries(levels).map(([k, v]) => [Number(k), v])));
}

export const Palette = {
  blue: swatch({
    50: 0xffe3f2fd,
    100: 0xffbbdefb,
    200: 0xff90caf9,
    300: 0xff64b5f6,
    400: 0xff42a5f5,
    500: 0xff2196f3,
    600: 0xff1e88e5,
    700: 0xff1976d2,
    800: 0xff1565c0,
    900: 0xff0d47a1,
  }),
} as const;

export type ThemeBrightness = 'light' | 'dark';

export class Theme {
  private constructor(
    readonly brightness: ThemeBrightness,
    readonly primarySwatch: ColorSwatch,
    /** ARGB; the swatch's main shade. */
    readonly primaryColor: number,
    /** ARGB; what shows behind a page before its content paints. */
    readonly backgroundColor: number,
  ) {}

  /** The standard light theme from a swatch. The system's dark mode does not change it. */
  static light(options: { primarySwatch: ColorSwatch }): Theme {
    return new Theme('light', options.primarySwatch, options.primarySwatch.primary, 0xfffafafa);
  }

  /** The theme of the nearest application frame, or the light blue theme where there is none. */
  static of(context: BuildContext): Theme {
    return context.dependOnInherited(ThemeScope)?.theme ?? DEFAULT_THEME;
  }
}

const DEFAULT_THEME = Theme.light({ primarySwatch: Palette.blue });

/** Gives a subtree its theme. */
export class ThemeScope extends InheritedComponent {
  constructor(
    readonly theme: Theme,
    child: Component,
  ) {
    super(child);
  }

  override updateShouldNotify(old: ThemeScope): boolean {
    return this.theme !== old.theme;
  }
}
