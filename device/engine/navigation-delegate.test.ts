// A load paused for the app's decision that goes away while the app decides: nothing is left to answer.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser, CDPSession } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { launchChromium } from './chromium.js';
import { NavigationDelegate } from './navigation-delegate.js';

// Each case takes the paused request away inside the app's decision, so the delegate's later
// Fetch.continueRequest finds nothing to continue. The promise from onRequestPaused must still
// resolve, because answerPaused swallows the errors that mean the request is gone.
describe('a paused load that goes away while the app decides', { timeout: 30_000 }, () => {
  let browser: Browser;
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>'),
  );
  // Built on each call, because listening on port 0 lets the system pick the port, which is known
  // only once the server listens.
  const address = (path: string): string =>
    `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;

  before(async () => {
    browser = await launchChromium({ headless: true, testNetwork: true });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  });
  after(async () => {
    await browser.close();
    // server.close calls back only when every connection has ended, so connections still open are
    // cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  const cases: Array<[string, (session: CDPSession, delegate: NavigationDelegate) => Promise<unknown>]> = [
    ['pausing is turned off, which lets it go', (_session, delegate) => delegate.setEnabled(false)],
    ['another load replaces it', (session) => session.send('Page.navigate', { url: 'about:blank' })],
  ];
  for (const [name, meanwhile] of cases) {
    it(`${name}: the answer that comes after is no failure`, async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      const { frameTree } = await session.send('Page.getFrameTree');
      const answers: Array<Promise<void>> = [];
      let decided!: () => void;
      // The executor runs at once, so `decided` is set before the delegate can call it.
      const asked = new Promise<void>((done) => (decided = done));
      const delegate = new NavigationDelegate(
        session,
        () => frameTree.frame.id,
        async (url) => {
          if (url.startsWith('http:')) {
            // The app is slow: what happens meanwhile takes the load away.
            await meanwhile(session, delegate);
            // Signalled only after the load was taken away; the delegate's answer follows when
            // this function returns true.
            decided();
          }
          return true;
        },
      );
      // The listener is in place before pausing starts, so no paused request is missed. The
      // handler's promise is stored before `asked` can resolve, since the decision first waits for
      // `meanwhile`.
      session.on('Fetch.requestPaused', (event) =>
        answers.push(delegate.onRequestPaused(event as Protocol.Fetch.RequestPausedEvent)),
      );
      await delegate.setEnabled(true);
      // Not awaited, since this load is the one being held; its own failure is ignored because
      // only the delegate's answers are judged.
      void session.send('Page.navigate', { url: address('/') }).catch(() => undefined);
      await asked;
      const outcomes = await Promise.allSettled(answers);
      // Comparing the reasons with an empty list makes a failing run print the error texts.
      assert.deepEqual(
        outcomes
          .filter((o) => o.status === 'rejected')
          .map((o) => String((o as PromiseRejectedResult).reason)),
        [],
      );
      await context.close();
    });
  }
});
