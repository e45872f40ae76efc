// The runtime's own sessions on Chromium's pipe, beside the driver library on the same pipe.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { closeBrowser } from './browser-end.js';
import { launchChromium } from './chromium.js';
import { pipeOf, type PipeSession } from './devtools-pipe.js';

/**
 * Compares the runtime's own pipe sessions with the driver library's sessions on the same Chromium
 * targets. The first two tests share one headless browser, and openPage gives each a fresh page
 * with a session from either side, so that answers, events and error texts can be set against each
 * other. The last test launches a browser of its own because it kills it.
 */
let browser: Browser;

before(async () => {
  browser = await launchChromium({ headless: true, testNetwork: true });
});

after(async () => {
  await browser.close();
});

/** A page of the driver's, its target's own session on the pipe, and a session of the driver's. */
async function openPage(): Promise<{ page: Page; own: PipeSession; driver: CDPSession }> {
  const page = await browser.newPage();
  await page.goto('data:text/html,<title>start</title>');
  const driver = await page.context().newCDPSession(page);
  const { targetInfo } = await driver.send('Target.getTargetInfo');
  // The target id comes from the driver's session, so both sessions speak to the same page.
  const own = await pipeOf(browser)!.attach(targetInfo.targetId);
  return { page, own, driver };
}

describe('own sessions on the pipe', () => {
  test('work beside the driver: answers and events reach whoever they are for, large ones whole', async () => {
    const { page, own, driver } = await openPage();
    const logged: string[] = [];
    // Listening starts before Runtime.enable, so no console event can slip by between the two.
    own.on('Runtime.consoleAPICalled', (e: { args: Array<{ value?: unknown }> }) =>
      logged.push(String(e.args[0]?.value)),
    );
    await own.send('Runtime.enable');
    const driverLogged = new Promise<string>((done) => page.once('console', (m) => done(m.text())));
    // Both at once, each answered on its own side.
    const large = 'x'.repeat(3 * 1024 * 1024);
    // The 3 MiB answer is far larger than one read of the pipe, so it arrives in pieces that the
    // pipe has to join while it also passes on the driver's answer.
    const [mine, theirs] = await Promise.all([
      own.send('Runtime.evaluate', { expression: `'${large}'`, returnByValue: true }),
      page.title(),
    ]);
    assert.equal((mine as { result: { value: string } }).result.value, large);
    assert.equal(theirs, 'start');
    await own.send('Runtime.evaluate', { expression: "console.log('seen')" });
    assert.equal(await driverLogged, 'seen');
    // The driver's copy of the event may come first; the pause lets a late or doubled one reach
    // the own session before the exact list is compared.
    await new Promise((done) => setTimeout(done, 50));
    assert.deepEqual(logged, ['seen']);
    // Failures read as the driver's own sessions give them.
    for (const [method, params] of [
      ['Nope.nope', {}],
      ['Page.removeScriptToEvaluateOnNewDocument', { identifier: '404' }],
    ] as const) {
      // The driver's failure text is taken as the expected one. Had its call succeeded, `theirs`
      // would hold a result object and the comparison would fail.
      const theirs = await driver.send(method as never, params as never).catch((e: Error) => e.message);
      await assert.rejects(own.send(method, params), (error: Error) => error.message === theirs);
    }
    await page.close();
  });

  test("end with their page: a call then fails as the driver's does", async () => {
    const { page, own, driver } = await openPage();
    await page.close();
    const theirs = await driver.send('Runtime.evaluate', { expression: '1' }).catch((e: Error) => e.message);
    await assert.rejects(own.send('Runtime.evaluate', { expression: '1' }), (error: Error) => {
      assert.equal(error.message, theirs);
      return true;
    });
    // A session is marked gone before its calls are rejected as closed, so the flag is already set
    // here.
    assert.equal(own.gone, true);
  });

  test('end with the browser: calls in flight fail and the driver is told once Chromium has gone', async () => {
    const doomed = await launchChromium({ headless: true, testNetwork: true });
    const page = await doomed.newPage();
    const driver = await page.context().newCDPSession(page);
    const { targetInfo } = await driver.send('Target.getTargetInfo');
    const own = await pipeOf(doomed)!.attach(targetInfo.targetId);
    const disconnected = new Promise<void>((done) => doomed.once('disconnected', () => done()));
    // Never answered: the page waits for ever.
    const waiting = assert.rejects(
      own.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }),
      /has been closed/,
    );
    // The pending call already has its rejection handler from assert.rejects, so its failure
    // during the kill is not left unhandled.
    assert.equal(await closeBrowser(doomed, 0), 'killed');
    await disconnected;
    await waiting;
    // With the pipe ended, a new call is rejected without being written.
    await assert.rejects(own.send('Runtime.evaluate', { expression: '1' }), /has been closed/);
  });
});
