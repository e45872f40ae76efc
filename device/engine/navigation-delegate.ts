// Asks the app before each document load of the view (main frame and inner frames, each redirect hop):
// the load is paused at its request, and goes ahead only when the app answers true. Cross-site inner
// frames run in processes of their own; their later loads are paused in their own targets.
import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import type { ChildTarget } from './child-targets.js';

/** Asks the app; resolves true to go ahead. */
export type NavigationDecider = (url: string, isForMainFrame: boolean) => Promise<boolean>;

export class NavigationDelegate {
  private enabled = false;
  private readonly frames = new Set<ChildTarget>();

  constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: () => string,
    private readonly decide: NavigationDecider,
  ) {}

  /** Starts or stops pausing document requests. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) await this.session.send('Fetch.enable', FETCH_DOCUMENTS);
    // Disabling releases any request still paused.
    else await this.session.send('Fetch.disable');
    await Promise.all([...this.frames].map((frame) => this.applyTo(frame)));
  }

  /** Handles a Fetch.requestPaused: continues the request or aborts it, which leaves page and history. */
  async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const allowed = await this.decide(event.request.url, event.frameId === this.mainFrameId());
    if (allowed) await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
    else await this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  }

  /** A cross-site inner frame has appeared (not yet running). */
  async frameAttached(frame: ChildTarget): Promise<void> {
    this.frames.add(frame);
    if (this.enabled) await this.applyTo(frame);
  }

  frameDetached(frame: ChildTarget): void {
    this.frames.delete(frame);
  }

  /** A paused load in a cross-site inner frame: never the main frame. */
  async onFrameRequestPaused(frame: ChildTarget, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const allowed = await this.decide(event.request.url, false);
    if (allowed) await frame.send('Fetch.continueRequest', { requestId: event.requestId });
    else await frame.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  }

  private async applyTo(frame: ChildTarget): Promise<void> {
    await frame.send(this.enabled ? 'Fetch.enable' : 'Fetch.disable', this.enabled ? FETCH_DOCUMENTS : {});
  }
}

const FETCH_DOCUMENTS = {
  patterns: [{ resourceType: 'Document' as const, requestStage: 'Request' as const }],
};
