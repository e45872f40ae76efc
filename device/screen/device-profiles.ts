// The phones the runtime can play: window size, pixel ratio and safe-area insets of each, upright and
// turned, and everything a page reads of the phone (its web view's identity, touch, keyboard).

/** Left, top, right, bottom, in logical pixels. */
export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface DeviceProfile {
  readonly name: string;
  /** The system the profile stands for; the default profile of that platform. */
  readonly platform: 'android' | 'ios';
  /** Upright size in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** Safe-area insets upright and turned a quarter (the status bar or the notch moves to a side). */
  readonly portrait: Edges;
  readonly landscape: Edges;
  /** The on-screen keyboard's height when the `k` key or a focused field opens it. */
  readonly keyboardHeight: number;
  /** The phone's model as its system names it, e.g. "Pixel 7". */
  readonly model: string;
  /** The system's version, e.g. "14" or "17.5". */
  readonly systemVersion: string;
  /** What the page of the phone's web view reads of it. */
  readonly web: WebViewLook;
}

/** A phone's web view as its pages see it. */
export interface WebViewLook {
  /** The web view's own user agent; `{major}` stands for the engine's major version. */
  readonly userAgent: string;
  /** `navigator.platform`. */
  readonly navigatorPlatform: string;
  /** `navigator.userAgentData` and the client hints; null where the web view has none. */
  readonly userAgentData: {
    readonly platform: string;
    readonly platformVersion: string;
    /** The brands and their versions; `{major}` stands for the engine's major version. */
    readonly brands: ReadonlyArray<{ readonly brand: string; readonly version: string }>;
  } | null;
  readonly maxTouchPoints: number;
  /** A page without a viewport tag lays out this wide (iOS: 980); null: at the device's width. */
  readonly defaultLayoutWidth: number | null;
  /** Whether the keyboard shrinks the layout (Android) or only the visual viewport (iOS). */
  readonly keyboardResizes: 'layout' | 'visual';
  /** `navigator.serviceWorker` is there (not in an app's default iOS web view). */
  readonly serviceWorkers: boolean;
}

export const DEVICE_PROFILES: readonly DeviceProfile[] = [
  {
    name: 'pixel',
    platform: 'android',
    width: 412,
    height: 915,
    devicePixelRatio: 2.625,
    portrait: edges(0, 24, 0, 0),
    landscape: edges(0, 24, 0, 0),
    keyboardHeight: 320,
    model: 'Pixel 7',
    systemVersion: '14',
    web: {
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240905.003; wv) AppleWebKit/537.36 ' +
        '(KHTML, like Gecko) Version/4.0 Chrome/{major}.0.0.0 Mobile Safari/537.36',
      navigatorPlatform: 'Linux armv8l',
      userAgentData: {
        platform: 'Android',
        platformVersion: '14.0.0',
        brands: [
          { brand: 'Android WebView', version: '{major}' },
          { brand: 'Chromium', version: '{major}' },
          { brand: 'Not.A/Brand', version: '99' },
        ],
      },
      maxTouchPoints: 5,
      defaultLayoutWidth: null,
      keyboardResizes: 'layout',
      serviceWorkers: true,
    },
  },
  {
    name: 'iphone',
    platform: 'ios',
    width: 390,
    height: 844,
    devicePixelRatio: 3,
    portrait: edges(0, 59, 0, 34),
    landscape: edges(59, 0, 59, 21),
    keyboardHeight: 336,
    model: 'iPhone',
    systemVersion: '17.5',
    web: {
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
        'Mobile/15E148',
      navigatorPlatform: 'iPhone',
      userAgentData: null,
      maxTouchPoints: 5,
      defaultLayoutWidth: 980,
      keyboardResizes: 'visual',
      serviceWorkers: false,
    },
  },
];

export function findProfile(name: string): DeviceProfile | undefined {
  return DEVICE_PROFILES.find((p) => p.name === name);
}

/** The profile a platform gets when no `--device` is given: the iPhone for iOS, else the Android phone. */
export function defaultProfile(platform: string): DeviceProfile {
  const wanted = platform === 'ios' ? 'ios' : 'android';
  return DEVICE_PROFILES.find((p) => p.platform === wanted) ?? DEVICE_PROFILES[0]!;
}

export function edges(left: number, top: number, right: number, bottom: number): Edges {
  return { left, top, right, bottom };
}
