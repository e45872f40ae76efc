// Conformance of the engine host on real Chromium: a scripted app side drives it over the messenger.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { createMessengerPair } from '../../src/toolkit/messenger.js';
import { NotImplementedError, PlatformError } from '../../src/toolkit/errors.js';
import { ViewMethod } from '../../src/services/protocol.js';
import { launchChromium } from '../chromium.js';
import { EngineHost } from './engine-host.js';
import { createView, creationMap, ScriptedView, type CreationOptions } from './scripted-app.js';
import { startTestSite, type TestSite } from './test-site.js';

let browser: Browser;
let site: TestSite;
let host: EngineHost;
const [appSide, platformSide] = createMessengerPair();
const logLines: string[] = [];
let nextId = 0;

before(async () => {
  [browser, site] = await Promise.all([
    launchChromium({ headless: true, testNetwork: true }),
    startTestSite(),
  ]);
  host = new EngineHost({
    messenger: platformSide,
    browser,
    viewport: { width: 412, height: 915, deviceScaleFactor: 2 },
    log: (line) => logLines.push(line),
  });
});

after(async () => {
  await host.close();
  await browser.close();
  await site.close();
});

/** Creates a view and waits until its first page has finished loading. */
async function open(options: Partial<CreationOptions> & { path?: string } = {}): Promise<ScriptedView> {
  const view = new ScriptedView(appSide, nextId++);
  const initialUrl =
    options.initialUrl !== undefined ? options.initialUrl : `${site.origin}${options.path ?? '/start'}`;
  assert.equal(await createView(appSide, view.id, creationMap({ ...options, initialUrl })), null);
  if (initialUrl !== null) await view.waitForFinished();
  return view;
}

/** Counts the calls so far, to wait for what follows. */
const mark = (view: ScriptedView): number => view.calls.length;

describe('page events', () => {
  test('the initial load reports start then finish, and leaves nothing to go back to', async () => {
    const view = await open({ path: '/first' });
    const url = `${site.origin}/first`;
    assert.deepEqual(
      view.calls.map((c) => c.method),
      [ViewMethod.onPageStarted, ViewMethod.onPageFinished],
    );
    assert.deepEqual(view.of(ViewMethod.onPageStarted), [{ url }]);
    assert.deepEqual(view.of(ViewMethod.onPageFinished), [{ url }]);
    assert.equal(await view.invoke(ViewMethod.canGoBack), false);
  });
});

describe('page events for each kind of load', () => {
  const rows: Array<{
    name: string;
    act: (view: ScriptedView) => Promise<unknown>;
    url: (o: string) => string;
  }> = [
    { name: 'reload', act: (v) => v.evaluate('location.reload()'), url: (o) => `${o}/start` },
    {
      name: 'link',
      act: (v) => v.evaluate("document.getElementById('next').click()"),
      url: (o) => `${o}/start-next`,
    },
    {
      name: 'redirect',
      act: (v) => v.evaluate("location.href = '/redirect?to=/landed'"),
      url: (o) => `${o}/landed`,
    },
    {
      name: 'back',
      act: async (v) => {
        const before = mark(v);
        await v.evaluate("document.getElementById('next').click()");
        await v.waitForFinished(`${site.origin}/start-next`, before);
        assert.equal(await v.invoke(ViewMethod.canGoBack), true);
        return v.invoke(ViewMethod.goBack);
      },
      url: (o) => `${o}/start`,
    },
  ];
  for (const row of rows) {
    test(`${row.name}: onPageStarted then onPageFinished with the address`, async () => {
      const view = await open();
      const from = mark(view);
      await row.act(view);
      const url = row.url(site.origin);
      await view.waitFor(
        `a load of ${url}`,
        (calls) =>
          calls
            .filter((c) => c.method === ViewMethod.onPageFinished)
            .some((c) => (c.args as Map<string, unknown>).get('url') === url),
        from,
      );
      const last = view.calls.slice(from).slice(-2);
      assert.deepEqual(
        last.map((c) => [c.method, (c.args as Map<string, unknown>).get('url')]),
        [
          [ViewMethod.onPageStarted, url],
          [ViewMethod.onPageFinished, url],
        ],
      );
    });
  }

  test('back after the link leaves nothing to go back to', async () => {
    const view = await open();
    let from = mark(view);
    await view.evaluate("document.getElementById('next').click()");
    await view.waitForFinished(`${site.origin}/start-next`, from);
    from = mark(view);
    await view.invoke(ViewMethod.goBack);
    await view.waitForFinished(`${site.origin}/start`, from);
    assert.equal(await view.invoke(ViewMethod.canGoBack), false);
    // Going back with nothing behind does nothing.
    assert.equal(await view.invoke(ViewMethod.goBack), null);
    assert.equal(await view.evaluate('location.pathname'), '"/start"');
  });

  test('a same-document step reports only a finish at the new address', async () => {
    const view = await open();
    const from = mark(view);
    await view.evaluate("history.pushState({}, '', '/pushed'); location.hash = 'part'");
    await view.waitForFinished(`${site.origin}/pushed#part`, from);
    assert.deepEqual(
      view.calls.slice(from).map((c) => [c.method, (c.args as Map<string, unknown>).get('url')]),
      [
        [ViewMethod.onPageFinished, `${site.origin}/pushed`],
        [ViewMethod.onPageFinished, `${site.origin}/pushed#part`],
      ],
    );
  });

  test('progress tracking reports 0 first and 100 last, rising, before the finish', async () => {
    const view = await open({ settings: { hasProgressTracking: true } });
    const progress = view.of(ViewMethod.onProgress).map((a) => a.progress);
    assert.equal(progress[0], 0);
    assert.equal(progress.at(-1), 100);
    assert.deepEqual(
      [...progress].sort((a, b) => Number(a) - Number(b)),
      progress,
    );
    const methods = view.calls.map((c) => c.method);
    assert.ok(methods.lastIndexOf(ViewMethod.onProgress) < methods.indexOf(ViewMethod.onPageFinished));
  });

  test('without progress tracking no progress is sent', async () => {
    const view = await open();
    assert.deepEqual(view.of(ViewMethod.onProgress), []);
  });
});

describe('load errors', () => {
  const rows = [
    {
      name: 'a refused port on 127.0.0.1',
      url: () => `http://127.0.0.1:${site.closedPort}/`,
      errorCode: -102,
      description: 'net::ERR_CONNECTION_REFUSED',
      errorType: 'connect',
    },
    {
      name: 'an unknown host',
      url: () => 'http://no-such-host.invalid/',
      errorCode: -105,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      errorType: 'hostLookup',
    },
  ];
  for (const row of rows) {
    test(`${row.name}: onWebResourceError, then the error page finishes`, async () => {
      const url = row.url();
      const view = await open({ initialUrl: url });
      assert.deepEqual(view.of(ViewMethod.onWebResourceError), [
        {
          errorCode: row.errorCode,
          description: row.description,
          failingUrl: url,
          domain: 'net',
          errorType: row.errorType,
        },
      ]);
      assert.deepEqual(view.of(ViewMethod.onPageFinished), [{ url }]);
    });
  }

  test('an HTTP error status is an ordinary load', async () => {
    const view = await open({ path: '/broken?status=500' });
    assert.deepEqual(view.of(ViewMethod.onWebResourceError), []);
    assert.deepEqual(view.of(ViewMethod.onPageFinished), [{ url: `${site.origin}/broken?status=500` }]);
  });
});
