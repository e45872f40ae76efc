// Runtime content (toasts) over the current page. It is built in an isolated world inside a closed shadow
// root, so the page's scripts see one empty element and none of its content, globals or styles.
import type { ViewSession } from './devtools-pipe.js';
import { lineTo, unawaited } from '../../src/protocol/log.js';

/** The tag of the overlay's host element, the one node the page can see. */
export const OVERLAY_TAG = 'taloren-overlay';

/** Shows `html` over the page for `ms` milliseconds; resolves once it is shown. */
export async function showOverlay(
  session: ViewSession,
  mainFrameId: string,
  html: string,
  ms: number,
  log: (line: string) => void,
): Promise<void> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', {
    frameId: mainFrameId,
    worldName: OVERLAY_TAG,
  });
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    contextId: executionContextId,
    expression: `(${MOUNT})(${JSON.stringify(OVERLAY_TAG)}, ${JSON.stringify(html)})`,
  });
  if (exceptionDetails)
    throw new Error(`overlay: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  const host = result.objectId;
  if (host === undefined) return;
  // Removed from here rather than by a page timer, which would not run while the page's scripts are off.
  const timer = setTimeout(() => {
    // Fails when the document has gone in the meantime, and the overlay with it.
    unawaited(
      session
        .send('Runtime.callFunctionOn', {
          objectId: host,
          functionDeclaration: 'function () { this.remove(); }',
        })
        .then(() => session.send('Runtime.releaseObject', { objectId: host })),
      'overlay',
      lineTo(log),
    );
  }, ms);
  timer.unref();
}

/** Runs in the isolated world: builds the host element and its closed shadow root, returns the host. */
const MOUNT = `(tag, html) => {
  const host = document.createElement(tag);
  host.setAttribute('style',
    'all: initial; position: fixed; inset: 0; z-index: 2147483647; pointer-events: none; display: block;');
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = html;
  document.documentElement.appendChild(host);
  return host;
}`;
