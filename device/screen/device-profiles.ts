// The phones the runtime can play: window size, pixel ratio and safe-area insets of each, upright and
// turned.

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
  /** The on-screen keyboard's height when the `k` key opens it. */
  readonly keyboardHeight: number;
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
