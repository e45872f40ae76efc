// The engine host's life: closing it, and Chromium dying under it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { NotImplementedError } from '../../src/protocol/errors.js';
import { createMessengerPair } from '../../src/protocol/messenger.js';
import { ViewMethod } from '../../src/protocol/protocol.js';
import { launchChromium } from './chromium.js';
import { EngineHost, type EngineEnd } from './engine-host.js';
import { createView, creationMap, ScriptedView } from '../test-support/scripted-app.js';
import { startTestSite } from '../test-support/test-site.js';

const VIEWPORT = { width: 360, height: 640, deviceScaleFactor: 1 };
/**
 * The tests share this one Chromium, and the last test in the file closes it for real. A test that
 * needs it has to come before that one; the crash test starts its own instead.
 */
let browser: Browser;

before(async () => {
  browser = await launchChromium({ headless: true, testNetwork: true });
});

after(async () => {
  await browser.close();
});

test(
  'close stops both channels and closes the pages; a context given stays open',
  { timeout: 30_000 },
  async () => {
    const context = await browser.newContext();
    const [app, platform] = createMessengerPair();
    const host = new EngineHost({ messenger: platform, browser: context, viewport: VIEWPORT });
    const view = new ScriptedView(app, 0);
    await createView(app, 0, creationMap({ initialUrl: null }));
    // Taken before the close, because `close()` empties `host.views` and the page could not be
    // looked up afterwards.
    const page = host.views.get(0)!.page;
    await host.close();
    assert.equal(page.isClosed(), true);
    assert.equal(host.views.size, 0);
    await assert.rejects(view.evaluate('1'), NotImplementedError);
    // The create fails with NotImplementedError, not the host's own StateError for a closed
    // engine: `close()` removes the method handler, so the call no longer reaches `createView` in
    // the host.
    await assert.rejects(createView(app, 1, creationMap({ initialUrl: null })), NotImplementedError);
    // The context belongs to whoever gave it.
    const other = await context.newPage();
    await other.close();
    await context.close();
  },
);

test(
  'closed settles as crashed when Chromium dies without close, and the runtime hears of it',
  { timeout: 30_000 },
  async () => {
    const events: Array<Record<string, unknown>> = [];
    // A Chromium of its own, as this one is killed.
    const doomed = await launchChromium({ headless: true, testNetwork: true });
    try {
      const [app, platform] = createMessengerPair();
      const host = new EngineHost({
        messenger: platform,
        browser: doomed,
        viewport: VIEWPORT,
        events: (e) => events.push(e),
      });
      const view = new ScriptedView(app, 0);
      await createView(app, 0, creationMap({ initialUrl: null }));
      // A full round trip over the view's channel shows the engine was serving before it is
      // killed.
      assert.equal(await view.invoke(ViewMethod.canGoBack), false);
      const session = await doomed.newBrowserCDPSession();
      // Not awaited, since the browser that would reply is the one going down. The empty catch
      // keeps the broken connection from surfacing as an unhandled rejection.
      session.send('Browser.crash').catch(() => {});
      const end = await within(host.closed, 10_000);
      assert.deepEqual(end, { reason: 'crashed' } satisfies EngineEnd);
      // The host emits `engineClosed` before `closed` resolves, so the event is already in the
      // array here. The `view` event from the create comes earlier, hence the look at the last
      // entry.
      assert.deepEqual(events.at(-1), { type: 'engineClosed', reason: 'crashed' });
    } finally {
      await doomed.close();
    }
  },
);

// The app's answer to a paused load may come after the close, or cross it; either way the close ends and
// the answer, which has no load left to act on, is no failure.
const closings = [
  { given: 'a context given', answered: 'after the close', allowed: false },
  { given: 'a context given', answered: 'as the close starts', allowed: true },
  { given: 'its own context', answered: 'after the close', allowed: true },
  { given: 'its own context', answered: 'as the close starts', allowed: false },
] as const;
// Four of the eight combinations run, picked so that each kind of context and each moment of
// answering meets both an allowed and a refused load.
for (const { given, answered, allowed } of closings) {
  test(
    `closing (${given}) on a paused load answered ${allowed} ${answered}`,
    { timeout: 30_000 },
    async () => {
      const site = await startTestSite();
      // Handing over the browser itself makes the host create a context of its own, which takes
      // the other way of closing.
      const context = given === 'a context given' ? await browser.newContext() : browser;
      const lines: string[] = [];
      try {
        const [app, platform] = createMessengerPair();
        const host = new EngineHost({
          messenger: platform,
          browser: context,
          viewport: VIEWPORT,
          log: (line) => lines.push(line),
        });
        const view = new ScriptedView(app, 0);
        let answer!: (allowed: boolean) => void;
        const asked = new Promise<void>((questionAsked) => {
          // `questionAsked()` runs before `answer` is assigned, yet the code awaiting `asked`
          // resumes only in a later microtask, when the promise executor has already stored the
          // resolver.
          view.decide = () => {
            questionAsked();
            return new Promise((resolve) => (answer = resolve));
          };
        });
        await createView(
          app,
          0,
          creationMap({ initialUrl: null, settings: { hasNavigationDelegate: true } }),
        );
        await view.evaluate(`location.href = '${site.origin}/paused'`);
        await asked;
        if (answered === 'after the close') {
          await host.close();
          answer(allowed);
        } else {
          // Resolving only queues the app's reply. `host.close()` then runs synchronously up to
          // its first await, so the closing flag is set and the channels are detached before that
          // reply moves on.
          answer(allowed);
          await host.close();
        }
        // A failing answer is logged within moments; a loaded machine could only hide one, never add one.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.deepEqual(lines, []);
      } finally {
        // The shared browser must stay open for the cases that follow; only a context made here is
        // closed here.
        if (context !== browser) await context.close();
        await site.close();
      }
    },
  );
}

test('closed settles as closed when Chromium ends after close', { timeout: 30_000 }, async () => {
  const [app, platform] = createMessengerPair();
  const host = new EngineHost({ messenger: platform, browser, viewport: VIEWPORT });
  await createView(app, 0, creationMap({ initialUrl: null }));
  await host.close();
  // `closed` waits for the engine's end, and its reason depends on the flag that `host.close()`
  // set before. With these two closes swapped, the same end would be reported as `crashed`.
  await browser.close();
  assert.deepEqual(await within(host.closed, 10_000), { reason: 'closed' });
});

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not settled within ${ms} ms`)), ms);
  });
  // The race handles a late rejection of `limit`, and clearing the timer keeps a settled test from
  // holding the process open for the rest of `ms`.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
