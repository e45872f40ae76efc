// What a page does that the one view refuses, as a phone's web view would: each told as a status line
// and as an event, so the web team sees why nothing happened.
import type { Protocol } from 'devtools-protocol';
import type { EngineEvent } from '../runtime-events.js';
import type { WindowPolicy, WindowRequest } from './one-window.js';

/** Tells the refusals of view `id` on the status output and the event stream. */
export class Refusals {
  constructor(
    private readonly id: number,
    private readonly log: (line: string) => void,
    private readonly events: (event: EngineEvent) => void,
  ) {}

  /** A dialog (alert, confirm, prompt, beforeunload), dismissed. */
  dialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    this.log(`taloren: dismissed the page's ${event.type} ${quoted(event.message)}`);
    this.events({ type: 'dialog', id: this.id, kind: event.type, message: event.message });
  }

  /** A response the engine would have saved (an attachment, a type it cannot show). */
  download(url: string, filename: string): void {
    this.log(
      `taloren: the page's download ${quoted(filename)} from ${quoted(url)} is neither saved nor shown; ` +
        'only the app downloads files',
    );
    this.events({ type: 'pageDownload', id: this.id, url, filename });
  }

  /** A new window asked for: loaded in the view, or nothing opened. */
  window(via: WindowRequest, url: string, outcome: WindowPolicy): void {
    const what = via === 'window.open' ? `window.open(${quoted(url)})` : `new window for ${quoted(url)}`;
    const result = outcome === 'sameView' ? 'loads in the view' : 'opens nothing';
    this.log(`taloren: the page's ${what} ${result} (one window)`);
    this.events({ type: 'windowOpen', id: this.id, via, url, outcome });
  }

  /** window.close() in the view: it stays. */
  close(): void {
    this.log("taloren: the page's window.close() does nothing (one window)");
    this.events({ type: 'windowClose', id: this.id });
  }
}

/** A page's text as one line: quoted, with its line breaks and quotes escaped. */
function quoted(text: string): string {
  return JSON.stringify(text);
}
