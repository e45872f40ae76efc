// What a page reads of the phone it runs in, one row per property, and what each profile's page must
// read: the table the README's "What the page sees" shows.
import { execFileSync } from 'node:child_process';
import { findChromium } from '../../device/engine/chromium.js';

/** A script for the page's head: `probe()` gives every row below as the page reads it. */
export const PROBE_SCRIPT = `<script>
function probe() {
  const media = (query) => matchMedia(query).matches;
  const data = navigator.userAgentData;
  const inset = document.createElement('div');
  inset.style.cssText = 'position: fixed; top: env(safe-area-inset-top); bottom: env(safe-area-inset-bottom)';
  document.body.append(inset);
  const style = getComputedStyle(inset);
  const insets = style.top + ' ' + style.bottom;
  inset.remove();
  return {
    userAgent: navigator.userAgent,
    userAgentData: data ? { mobile: data.mobile, platform: data.platform, brand: data.brands[0].brand } : 'none',
    platform: navigator.platform,
    chrome: typeof window.chrome,
    webdriver: navigator.webdriver,
    touch: [navigator.maxTouchPoints, 'ontouchstart' in window, media('(pointer: coarse)'), media('(hover: none)'), media('(any-hover: none)')].join(' '),
    screen: [screen.width, screen.height, screen.availWidth, screen.availHeight].join(' '),
    orientation: screen.orientation.type + ' ' + screen.orientation.angle + ' ' + window.orientation,
    devicePixelRatio: devicePixelRatio,
    layoutWidth: innerWidth,
    insets: insets,
    serviceWorker: 'serviceWorker' in navigator,
    colorScheme: media('(prefers-color-scheme: dark)') ? 'dark' : 'light',
    language: navigator.languages.join(' ') + ' ' + Intl.DateTimeFormat().resolvedOptions().locale,
  };
}
</script>`;

export type Probe = Record<string, unknown>;

/** The engine's major version, as the phone's user agent carries it. */
export function engineMajor(): string {
  const text = execFileSync(findChromium(), ['--version'], { encoding: 'utf8' });
  const major = /(\d+)\.\d+\.\d+\.\d+/.exec(text)?.[1];
  if (!major) throw new Error(`no version in ${JSON.stringify(text)}`);
  return major;
}

/**
 * What the page reads on each profile: upright, the keyboard down, in a page without a viewport tag
 * (`insets` as the device's own, which env() gives with viewport-fit=cover).
 */
export function expectedProbe(
  device: 'pixel' | 'iphone',
  major: string,
  settings: { readonly colorScheme?: string; readonly locale?: string } = {},
): Probe {
  const locale = settings.locale ?? 'en-US';
  const common = {
    chrome: 'undefined',
    webdriver: false,
    touch: '5 true true true true',
    orientation: 'portrait-primary 0 0',
    colorScheme: settings.colorScheme ?? 'light',
    language: `${locale} ${locale}`,
  };
  if (device === 'pixel') {
    return {
      ...common,
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240905.003; wv) AppleWebKit/537.36 ' +
        `(KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
      userAgentData: { mobile: true, platform: 'Android', brand: 'Android WebView' },
      platform: 'Linux armv8l',
      screen: '412 915 412 915',
      devicePixelRatio: 2.625,
      layoutWidth: 412,
      insets: '24px 0px',
      serviceWorker: true,
    };
  }
  return {
    ...common,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ' +
      'Mobile/15E148',
    userAgentData: 'none',
    platform: 'iPhone',
    screen: '390 844 390 844',
    devicePixelRatio: 3,
    layoutWidth: 980,
    insets: '59px 34px',
    serviceWorker: false,
  };
}
