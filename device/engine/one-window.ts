// One window, as a phone's web view has: what a page opens in a new window loads in the view (Android)
// or opens nothing (iOS), window.close() does nothing, and no other page is ever left running.
import { randomBytes } from 'node:crypto';
import type { ViewSession } from './devtools-pipe.js';
import type { Protocol } from 'devtools-protocol';
import { lineTo, unawaited } from '../../src/protocol/log.js';
import type { ChildTarget } from './child-targets.js';

/** Where a new window's address goes: into the view itself, or nowhere. */
export type WindowPolicy = 'sameView' | 'nothing';

/** How a page asked for a new window: by script, by a link or form, or by a window the engine opened. */
export type WindowRequest = 'window.open' | 'link' | 'popup';

/** The platform's answer: Android's web view loads in the one view; iOS's opens nothing. */
export function windowPolicy(platform: string): WindowPolicy {
  return platform === 'ios' ? 'nothing' : 'sameView';
}

export interface OneWindowEvents {
  /** A page asked for a new window; `url` is '' when it gave no address. */
  opened(via: WindowRequest, url: string, outcome: WindowPolicy): void;
  closeRefused(): void;
}

export interface OneWindowOptions {
  readonly session: ViewSession;
  readonly policy: WindowPolicy;
  /** Loads an address in the view. */
  readonly load: (url: string) => Promise<void>;
  readonly events: OneWindowEvents;
  readonly log: (line: string) => void;
}

/**
 * Keeps the view the only window. A script that runs first in every document of the view, cross-site
 * frames too, answers window.open, window.close and links to other windows; whatever still opens a
 * window (a form posted to a new window) is closed at once, its address loaded by the policy.
 */
export class OneWindow {
  private readonly binding = `_${randomBytes(12).toString('hex')}`;

  constructor(private readonly options: OneWindowOptions) {}

  /** Sets up the view's own page. */
  async attach(): Promise<void> {
    const { session } = this.options;
    session.on('Runtime.bindingCalled', (event) => this.onBindingCalled(event));
    // A window the engine opened all the same: its address is the request, the window itself goes.
    session.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => this.follow('popup', event.url));
    // Both sent at once: the session carries them out in order.
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: oneWindowSource(this.binding),
        runImmediately: true,
      }),
    ]);
  }

  /** Sets up a cross-site frame, which runs in a process of its own, before it runs. */
  async frameAttached(frame: ChildTarget): Promise<void> {
    await Promise.all([frame.send('Page.enable'), frame.send('Runtime.enable')]);
    await frame.send('Runtime.addBinding', { name: this.binding });
    await frame.send('Page.addScriptToEvaluateOnNewDocument', {
      source: oneWindowSource(this.binding),
      runImmediately: true,
    });
  }

  /** An event of a cross-site frame. */
  frameEvent(method: string, params: unknown): void {
    if (method === 'Runtime.bindingCalled') {
      this.onBindingCalled(params as Protocol.Runtime.BindingCalledEvent);
    } else if (method === 'Page.windowOpen') {
      this.follow('popup', (params as Protocol.Page.WindowOpenEvent).url);
    }
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.binding) return;
    const ask = readAsk(event.payload);
    if (!ask) return;
    if (ask.how === 'close') this.options.events.closeRefused();
    else this.follow(ask.how, ask.url);
  }

  private follow(via: WindowRequest, url: string): void {
    const { policy, events, load, log } = this.options;
    const loads = policy === 'sameView' && LOADABLE.test(url);
    events.opened(via, url, loads ? 'sameView' : 'nothing');
    if (loads) unawaited(load(url), `taloren: loading ${url} failed`, lineTo(log));
  }
}

/** Only web addresses load in the view: a `javascript:` address from a frame would run in the page. */
const LOADABLE = /^https?:/i;

interface Ask {
  readonly how: 'window.open' | 'link' | 'close';
  readonly url: string;
}

function readAsk(payload: string): Ask | null {
  try {
    const value = JSON.parse(payload) as { how?: unknown; url?: unknown };
    const { how, url } = value;
    if ((how === 'window.open' || how === 'link' || how === 'close') && typeof url === 'string') {
      return { how, url };
    }
  } catch {
    // Not the script's own message (a page that found the binding): nothing to do.
  }
  return null;
}

/**
 * Runs first in every document of the view's process, frames too: takes the raw binding off the window,
 * answers window.open with null and window.close with nothing, and takes a click on a link to another
 * window once the page has let it through (not prevented it).
 */
function oneWindowSource(binding: string): string {
  return `(() => {
  const raw = window[${JSON.stringify(binding)}];
  delete window[${JSON.stringify(binding)}];
  const send = typeof raw === 'function' ? raw : () => {};
  const stringify = JSON.stringify;
  const ask = (how, url) => { try { send(stringify({ how, url })); } catch {} };
  const address = (url) => {
    if (url === undefined || url === null || String(url) === '') return '';
    try { return new URL(String(url), document.baseURI).href; } catch { return String(url); }
  };
  const own = (name, value) =>
    Object.defineProperty(window, name, { value, writable: true, enumerable: true, configurable: true });
  const named = (win, name) => {
    for (let i = 0; i < win.frames.length; i++) {
      const frame = win.frames[i];
      try { if (frame.name === name) return true; } catch {}
      if (named(frame, name)) return true;
    }
    return false;
  };
  // A target that names this window, its parent or top, or one of the page's frames, opens no window.
  const opensWindow = (target) => {
    const name = String(target).trim();
    const lower = name.toLowerCase();
    if (lower === '' || lower === '_blank') return true;
    if (lower === '_self' || lower === '_parent' || lower === '_top') return false;
    try { if (window.top.name === name) return false; } catch {}
    return !named(window.top, name);
  };
  const native = window.open;
  own('open', function open(url, target, features) {
    if (target !== undefined && !opensWindow(target)) return native.call(window, url, target, features);
    ask('window.open', address(url));
    return null;
  });
  own('close', function close() { ask('close', ''); });
  const newWindow = (link) => {
    const base = document.querySelector('base[target]');
    return opensWindow(link.target || (base ? base.target : '_self'));
  };
  window.addEventListener('click', (event) => {
    const link = event.composedPath().find(
      (node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
    );
    if (!link || !link.href || !newWindow(link)) return;
    // Last on the way back up, after the page's own listeners: a prevented click opens nothing anyway.
    window.addEventListener('click', (late) => {
      if (late !== event || event.defaultPrevented) return;
      event.preventDefault();
      ask('link', link.href);
    }, { once: true });
  }, true);
})();`;
}
