// The back key of a headed window: Escape in the page, heard from an isolated world of our own so the
// page's scripts see no listener, global or binding. (Alt+Left is Chromium's own back and stays its.)
import type { Page } from 'playwright-core';

const WORLD = 'taloren-keys';
const BINDING = 'talorenBackKey';

/** Calls `onBack` whenever Escape is pressed in the page; resolves once it listens. */
export async function listenForBackKey(page: Page, onBack: () => void): Promise<void> {
  const session = await page.context().newCDPSession(page);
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
