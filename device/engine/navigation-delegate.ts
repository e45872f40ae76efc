// Asks the app before each document load of the view (main frame and inner frames, each redirect hop):
// the load is paused at its request, and goes ahead only when the app answers true.
import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';

/** Asks the app; resolves true to go ahead. */
export type NavigationDecider = (url: string, isForMainFrame: boolean) => Promise<boolean>;

export class NavigationDelegate {
  private enabled = false;

  constructor(
    private readonly session: CDPSession,
    private readonly mainFrameId: () => string,
    private readonly decide: NavigationDecider,
  ) {}

  /** Starts or stops pausing document requests. */
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (enabled) {
      await this.session.send('Fetch.enable', {
        patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
      });
    } else {
      // Releases any request still paused.
      await this.session.send('Fetch.disable');
    }
  }

  /** Handles a Fetch.requestPaused: continues the request or aborts it, which leaves page and history. */
  async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const allowed = await this.decide(event.request.url, event.frameId === this.mainFrameId());
    if (allowed) await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
    else await this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  }
}
