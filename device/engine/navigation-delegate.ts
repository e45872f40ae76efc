// Asks the app before each document load of the view (main frame and inner frames, each redirect hop):
// the load is paused at its request, and goes ahead only when the app answers true. Cross-site inner
// frames run in processes of their own; their later loads are paused in their own targets.
import type { ViewSession } from './devtools-pipe.js';
import type { Protocol } from 'devtools-protocol';
import type { ChildTarget } from './child-targets.js';

/** Asks the app; resolves true to go ahead. */
export type AskTheApp = (url: string, isForMainFrame: boolean) => Promise<boolean>;

export class NavigationDelegate {
  private enabled = false;
  private readonly frames = new Set<ChildTarget>();

  constructor(
    private readonly session: ViewSession,
    private readonly mainFrameId: () => string,
    private readonly decide: AskTheApp,
    /** Whether the view is closing: its page, and every load paused in it, goes. */
    private readonly closing: () => boolean = () => false,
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
    await this.answer(this.session, event.requestId, allowed);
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
    await this.answer(frame, event.requestId, allowed);
  }

  /**
   * Answers a paused load, unless the view began closing while the app decided: the load goes with the
   * page then, and an answer that meets the closed page is no failure either.
   */
  private async answer(
    target: Pick<ViewSession, 'send'> | ChildTarget,
    requestId: string,
    allowed: boolean,
  ): Promise<void> {
    if (this.closing()) return;
    try {
      await answerPaused(target, requestId, allowed);
    } catch (error) {
      if (!this.closing()) throw error;
    }
  }

  private async applyTo(frame: ChildTarget): Promise<void> {
    await frame.send(this.enabled ? 'Fetch.enable' : 'Fetch.disable', this.enabled ? FETCH_DOCUMENTS : {});
  }
}

/**
 * Lets a paused request go on or aborts it. While the app was deciding, the request may have gone:
 * pausing was turned off, which releases it ("Fetch domain is not enabled"), or the load was replaced
 * or its frame closed ("Invalid InterceptionId"). Then there is nothing left to answer.
 */
async function answerPaused(
  target: Pick<ViewSession, 'send'> | ChildTarget,
  requestId: string,
  allowed: boolean,
): Promise<void> {
  try {
    if (allowed) await target.send('Fetch.continueRequest', { requestId });
    else await target.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  } catch (error) {
    if (!(error instanceof Error && GONE.some((text) => error.message.includes(text)))) throw error;
  }
}

/** Chromium's words for a paused request that is no longer there. */
const GONE = ['Invalid InterceptionId', 'Fetch domain is not enabled'];

const FETCH_DOCUMENTS = {
  patterns: [{ resourceType: 'Document' as const, requestStage: 'Request' as const }],
};
