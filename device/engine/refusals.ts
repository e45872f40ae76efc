// What a page does that the one view refuses, as a phone's web view would: each told as an event, and
// by the runtime as a status line, so the web team sees why nothing happened.
import type { Protocol } from 'devtools-protocol';
import type { EngineEvent, EventOfType } from '../base/runtime-events.js';
import type { WindowPolicy, WindowRequest } from './one-window.js';
import { MAX_POST_LENGTH } from './script-channels.js';

/** The refusals of one view, told as events. */
export class Refusals {
  constructor(
    private readonly id: number,
    private readonly events: (event: EngineEvent) => void,
  ) {}

  /** A dialog (alert, confirm, prompt, beforeunload), dismissed. */
  dialog(event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    this.events({ type: 'dialog', id: this.id, kind: event.type, message: event.message });
  }

  /** A response the engine would have saved (an attachment, a type it cannot show). */
  download(url: string, filename: string): void {
    this.events({ type: 'pageDownload', id: this.id, url, filename });
  }

  /** A new window asked for: loaded in the view, or nothing opened. */
  window(via: WindowRequest, url: string, outcome: WindowPolicy): void {
    this.events({ type: 'windowOpen', id: this.id, via, url, outcome });
  }

  /** window.close() in the view: it stays. */
  close(): void {
    this.events({ type: 'windowClose', id: this.id });
  }
}

/** The status line of a refusal event; null for any other event. */
export function refusalLine(event: EngineEvent): string | null {
  switch (event.type) {
    case 'dialog':
      return `taloren: dismissed the page's ${event.kind} ${quoted(event.message)}`;
    case 'pageDownload':
      return (
        `taloren: the page's download ${quoted(event.filename)} from ${quoted(event.url)} is neither ` +
        'saved nor shown; only the app downloads files'
      );
    case 'windowOpen':
      return windowLine(event);
    case 'windowClose':
      return "taloren: the page's window.close() does nothing (one window)";
    case 'channelsNotOffered':
      return `taloren: script channels are not offered to ${event.origin}`;
    case 'postRefused':
      return (
        `taloren: a post of ${event.length} characters on ${event.channel} is refused: ` +
        `no engine loads an address longer than ${MAX_POST_LENGTH}`
      );
    default:
      return null;
  }
}

function windowLine(event: EventOfType<'windowOpen'>): string {
  const what =
    event.via === 'window.open' ? `window.open(${quoted(event.url)})` : `new window for ${quoted(event.url)}`;
  const result = event.outcome === 'sameView' ? 'loads in the view' : 'opens nothing';
  return `taloren: the page's ${what} ${result} (one window)`;
}

/** A page's text as one line: quoted, with its line breaks and quotes escaped. */
function quoted(text: string): string {
  return JSON.stringify(text);
}
