// What every document of a view reads of the phone: its web view's identity, touch, screen and
// orientation, safe-area insets, colour scheme and locale, as DevTools overrides of one target.
import type { PageIdentity } from '../screen/page-identity.js';
import type { Viewport } from '../screen/window-state.js';

/** A DevTools target of the view: its page, or an inner frame in a process of its own. */
export type TargetSender = (method: string, params?: object) => Promise<unknown>;

/** The overrides of a view's own page, all sent at once (the target carries them out in order). */
export function emulatePage(
  send: TargetSender,
  identity: PageIdentity,
  viewport: Viewport,
): Promise<unknown> {
  return Promise.all([setViewport(send, identity, viewport), ...emulateDocuments(send, identity)]);
}

/**
 * The overrides that an inner frame in a process of its own needs besides its page's: the page's screen
 * and size reach it from the page, the rest is per target.
 */
export function emulateDocuments(send: TargetSender, identity: PageIdentity): Array<Promise<unknown>> {
  return [
    send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: identity.maxTouchPoints }),
    setUserAgent(send, identity, identity.userAgent),
    send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: identity.colorScheme }],
    }),
    send('Emulation.setLocaleOverride', { locale: identity.locale }),
    send('Page.addScriptToEvaluateOnNewDocument', {
      source: documentScript(identity),
      runImmediately: true,
    }),
  ];
}

/** The page's size, screen, orientation and insets; sent again on every rotation and keyboard. */
export function setViewport(
  send: TargetSender,
  identity: PageIdentity | null,
  viewport: Viewport,
): Promise<unknown> {
  const landscape = viewport.landscape === true;
  const metrics = send('Emulation.setDeviceMetricsOverride', {
    width: viewport.width,
    height: viewport.height,
    deviceScaleFactor: viewport.deviceScaleFactor,
    // Android's web view has its wide viewport off: a page lays out at the view's width whatever its
    // viewport tag says. iOS's lays a page without a tag out 980 wide and honours the tag.
    mobile: identity?.wideViewport === true,
    screenWidth: viewport.screenWidth ?? viewport.width,
    screenHeight: viewport.screenHeight ?? viewport.height,
    screenOrientation: landscape
      ? { type: 'landscapePrimary', angle: 90 }
      : { type: 'portraitPrimary', angle: 0 },
  });
  return Promise.all([metrics, setFrameInsets(send, viewport)]);
}

/**
 * The safe-area insets alone: all an inner frame in a process of its own takes of the viewport (only
 * a page's own target may set its size and screen).
 */
export function setFrameInsets(send: TargetSender, viewport: Viewport): Promise<unknown> {
  const insets = viewport.insets;
  if (!insets) return Promise.resolve();
  return send('Emulation.setSafeAreaInsetsOverride', {
    insets: {
      top: Math.round(insets.top),
      bottom: Math.round(insets.bottom),
      left: Math.round(insets.left),
      right: Math.round(insets.right),
    },
  });
}

/** The user agent `text`, with the identity's platform, client hints and language. */
export function setUserAgent(send: TargetSender, identity: PageIdentity, text: string): Promise<unknown> {
  return send('Emulation.setUserAgentOverride', {
    userAgent: text,
    platform: identity.platform,
    acceptLanguage: identity.locale,
    ...(identity.userAgentMetadata ? { userAgentMetadata: identity.userAgentMetadata } : {}),
  });
}

/**
 * What a phone's web view lacks of a desktop Chromium, taken away before the document's own scripts
 * run: `window.chrome`, and where the platform has none, `navigator.userAgentData` and service workers.
 */
function documentScript(identity: PageIdentity): string {
  const lines = ['delete window.chrome;'];
  if (!identity.userAgentMetadata) lines.push('delete Navigator.prototype.userAgentData;');
  if (!identity.serviceWorkers) lines.push('delete Navigator.prototype.serviceWorker;');
  return `(() => { ${lines.join(' ')} })();`;
}
