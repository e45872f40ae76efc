// The identity a device profile's web view gives its pages, with the person's colour scheme and locale
// and the major version of the engine that plays it.
import type { Protocol } from 'devtools-protocol';
import type { DeviceProfile } from './device-profiles.js';

/** Who the page is told it runs in, for the view's whole life. */
export interface PageIdentity {
  readonly userAgent: string;
  /** `navigator.platform`. */
  readonly platform: string;
  /** null: the page has no `navigator.userAgentData`. */
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata | null;
  readonly maxTouchPoints: number;
  /** A page without a viewport tag lays out 980 wide and honours its viewport tag (iOS). */
  readonly wideViewport: boolean;
  readonly serviceWorkers: boolean;
  readonly colorScheme: 'light' | 'dark';
  /** A BCP 47 locale: `navigator.language`, the page's `Accept-Language` and Intl's default. */
  readonly locale: string;
}

/** The person's settings that a page reads. */
export interface PersonSettings {
  readonly colorScheme: 'light' | 'dark';
  readonly locale: string;
}

export function pageIdentity(
  device: DeviceProfile,
  settings: PersonSettings,
  engineVersion: string,
): PageIdentity {
  const major = /^\d+/.exec(engineVersion)?.[0] ?? '0';
  const withMajor = (text: string): string => text.replaceAll('{major}', major);
  const full = /^\d+(\.\d+){3}$/.test(engineVersion) ? engineVersion : `${major}.0.0.0`;
  const web = device.web;
  const data = web.userAgentData;
  return {
    userAgent: withMajor(web.userAgent),
    platform: web.navigatorPlatform,
    userAgentMetadata: data && {
      brands: data.brands.map(({ brand, version }) => ({ brand, version: withMajor(version) })),
      fullVersionList: data.brands.map(({ brand, version }) => ({
        brand,
        version: version === '{major}' ? full : `${version}.0.0.0`,
      })),
      platform: data.platform,
      platformVersion: data.platformVersion,
      architecture: '',
      model: device.model,
      mobile: true,
    },
    maxTouchPoints: web.maxTouchPoints,
    wideViewport: web.defaultLayoutWidth !== null,
    serviceWorkers: web.serviceWorkers,
    colorScheme: settings.colorScheme,
    locale: settings.locale,
  };
}
