// The runtime's engine: Debian's Chromium, and the engine host that owns every native view in it.
import { unawaited } from '../../src/protocol/log.js';
import { findChromium, launchWebView } from './chromium.js';
import { appWindowOf } from '../screen/app-window.js';
import { pageInks } from './page-inks.js';
import { DARK_INKS } from '../screen/screen-painter.js';
import type { ScreenState } from '../screen/screen-parts.js';
import { EngineHost } from './engine-host.js';
import { fingerSwipe, fingerTap } from './finger.js';
import { windowPolicy } from './one-window.js';
import { refusalLine } from './refusals.js';
import { ChromiumNotFoundError } from '../base/phone-errors.js';
import type { Engine, EngineHostLike } from './engine.js';
import { pixelToast } from '../screen/screen-painter.js';
import { toastLook } from '../screen/toast-look.js';
import { ToastShow } from '../screen/toast-show.js';
import { listenForBackKey } from '../screen/window-keys.js';

export const chromiumEngine: Engine = {
  check() {
    try {
      findChromium();
    } catch (error) {
      throw new ChromiumNotFoundError(messageOf(error));
    }
  },
  launch: (options) => launchWebView(options),
  createHost({
    messenger,
    browser,
    viewport,
    events,
    log,
    onBack,
    headless,
    pagePermissions,
    chosenFiles,
    platform,
    identity,
  }): EngineHostLike {
    const window = appWindowOf(browser);
    const context = window ? window.context : (browser.contexts()[0] ?? browser);
    const startPage = window ? window.takeStartPage() : browser.contexts()[0]?.pages()[0];
    const host: EngineHost = new EngineHost({
      messenger,
      // The views live in the lasting profile's context (the window's, with one), the first in the
      // page the launch opened.
      browser: context,
      ...(startPage ? { startPage } : {}),
      viewport,
      identity,
      log,
      pagePermissions,
      chosenFiles,
      windowPolicy: windowPolicy(platform),
      events: (event) => {
        events.emit(event);
        const refused = refusalLine(event);
        if (refused !== null) log(refused);
        // A person at the window gets the back key in every new view.
        if (event.type === 'view' && !headless) {
          const view = host.views.get(event.id);
          if (view) {
            // A phone's scroll bars float over the page and take none of its width.
            const tell = (error: unknown, context?: string): void => log(`${context}: ${messageOf(error)}`);
            unawaited(
              view.session.send('Emulation.setScrollbarsHidden', { hidden: true }),
              "taloren: the window's scroll bars stay",
              tell,
            );
            unawaited(
              listenForBackKey(view.page, onBack),
              "taloren: the window's back key is not available",
              tell,
            );
          }
        }
      },
    });
    // The toast is the screen's: the window draws it over the page, and screenshots paint it in.
    const toasts = new ToastShow();
    if (window) toasts.watch((picture) => window.showToast(picture));
    let screen = viewport;
    window?.sampleInksWith(async (screen) => {
      const view = host.currentView;
      return view ? pageInks(view.session, screen) : DARK_INKS;
    });
    return {
      setViewport: (v) => {
        screen = v;
        return host.setViewport(v);
      },
      screenshot: () => host.capture(),
      page: () => host.currentView?.page,
      async close() {
        toasts.clear();
        window?.close();
        await host.close();
      },
      async tap(x, y) {
        const view = host.currentView;
        if (!view) throw new Error('there is no page to tap yet');
        // Over the view's own session, which outlives a renderer crash.
        await fingerTap(view.session, { x, y });
      },
      async swipe(from, to, ms) {
        const view = host.currentView;
        if (!view) throw new Error('there is no page to swipe yet');
        await fingerSwipe(view.session, from, to, ms);
      },
      async type(text) {
        const view = host.currentView;
        if (!view) throw new Error('there is no page to type into yet');
        // As an on-screen keyboard's input method does: the text goes into the focused field whole.
        await view.session.send('Input.insertText', { text });
      },
      ...(window
        ? {
            showScreen: (screen: ScreenState) => window.show(screen),
            setTitle: async (label: string) => window.setTitle(label),
          }
        : {}),
      async showToast(toast) {
        const look = toastLook(toast);
        const scale = screen.deviceScaleFactor;
        const view = host.currentView;
        // A page between documents, or whose renderer has gone, has no canvas to lend: the phone's own
        // font draws the toast then, and it is shown all the same.
        const picture = view
          ? await view.drawToast(look, scale, screen.width).catch(() => pixelToast(look, scale, screen.width))
          : pixelToast(look, scale, screen.width);
        toasts.show(picture, look.ms);
      },
      toast: () => toasts.picture,
    };
  },
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
