// The engine host of the phone's Chromium with what the runtime adds to it: the window's back key and scroll
// bars, the toasts drawn over the screen, taps, swipes and typing over the view's own session.
import { unawaited } from '../../src/protocol/log.js';
import { pageInks } from './page-inks.js';
import { DARK_INKS } from '../screen/screen-painter.js';
import type { ScreenState } from '../screen/screen-parts.js';
import { EngineHost } from './engine-host.js';
import { fingerSwipe, fingerTap } from './finger.js';
import { windowPolicy } from './one-window.js';
import { refusalLine } from './refusals.js';
import type { EngineHostLike, HostInit } from './engine.js';
import { pixelToast } from '../screen/screen-painter.js';
import { toastLook } from '../screen/toast-look.js';
import { ToastShow } from '../screen/toast-show.js';
import { listenForBackKey } from '../screen/window-keys.js';

export function createChromiumHost({
  messenger,
  browser,
  viewport,
  events,
  log,
  onBack,
  headless,
  pagePermissions,
  chosenFiles,
  opening,
  platform,
  identity,
  focusChanged,
  network,
}: HostInit): EngineHostLike {
  const window = browser.window;
  const host: EngineHost = new EngineHost({
    messenger,
    // The views live in the lasting profile's context, the first in the page the launch opened.
    browser,
    viewport,
    identity,
    focusChanged,
    log,
    pagePermissions,
    chosenFiles,
    opening,
    windowPolicy: windowPolicy(platform),
    network,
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
            listenForBackKey(view.session, onBack),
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
    page: () => host.currentView?.playwrightPage,
    async playwrightPage() {
      const view = host.currentView;
      if (!view) throw new Error('The phone shows no web view yet.');
      return view.connectPage();
    },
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
      const width = screen.width;
      const view = host.currentView;
      // Drawn with the engine's fonts, by a page that lends its canvas. One between documents (or whose
      // renderer has gone) is not waited for long: the phone's own font draws the toast meanwhile, and
      // the engine's picture takes its place for the rest of its time once it comes.
      const drawing = view ? view.drawToast(look, scale, width) : Promise.reject(new Error('no page'));
      const drawn = await Promise.race([
        drawing,
        new Promise<null>((done) => setTimeout(done, TOAST_DRAW_MS, null).unref()),
      ]).catch(() => null);
      if (drawn) {
        toasts.show(drawn, look.ms);
        return;
      }
      const redraw = toasts.show(pixelToast(look, scale, width), look.ms);
      // A page that cannot draw it keeps the pixel font's picture: that is the outcome, not a fault.
      drawing.then(redraw, () => undefined);
    },
    toast: () => toasts.picture,
  };
}

/** How long a toast waits for the engine's picture before the phone's own font draws it. */
const TOAST_DRAW_MS = 250;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
