// Follows the main frame's loads through DevTools events and reports their start, progress, end and
// failure. Every full load (navigation, reload, history step, error page) ends in one finish.
import type { Protocol } from 'devtools-protocol';
import { describeNetError, isCancellation, type ResourceErrorInfo } from './net-errors.js';

export interface LoadEvents {
  pageStarted(url: string): void;
  /** 0 when a load commits, 50 when its document is parsed, 100 when it has loaded. */
  progress(percent: number): void;
  pageFinished(url: string): void;
  resourceError(error: ResourceErrorInfo, failingUrl: string): void;
}

export class PageLoads {
  /** The main frame's current address (the failing one while an error page shows). */
  url = 'about:blank';
  /** The loader of the document now in the main frame, and whether its load has been reported. */
  private committedLoader: string | undefined;
  private finished = true;
  /** Main-frame document requests under way: request id -> address. */
  private readonly documentRequests = new Map<string, string>();

  constructor(
    private readonly mainFrameId: () => string,
    private readonly events: LoadEvents,
  ) {}

  onFrameNavigated(event: Protocol.Page.FrameNavigatedEvent): void {
    const frame = event.frame;
    if (frame.id !== this.mainFrameId() || frame.parentId) return;
    this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.committedLoader = frame.loaderId;
    this.finished = false;
    this.events.pageStarted(this.url);
    this.events.progress(0);
    // A page restored from the back-forward cache does not load again: it is finished at once.
    if (event.type === 'BackForwardCacheRestore') this.finish();
  }

  onLifecycleEvent(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.mainFrameId() || event.loaderId !== this.committedLoader) return;
    if (event.name === 'DOMContentLoaded' && !this.finished) this.events.progress(50);
    if (event.name === 'load') this.finish();
  }

  /** Fragment steps and history.pushState/replaceState: no load happens, but the page is at a new place. */
  onNavigatedWithinDocument(event: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (event.frameId !== this.mainFrameId()) return;
    this.url = event.url;
    this.events.pageFinished(this.url);
  }

  onRequestWillBeSent(event: Protocol.Network.RequestWillBeSentEvent): void {
    if (event.type !== 'Document' || event.frameId !== this.mainFrameId()) return;
    // The navigation request of a frame has the loader's id; redirects keep it and change the address.
    if (event.requestId !== event.loaderId) return;
    this.documentRequests.set(event.requestId, event.request.url);
  }

  onLoadingFinished(event: Protocol.Network.LoadingFinishedEvent): void {
    this.documentRequests.delete(event.requestId);
  }

  onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const url = this.documentRequests.get(event.requestId);
    if (url === undefined) return;
    this.documentRequests.delete(event.requestId);
    if (isCancellation(event.errorText, event.canceled)) return;
    this.events.resourceError(describeNetError(event.errorText), url);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.events.progress(100);
    this.events.pageFinished(this.url);
  }
}
