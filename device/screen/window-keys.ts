// The back key of a headed window: Escape in the page, heard from an isolated world of our own so the
// page's scripts see no listener, global or binding. (Alt+Left is Chromium's own back and stays its.)
import type { CDPSession } from 'playwright-core';

const WORLD = 'taloren-keys';
const BINDING = 'talorenBackKey';

/**
 * Calls `onBack` whenever Escape is pressed in the page; resolves once it listens. On the view's own
 * session: a session of its own attached later would take the page's overrides (its platform, its
 * insets) back to the desktop's from the next document on.
 */
export async function listenForBackKey(
  session: Pick<CDPSession, 'send' | 'on'>,
  onBack: () => void,
): Promise<void> {
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name === BINDING) onBack();
  });
  await session.send('Runtime.enable');
  await session.send('Page.enable');
  await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: LISTENER,
    worldName: WORLD,
    runImmediately: true,
  });
}

const LISTENER = `addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
    ${BINDING}('back');
  }
}, true);`;
