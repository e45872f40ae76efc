// The runtime's events, one typed union: what `--events` writes and what the phone's watchers receive.
// Object types rather than interfaces, so that an event is also a plain record of its fields.
import type { DownloadReport } from '../../src/protocol/download-report.js';

/** Every event the runtime tells, by its `type`. */
export type RuntimeEvent =
  | LogEvent
  | EngineEvent
  | CallEvent
  | PageFinishedEvent
  | ToastEvent
  | OpenEvent
  | PermissionEvent
  | TaskEvent
  | DownloadEvent
  | NetworkEvent
  | LeaveEvent;

/** The event of one type, e.g. `EventOfType<'open'>`. */
export type EventOfType<T extends RuntimeEvent['type']> = Extract<RuntimeEvent, { readonly type: T }>;

/**
 * An event as the events file and the phone's watchers receive it: stamped once with `t`, the
 * milliseconds since the runtime started on a monotonic clock, so both see the same time.
 */
export type TimedEvent = Timed<RuntimeEvent>;

/** The timed event of one type, e.g. `TimedEventOfType<'open'>`. */
export type TimedEventOfType<T extends RuntimeEvent['type']> = Extract<TimedEvent, { readonly type: T }>;

/** Each member of the union with its `t` (a distributive conditional keeps the union narrowable). */
type Timed<E> = E extends RuntimeEvent ? E & { readonly t: number } : never;

/** The events the engine host and its views tell. */
export type EngineEvent =
  | ViewEvent
  | RendererCrashedEvent
  | EngineClosedEvent
  | ChannelsNotOfferedEvent
  | FilePickerEvent
  | DialogEvent
  | PageDownloadEvent
  | WindowOpenEvent
  | WindowCloseEvent
  | PostRefusedEvent;

/** A line of the app's own log. */
export type LogEvent = {
  readonly type: 'log';
  readonly line: string;
};

/** A native view was made. */
export type ViewEvent = {
  readonly type: 'view';
  readonly id: number;
  readonly viewType: string;
  readonly hybrid: boolean;
  readonly direction: number | null;
};

/** A view's renderer died; the view loads its page again. */
export type RendererCrashedEvent = {
  readonly type: 'rendererCrashed';
  readonly id: number;
  readonly url: string;
};

/** A main-frame document not of the view's trusted origin: it has no script channels. */
export type ChannelsNotOfferedEvent = {
  readonly type: 'channelsNotOffered';
  readonly id: number;
  readonly origin: string;
};

/** A post longer than any address an engine loads: refused before it reached the app. */
export type PostRefusedEvent = {
  readonly type: 'postRefused';
  readonly id: number;
  readonly channel: string;
  /** The message's length in UTF-16 units. */
  readonly length: number;
};

/**
 * A page's file picker was answered: with the files queued by `choose` (only the first when the picker
 * takes one), or cancelled when none were queued.
 */
export type FilePickerEvent = {
  readonly type: 'filePicker';
  readonly id: number;
  readonly outcome: 'chosen' | 'cancelled';
  readonly files: readonly string[];
  /** Whether the picker takes several files. */
  readonly multiple: boolean;
};

/** Chromium has gone: closed by the runtime, or crashed. */
export type EngineClosedEvent = {
  readonly type: 'engineClosed';
  readonly reason: 'closed' | 'crashed';
};

/** A page's dialog, dismissed as the view dismisses every dialog. */
export type DialogEvent = {
  readonly type: 'dialog';
  readonly id: number;
  readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
};

/** A response the engine would have saved; it was neither saved nor shown. */
export type PageDownloadEvent = {
  readonly type: 'pageDownload';
  readonly id: number;
  readonly url: string;
  readonly filename: string;
};

/**
 * A page asked for a new window (`window.open`, a link or form to another window, or a window the engine
 * opened, which is closed at once): its address loaded in the view (`sameView`) or nothing opened.
 */
export type WindowOpenEvent = {
  readonly type: 'windowOpen';
  readonly id: number;
  readonly via: 'window.open' | 'link' | 'popup';
  readonly url: string;
  readonly outcome: 'sameView' | 'nothing';
};

/** A page called window.close(); the view stays. */
export type WindowCloseEvent = {
  readonly type: 'windowClose';
  readonly id: number;
};

/** A method call crossed the boundary between the two sides. */
export type CallEvent = {
  readonly type: 'call';
  readonly channel: string;
  readonly method: string | null;
  readonly from: 'app' | 'platform';
};

/** A page of a web view finished loading. */
export type PageFinishedEvent = {
  readonly type: 'pageFinished';
  readonly url: string;
};

/** The app showed a toast, with every setting it sent. */
export type ToastEvent = {
  readonly type: 'toast';
  readonly text: string;
  readonly seconds: number;
  readonly [key: string]: unknown;
};

/** The app handed a file to the opener. */
export type OpenEvent = {
  readonly type: 'open';
  readonly path: string;
};

/** The permission service answered for one permission. */
export type PermissionEvent = {
  readonly type: 'permission';
  readonly code: number;
  readonly status: string;
};

/** The app set its task description (the window title). */
export type TaskEvent = {
  readonly type: 'task';
  readonly label: string;
  readonly primaryColor: number;
};

/** A download of the app's has ended: saved (with its size) or failed (with the status or the reason). */
export type DownloadEvent = { readonly type: 'download' } & DownloadReport;

/** The phone's network changed to `profile` (also at the start, when it is not `online`). */
export type NetworkEvent = {
  readonly type: 'network';
  readonly profile: string;
  readonly offline: boolean;
  readonly latencyMs: number;
  readonly downKbit: number;
  readonly upKbit: number;
  readonly lossPercent: number;
};

/** The app left (back on its start page). */
export type LeaveEvent = {
  readonly type: 'leave';
};
