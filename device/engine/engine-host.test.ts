// Conformance of the engine host on real Chromium: a scripted app side drives it over the messenger.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { createMessengerPair } from '../../src/protocol/messenger.js';
import { NotImplementedError, PlatformError } from '../../src/protocol/errors.js';
import { ViewMethod } from '../../src/protocol/protocol.js';
import { EngineHost } from './engine-host.js';
import { startEngine, type EngineFixture } from '../test-support/engine-fixture.js';
import type { EngineEvent } from '../base/runtime-events.js';
import { MAX_POST_LENGTH } from './script-channels.js';
import { toastLook } from '../screen/toast-look.js';
import { createView, creationMap, ScriptedView, type CreationOptions } from '../test-support/scripted-app.js';
import type { TestSite } from '../test-support/test-site.js';

/**
 * These four stay unset until the before hook has run, while the bodies of the describe blocks run
 * when the tests are registered. Tables built there must therefore not read site or host directly,
 * so their addresses are functions called inside a test.
 */
let engine: EngineFixture;
let browser: Browser;
let site: TestSite;
let host: EngineHost;
/**
 * One pair serves nearly the whole file: scripted views talk through appSide and the host answers
 * on platformSide. Views share this pair and are told apart by their id.
 */
const [appSide, platformSide] = createMessengerPair();
/**
 * Collects what the host logs over the whole run. The closing hook requires it to be empty, so a
 * single logged line fails the file even when each test passed.
 */
const logLines: string[] = [];
/**
 * Events of the shared host, for whatever view they concern. A test that reads them notes the
 * length first and looks at the slice after it, because earlier tests have already left entries.
 */
const events: EngineEvent[] = [];
/**
 * Views stay open between tests and the host refuses an id in use, so a new id is taken from here,
 * also by the tests whose creation is meant to fail.
 */
let nextId = 0;
/** No suite may hang: a view that stops answering fails its suite instead. */
const SUITE_LIMIT = 60_000;
/**
 * Logical pixels. The page sees 412 by 915 with a ratio of 2, while a screenshot comes out at 824
 * by 1830. A test that changes the host's viewport has to put this one back.
 */
const VIEWPORT = { width: 412, height: 915, deviceScaleFactor: 2 };

before(async () => {
  engine = await startEngine({
    messenger: platformSide,
    log: (line) => logLines.push(line),
    events: (event) => events.push(event),
    viewport: VIEWPORT,
  });
  ({ browser, site, host } = engine);
});

after(async () => {
  // The copy is taken before closing, so lines logged by the shutdown itself do not count. The
  // comparison comes after close, because a failed assertion placed first would leave the browser
  // and the site running.
  const seen = [...logLines];
  await engine.close();
  // Nothing the host did on its own (events, calls to the app, decisions) failed along the way.
  assert.deepEqual(seen, []);
});

/** Creates a view and waits until its first page has finished loading. */
async function open(options: Partial<CreationOptions> & { path?: string } = {}): Promise<ScriptedView> {
  // The scripted side is built before the creation call goes out, so it is in place for the calls
  // of the first load, which several tests read from view.calls right after open returns.
  const view = new ScriptedView(appSide, nextId++);
  // Compares with undefined rather than using ??, because null is a meaningful value here: it asks
  // for a view without an address. So {} gives /start, { path: '/first' } gives /first, and {
  // initialUrl: null } stays null.
  const initialUrl =
    options.initialUrl !== undefined ? options.initialUrl : `${site.origin}${options.path ?? '/start'}`;
  // The computed address is spread in last, so it wins over the one in options. Creation answers
  // null on success, and any other reply fails the calling test here.
  assert.equal(await createView(appSide, view.id, creationMap({ ...options, initialUrl })), null);
  // A view without an address loads nothing, so waiting for a finish would never end.
  if (initialUrl !== null) await view.waitForFinished();
  return view;
}

/** Counts the calls so far, to wait for what follows. */
const mark = (view: ScriptedView): number => view.calls.length;

describe('page events', { timeout: SUITE_LIMIT }, () => {
  test('the initial load reports start then finish, and leaves nothing to go back to', async () => {
    const view = await open({ path: '/first' });
    const url = `${site.origin}/first`;
    // Compares the complete list of calls, so an additional event such as a second start or an
    // unasked progress report fails the test as surely as a missing one.
    assert.deepEqual(
      view.calls.map((c) => c.method),
      [ViewMethod.onPageStarted, ViewMethod.onPageFinished],
    );
    assert.deepEqual(view.of(ViewMethod.onPageStarted), [{ url }]);
    assert.deepEqual(view.of(ViewMethod.onPageFinished), [{ url }]);
    // Whatever the page held before its first address must not count as history, or the app would
    // offer a way back to a page it never opened.
    assert.equal(await view.invoke(ViewMethod.canGoBack), false);
  });
});

describe('page events for each kind of load', { timeout: SUITE_LIMIT }, () => {
  // Each row starts a load with act and names the address where it must end. The address is a
  // function of the origin because the site does not exist yet when the table is built.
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
      // This row performs two loads: the link first, to have something to go back to, and then the
      // step back. It has to wait for the link's finish before going back, or the two loads would
      // overlap.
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
      // Looks for a finish at the expected address rather than for the first finish, since the
      // back row also produces a finish at /start-next after the same mark.
      await view.waitFor(
        `a load of ${url}`,
        (calls) =>
          calls
            .filter((c) => c.method === ViewMethod.onPageFinished)
            .some((c) => (c.args as Map<string, unknown>).get('url') === url),
        from,
      );
      // Takes the last two calls because a row may cause more than one load. For back the calls
      // are start and finish of /start-next, then start and finish of /start, and the last pair is
      // the one under test. For redirect the pair must carry /landed, not the address that
      // redirected.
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
    // The mark is taken again before each step. Without it the second wait, for /start, would be
    // met by the finish of the initial load and the test would go on before the page had gone
    // back.
    let from = mark(view);
    await view.evaluate("document.getElementById('next').click()");
    await view.waitForFinished(`${site.origin}/start-next`, from);
    from = mark(view);
    await view.invoke(ViewMethod.goBack);
    await view.waitForFinished(`${site.origin}/start`, from);
    assert.equal(await view.invoke(ViewMethod.canGoBack), false);
    // Going back with nothing behind does nothing.
    assert.equal(await view.invoke(ViewMethod.goBack), null);
    // The null reply alone does not show that the page stayed, so the document is asked where it
    // is.
    assert.equal(await view.evaluate('location.pathname'), '"/start"');
  });

  test('a same-document step reports only a finish at the new address', async () => {
    const view = await open();
    const from = mark(view);
    // Two steps in one script: pushState changes the path and the hash assignment adds the
    // fragment. Neither loads a document, so there is one finish for each and no onPageStarted.
    // Waiting for the address with #part covers both, as it is the later one.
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
    // The whole series is read after open has returned, which is after the finish, so no progress
    // report of this load should still be outstanding.
    const progress = view.of(ViewMethod.onProgress).map((a) => a.progress);
    assert.equal(progress[0], 0);
    assert.equal(progress.at(-1), 100);
    // A sorted copy must equal the series itself, so a falling value fails while a repeated one
    // passes. The numeric comparison matters: the default sort compares text and would put 100
    // before 20.
    assert.deepEqual(
      [...progress].sort((a, b) => Number(a) - Number(b)),
      progress,
    );
    const methods = view.calls.map((c) => c.method);
    // The last progress report must precede the first finish. Testing the last index covers the
    // whole series, not just its start.
    assert.ok(methods.lastIndexOf(ViewMethod.onProgress) < methods.indexOf(ViewMethod.onPageFinished));
  });

  test('without progress tracking no progress is sent', async () => {
    const view = await open();
    assert.deepEqual(view.of(ViewMethod.onProgress), []);
  });
});

describe('load errors', { timeout: SUITE_LIMIT }, () => {
  // The two addresses fail at different stages: the first host is reached but nothing listens on
  // the port, and the second name cannot be resolved, since .invalid is reserved for names that
  // never exist. The address is a function because closedPort is known only after the before hook.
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
      // open waits for a finish, so this line already requires that a failed load ends in
      // onPageFinished. An app that shows a spinner until then would otherwise never hide it.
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
      // The finish carries the address that was asked for, and there is exactly one, so the error
      // page does not show up under an address of its own.
      assert.deepEqual(view.of(ViewMethod.onPageFinished), [{ url }]);
    });
  }

  test('an HTTP error status is an ordinary load', async () => {
    // The server did answer, so there is a document to show. onWebResourceError is kept for loads
    // that got no response, and a status of 500 must not raise it.
    const view = await open({ path: '/broken?status=500' });
    assert.deepEqual(view.of(ViewMethod.onWebResourceError), []);
    assert.deepEqual(view.of(ViewMethod.onPageFinished), [{ url: `${site.origin}/broken?status=500` }]);
  });
});

describe('creation parameters', { timeout: SUITE_LIMIT }, () => {
  test('channels from the creation map are there from the first script on, in the main frame only', async () => {
    // The channel is used by the very first script of the document, so it has to exist before any
    // page script runs. If it were added after the load, this script would throw and the post
    // would never arrive.
    site.page(
      '/early',
      `<!doctype html><script>Chan.postMessage('early ' + typeof window.Chan.postMessage);</script>
<iframe src="/inner"></iframe>`,
    );
    site.page('/inner', `<!doctype html><script>document.title = typeof window.Chan;</script>`);
    const view = await open({ path: '/early', channels: ['Chan'] });
    await view.waitFor('the early post', (calls) =>
      calls.some((c) => c.method === ViewMethod.javascriptChannelMessage),
    );
    assert.deepEqual(view.of(ViewMethod.javascriptChannelMessage), [
      { channel: 'Chan', message: 'early function' },
    ]);
    // The inner page writes typeof window.Chan into its title, which the outer page can read
    // because both have the same origin. The reply is JSON text, hence the quotes inside the
    // expected string.
    assert.equal(
      await view.evaluate("document.querySelector('iframe').contentDocument.title"),
      '"undefined"',
    );
  });

  test('a post sends its message as text', async () => {
    const view = await open({ channels: ['Chan', 'Other'] });
    // Covers a number, a plain object and characters outside ASCII. The doubled backslashes leave
    // the escapes for the page to parse. Posts on two channels must also arrive in the order they
    // were made, as the comparison below is on the ordered list.
    await view.evaluate(
      "Chan.postMessage(12); Other.postMessage({}); Chan.postMessage('a\\u00e9\\u{1F600}')",
    );
    await view.waitFor(
      'three posts',
      (calls) => calls.filter((c) => c.method === ViewMethod.javascriptChannelMessage).length === 3,
    );
    assert.deepEqual(view.of(ViewMethod.javascriptChannelMessage), [
      { channel: 'Chan', message: '12' },
      { channel: 'Other', message: '[object Object]' },
      { channel: 'Chan', message: 'a\u00e9\u{1F600}' },
    ]);
  });

  test('jsMode 0 keeps the page scripts from running, across loads', async () => {
    // jsMode 0 stops the page's own scripts, not the app's: evaluate still has to answer. The page
    // marks its body with data-scripted when its script runs, so null means that it did not.
    const view = await open({ settings: { jsMode: 0 } });
    assert.equal(await view.evaluate('document.body.dataset.scripted ?? null'), 'null');
    const from = mark(view);
    // The second document is loaded to show that the setting belongs to the view and is not spent
    // on the first page.
    await view.evaluate("document.getElementById('next').click()");
    await view.waitForFinished(`${site.origin}/start-next`, from);
    assert.equal(await view.evaluate('document.body.dataset.scripted ?? null'), 'null');
  });

  test('the page scripts run with jsMode 1', async () => {
    const view = await open();
    assert.equal(await view.evaluate('document.body.dataset.scripted'), '"yes"');
  });

  // The agent can come from the settings map or from the creation map itself, and either one must
  // take effect by the first request.
  const agents = [
    {
      name: 'the settings',
      options: { settings: { userAgent: 'Settings-Agent/1' } },
      agent: 'Settings-Agent/1',
    },
    { name: 'the creation map', options: { userAgent: 'Own-Agent/2' }, agent: 'Own-Agent/2' },
  ];
  for (const row of agents) {
    test(`a user agent from ${row.name} reaches the page and the server`, async () => {
      // Each row loads a path of its own, /agent-0 or /agent-1, so the request headers found under
      // that path belong to this test and not to another load.
      const view = await open({ path: `/agent-${agents.indexOf(row)}`, ...row.options });
      // The page and the server are checked separately: a script could be shown one agent while
      // the request carried another.
      assert.equal(await view.evaluate('navigator.userAgent'), JSON.stringify(row.agent));
      assert.equal(site.lastHeaders.get(`/agent-${agents.indexOf(row)}`)?.['user-agent'], row.agent);
    });
  }

  test('no initial address: the view exists and loads nothing', async () => {
    const view = await open({ initialUrl: null });
    assert.equal(await view.evaluate('location.href'), '"about:blank"');
    assert.deepEqual(view.calls, []);
  });
});

describe('methods of the per-view channel', { timeout: SUITE_LIMIT }, () => {
  // Results come back as text, mostly JSON. The exceptions are listed here: undefined becomes
  // null, and NaN, -Infinity and -0 keep their own spelling, which JSON cannot express. A BigInt
  // is written as digits without the n, so 2n ** 70n gives 1180591620717411303424. Promises are
  // not awaited: one that never settles gives {} like a resolved one, where waiting would hang the
  // call.
  const completions: Array<[string, string]> = [
    ['1 + 1', '2'],
    ['"text"', '"text"'],
    ['undefined', 'null'],
    ['null', 'null'],
    ['({ a: [1, null, true], b: "x" })', '{"a":[1,null,true],"b":"x"}'],
    ['NaN', 'NaN'],
    ['-Infinity', '-Infinity'],
    ['-0', '-0'],
    ['2n ** 70n', '1180591620717411303424'],
    ['Promise.resolve(1)', '{}'],
    ['new Promise(() => {})', '{}'],
  ];
  for (const [script, text] of completions) {
    test(`evaluateJavascript ${script} gives ${text}`, async () => {
      const view = await sharedView();
      assert.equal(await view.evaluate(script), text);
    });
  }

  // Scripts that throw or do not parse share one code, and a value that cannot be turned into
  // text, such as an object holding itself, has another. For the latter only a non-empty message
  // is required.
  const failures: Array<[string, string, RegExp]> = [
    ['throw new Error("boom")', 'javaScriptExceptionOccurred', /^Uncaught Error: boom$/],
    ['throw "plain"', 'javaScriptExceptionOccurred', /plain/],
    ['syntax error here', 'javaScriptExceptionOccurred', /SyntaxError/],
    ['const o = {}; o.o = o; o', 'javaScriptResultTypeIsUnsupported', /./],
  ];
  for (const [script, code, message] of failures) {
    test(`evaluateJavascript ${script} gives an error reply`, async () => {
      const view = await sharedView();
      // assert.rejects with a function passes only if that function returns true, so the final
      // return is part of the check.
      await assert.rejects(view.evaluate(script), (error: unknown) => {
        assert.ok(error instanceof PlatformError);
        assert.equal(error.code, code);
        assert.match(error.message, message);
        return true;
      });
    });
  }

  test('updateSettings changes only the settings it holds', async () => {
    const view = await open({ settings: { userAgent: 'First/1' } });
    // A second view without an agent setting supplies the engine's own agent for comparison. It is
    // parsed because evaluate answers with JSON text.
    const engineAgent = JSON.parse(String(await (await open()).evaluate('navigator.userAgent')));
    // The map holds jsMode alone, so the agent given at creation has to survive. A host that
    // treated absent keys as defaults would lose First/1 here.
    assert.equal(await view.invoke(ViewMethod.updateSettings, new Map([['jsMode', 0]])), null);
    assert.equal(await view.evaluate('navigator.userAgent'), '"First/1"');
    // A key present with null differs from an absent key: null takes the own agent away and brings
    // back the engine's, while an absent key leaves it as it is.
    assert.equal(await view.invoke(ViewMethod.updateSettings, new Map([['userAgent', null]])), null);
    assert.equal(await view.evaluate('navigator.userAgent'), JSON.stringify(engineAgent));
    // A changed jsMode is judged on a freshly loaded document, since the one already open has run
    // its scripts and carries the mark. The wait names no address, so the mark taken here is what
    // keeps the earlier finish from satisfying it.
    const from = mark(view);
    await view.evaluate('location.reload()');
    await view.waitForFinished(undefined, from);
    assert.equal(await view.evaluate('document.body.dataset.scripted ?? null'), 'null');
    assert.equal(await view.invoke(ViewMethod.updateSettings, new Map([['jsMode', 1]])), null);
    const again = mark(view);
    await view.evaluate('location.reload()');
    await view.waitForFinished(undefined, again);
    assert.equal(await view.evaluate('document.body.dataset.scripted'), '"yes"');
  });

  test('an unknown method gets the not-implemented reply, and the channel goes on', async () => {
    const view = await sharedView();
    // NotImplementedError is told apart from PlatformError, so the app can distinguish a method
    // the host does not have from one that failed. The evaluation afterwards shows that the view
    // still answers.
    await assert.rejects(view.invoke('reload'), NotImplementedError);
    assert.equal(await view.evaluate('1'), '1');
  });

  // The messages start with the method and then give the path to the wrong value: a list element
  // as arguments[1], a map entry as arguments.jsMode. For ['A', 1] the first element is fine, so
  // the path must point at index 1.
  const badArguments: Array<[string, unknown, RegExp]> = [
    [ViewMethod.evaluateJavascript, 5, /^evaluateJavascript arguments: expected string, got/],
    [ViewMethod.evaluateJavascript, null, /^evaluateJavascript arguments: expected string, got/],
    [ViewMethod.updateSettings, 'jsMode', /^updateSettings arguments: expected map/],
    [
      ViewMethod.updateSettings,
      new Map([['jsMode', 2]]),
      /^updateSettings arguments\.jsMode: expected 0 \(disabled\) or 1/,
    ],
    [
      ViewMethod.updateSettings,
      new Map([['hasProgressTracking', 1]]),
      /^updateSettings arguments\.hasProgressTracking: expected boolean/,
    ],
    [
      ViewMethod.updateSettings,
      new Map([['userAgent', 7]]),
      /^updateSettings arguments\.userAgent: expected string, got integer 7$/,
    ],
    [ViewMethod.addJavascriptChannels, ['A', 1], /^addJavascriptChannels arguments\[1\]: expected string/],
    [ViewMethod.removeJavascriptChannels, 'A', /^removeJavascriptChannels arguments: expected list/],
  ];
  for (const [method, args, message] of badArguments) {
    // A Map turns into {} under JSON.stringify, which would give the three updateSettings rows
    // with a map the same title, so it is converted to a plain object first.
    test(`${method} with ${JSON.stringify(args instanceof Map ? Object.fromEntries(args) : args)} gets an error reply naming the path`, async () => {
      const view = await sharedView();
      await assert.rejects(view.invoke(method, args as never), (error: unknown) => {
        assert.ok(error instanceof PlatformError);
        assert.match(error.message, message);
        return true;
      });
      // The view is shared with other tests, so a refused call must leave it working.
      assert.equal(await view.evaluate('"still there"'), '"still there"');
    });
  }
});

/**
 * Holds the promise rather than the view, so callers that come while the view is still opening get
 * the same one. A failed open is kept too and fails each later caller.
 */
let shared: Promise<ScriptedView> | undefined;
/** One view for the tests that only read. */
function sharedView(): Promise<ScriptedView> {
  // Opened on first use, inside a test, because the site is not there before the before hook has
  // run. Tests that navigate or change settings need a view of their own.
  shared ??= open({ path: '/shared' });
  return shared;
}

describe('script channels', { timeout: SUITE_LIMIT }, () => {
  test('added and removed channels take effect at once in the current document and stay so', async () => {
    const view = await open({ channels: ['Kept'] });
    // No load happens between this call and the next two, so the channel has to appear in the
    // document that is already open and deliver from there.
    assert.equal(await view.invoke(ViewMethod.addJavascriptChannels, ['Live']), null);
    assert.equal(await view.evaluate('typeof Live.postMessage'), '"function"');
    await view.evaluate("Live.postMessage('one')");
    await view.waitFor('the live post', (calls) =>
      calls.some((c) => c.method === ViewMethod.javascriptChannelMessage),
    );

    assert.equal(await view.invoke(ViewMethod.removeJavascriptChannels, ['Kept']), null);
    assert.equal(await view.evaluate("'Kept' in window"), 'false');
    const from = mark(view);
    // Loads a new document to show that both changes hold beyond the current one: Kept must not
    // return although it was in the creation map, and Live must be there although it was not.
    await view.evaluate("document.getElementById('next').click()");
    await view.waitForFinished(`${site.origin}/start-next`, from);
    assert.equal(await view.evaluate("['Kept' in window, typeof Live]"), '[false,"object"]');
    await view.evaluate("Live.postMessage('two')");
    // Counts over the whole life of the view, so the first post is one of the two and the wait
    // ends when the second arrives.
    await view.waitFor(
      'the second post',
      (calls) => calls.filter((c) => c.method === ViewMethod.javascriptChannelMessage).length === 2,
    );
    assert.deepEqual(view.of(ViewMethod.javascriptChannelMessage), [
      { channel: 'Live', message: 'one' },
      { channel: 'Live', message: 'two' },
    ]);
  });

  test('a post longer than any address an engine loads is refused in the page; one at the bound arrives whole', async () => {
    const view = await open({ channels: ['Chan', 'Marker'] });
    // Each text is an expression that the page evaluates, so the long string is made there and
    // does not travel inside the script. The rows sit on both sides of the bound: exactly at it
    // passes, one more does not. The wide characters number half the bound and fill two units
    // each, which again gives the bound.
    const rows: Array<{ name: string; text: string; length: number; arrives: boolean }> = [
      {
        name: 'at the bound',
        text: `'a'.repeat(${MAX_POST_LENGTH})`,
        length: MAX_POST_LENGTH,
        arrives: true,
      },
      {
        name: 'one over',
        text: `'a'.repeat(${MAX_POST_LENGTH + 1})`,
        length: MAX_POST_LENGTH + 1,
        arrives: false,
      },
      // Counted in UTF-16 units, as the page counts: each of these characters is two.
      {
        name: 'wide characters at the bound',
        text: `'\u{1F600}'.repeat(${MAX_POST_LENGTH / 2})`,
        length: MAX_POST_LENGTH,
        arrives: true,
      },
      {
        name: 'ten megabytes',
        text: `'a'.repeat(${10 * 1024 * 1024})`,
        length: 10 * 1024 * 1024,
        arrives: false,
      },
      {
        name: 'a long object text',
        text: `({ toString: () => 'b'.repeat(${MAX_POST_LENGTH + 7}) })`,
        length: MAX_POST_LENGTH + 7,
        arrives: false,
      },
    ];
    for (const row of rows) {
      const from = mark(view);
      const seen = events.length;
      // The marker is posted right after the post under test, in the same script. Its arrival
      // means the earlier post has had its turn, so a missing one was refused and is not merely
      // late. It also shows that a refusal does not throw, as the second statement still runs.
      await view.evaluate(`Chan.postMessage(${row.text}); Marker.postMessage('after'); 0`);
      await view.waitFor(
        'the marker',
        (calls) => calls.some((c) => (c.args as Map<string, unknown>).get('channel') === 'Marker'),
        from,
      );
      const posts = view.of(ViewMethod.javascriptChannelMessage, from);
      // Compares lengths instead of the texts themselves, which keeps a failure readable. The 5 is
      // the length of 'after'.
      assert.deepEqual(
        posts.map((p) => [p.channel, String(p.message).length]),
        [...(row.arrives ? [['Chan', row.length]] : []), ['Marker', 5]],
        row.name,
      );
      // A refusal is reported to the runtime with the channel and the length of the converted
      // text, so the object row reports MAX_POST_LENGTH + 7. A post that arrives causes no event.
      assert.deepEqual(
        events.slice(seen),
        row.arrives ? [] : [{ type: 'postRefused', id: view.id, channel: 'Chan', length: row.length }],
        row.name,
      );
    }
  });

  test('a removed channel cannot post through a reference kept from before', async () => {
    const view = await open({ channels: ['Gone', 'Marker'] });
    // The page keeps the channel object under another name, so removing the global Chan-style name
    // alone would not be enough to stop it from posting.
    await view.evaluate('window.kept = Gone');
    await view.invoke(ViewMethod.removeJavascriptChannels, ['Gone']);
    // The late post comes first and is dropped without throwing, since the marker in the same
    // script still gets through. When the marker has arrived, a late post that had slipped by
    // would already be in the list.
    await view.evaluate("kept.postMessage('late'); Marker.postMessage('done')");
    await view.waitFor('the marker', (calls) =>
      calls.some((c) => c.method === ViewMethod.javascriptChannelMessage),
    );
    assert.deepEqual(view.of(ViewMethod.javascriptChannelMessage), [{ channel: 'Marker', message: 'done' }]);
  });

  test('the page finds nothing of the channels but the channel objects', async () => {
    const view = await open({ channels: ['Chan'] });
    // No new globals beyond the channel, and the channel object gives nothing away.
    const blank = await open({ path: '/start' });
    const globals = (v: ScriptedView): Promise<unknown> =>
      v.evaluate('Object.getOwnPropertyNames(window).sort()');
    // The two views load the same path and differ only in the channel, so whatever the page itself
    // defines cancels out and the difference is what the host added.
    const mine = JSON.parse(String(await globals(view))) as string[];
    const plain = JSON.parse(String(await globals(blank))) as string[];
    assert.deepEqual(
      mine.filter((name) => !plain.includes(name)),
      ['Chan'],
    );
    // The object has a single key, is frozen so that a page script cannot swap postMessage, and
    // the function's source text contains no underscore. The cross-origin test looks for raw
    // globals that begin with one, so the source must not spell out such a name.
    assert.equal(
      await view.evaluate(
        '[Object.keys(Chan).join(), Object.isFrozen(Chan), Chan.postMessage.toString().includes("_")]',
      ),
      '["postMessage",true,false]',
    );
  });

  test('a cross-origin frame cannot post, by any name it can reach', async () => {
    // The host page relays the frame's findings: the frame cannot use the channel itself, so it
    // sends its report with an ordinary window message and this listener posts it to Chan.
    site.page(
      '/cross-host',
      `<!doctype html><iframe src="${site.otherOrigin}/cross-inner"></iframe>
<script>addEventListener('message', (e) => Chan.postMessage('frame says ' + e.data));</script>`,
    );
    // The frame tries its own window, top and parent, and then any global shaped like a raw
    // binding name. Its own window has no channel, which gives 'none', and the same-origin policy
    // turns the other two into SecurityError. With no raw names found the report reads
    // none,SecurityError,SecurityError raw=0.
    site.page(
      '/cross-inner',
      `<!doctype html><script>
const tried = [];
for (const reach of [() => window.Chan, () => top.Chan, () => parent.Chan]) {
  try { const c = reach(); if (c) { c.postMessage('from frame'); tried.push('posted'); } else tried.push('none'); }
  catch (e) { tried.push(e.name); }
}
const raw = Object.getOwnPropertyNames(window).filter((n) => /^_[0-9a-f]{24}$/.test(n));
for (const n of raw) window[n]('from frame binding');
parent.postMessage(tried.join(',') + ' raw=' + raw.length, '*');
</script>`,
    );
    const view = await open({ path: '/cross-host', channels: ['Chan'] });
    await view.waitFor('the frame report', (calls) =>
      calls.some((c) => c.method === ViewMethod.javascriptChannelMessage),
    );
    // The list must hold the relayed report and nothing else, so a post made directly by the frame
    // would show up as an additional entry.
    assert.deepEqual(view.of(ViewMethod.javascriptChannelMessage), [
      { channel: 'Chan', message: 'frame says none,SecurityError,SecurityError raw=0' },
    ]);
  });
});

describe('navigation decisions', { timeout: SUITE_LIMIT }, () => {
  test('the app is asked before each load; false leaves page and history as they were', async () => {
    const view = await open({ settings: { hasNavigationDelegate: true } });
    assert.deepEqual(view.of(ViewMethod.navigationRequest), [
      { url: `${site.origin}/start`, isForMainFrame: true },
    ]);
    // The scripted app's answer is changed only now, after the initial load was asked about and
    // allowed.
    view.decide = () => false;
    const from = mark(view);
    await view.evaluate("document.getElementById('next').click()");
    // Waits for the question and not for a finish, because a refused load never finishes.
    await view.waitFor(
      'the question',
      (calls) => calls.some((c) => c.method === ViewMethod.navigationRequest),
      from,
    );
    assert.deepEqual(view.of(ViewMethod.navigationRequest, from), [
      { url: `${site.origin}/start-next`, isForMainFrame: true },
    ]);
    // The page still answers from its own document, which is the one it had.
    assert.equal(await view.evaluate('location.pathname'), '"/start"');
    assert.equal(await view.invoke(ViewMethod.canGoBack), false);
    // A later load that goes ahead shows the blocked one never reached the page or its history.
    view.decide = () => true;
    await view.evaluate("location.href = '/later'");
    // The mark is still the one from before the refused click, so the list of starts below spans
    // both attempts. Just one start, for /later, means the refused load never began.
    await view.waitForFinished(`${site.origin}/later`, from);
    assert.deepEqual(
      view.calls.slice(from).filter((c) => c.method === ViewMethod.onPageStarted),
      [{ method: ViewMethod.onPageStarted, args: new Map([['url', `${site.origin}/later`]]) }],
    );
    // A refusal is no load error.
    assert.deepEqual(view.of(ViewMethod.onWebResourceError, from), []);
    // Going back from /later has to land on /start with nothing behind it. A refused load that had
    // left an entry would show up here as a stop in between or as a remaining step back.
    const back = mark(view);
    await view.invoke(ViewMethod.goBack);
    await view.waitForFinished(`${site.origin}/start`, back);
    assert.equal(await view.invoke(ViewMethod.canGoBack), false);
  });

  test('true lets each redirect hop go ahead', async () => {
    const view = await open({ settings: { hasNavigationDelegate: true } });
    const from = mark(view);
    await view.evaluate("location.href = '/redirect?to=/after'");
    await view.waitForFinished(`${site.origin}/after`, from);
    // The app is asked about the redirecting address and again about its target, so it can refuse
    // a target that it would not have recognised from the first address.
    assert.deepEqual(view.of(ViewMethod.navigationRequest, from), [
      { url: `${site.origin}/redirect?to=/after`, isForMainFrame: true },
      { url: `${site.origin}/after`, isForMainFrame: true },
    ]);
  });

  test('inner frames are asked with isForMainFrame false, and stay put on false', async () => {
    site.page('/framed', `<!doctype html><iframe id="f" src="/frame-a"></iframe>`);
    for (const name of ['frame-a', 'frame-b', 'frame-c']) {
      // Each inner page announces itself through top.Chan, because the channel exists in the main
      // frame alone. That works here since frame and page share an origin.
      site.page(`/${name}`, `<!doctype html><script>top.Chan.postMessage('${name}')</script>`);
    }
    const view = await open({
      path: '/framed',
      channels: ['Chan'],
      settings: { hasNavigationDelegate: true },
    });
    await view.waitFor('frame-a', (calls) =>
      calls.some((c) => c.method === ViewMethod.javascriptChannelMessage),
    );
    // The outer page is asked about first and the frame second, and the flag separates them. An
    // app that handles only main-frame loads relies on it.
    assert.deepEqual(view.of(ViewMethod.navigationRequest), [
      { url: `${site.origin}/framed`, isForMainFrame: true },
      { url: `${site.origin}/frame-a`, isForMainFrame: false },
    ]);
    // Refuses a single address, so the frame loaded later for comparison is still allowed.
    view.decide = (url) => !url.endsWith('/frame-b');
    const from = mark(view);
    await view.evaluate("document.getElementById('f').src = '/frame-b'");
    await view.waitFor(
      'the frame-b question',
      (calls) => calls.some((c) => c.method === ViewMethod.navigationRequest),
      from,
    );
    // A second frame loads after the first one's question was answered, so the answer has taken effect.
    await view.evaluate(
      "document.body.append(Object.assign(document.createElement('iframe'), { src: '/frame-c' }))",
    );
    await view.waitFor(
      'frame-c',
      (calls) => calls.some((c) => (c.args as Map<string, unknown>).get('message') === 'frame-c'),
      from,
    );
    // The frame keeps the document it had: neither an empty page nor an error page takes its place
    // when its load is refused.
    assert.equal(
      await view.evaluate("document.getElementById('f').contentWindow.location.pathname"),
      '"/frame-a"',
    );
    assert.deepEqual(view.of(ViewMethod.navigationRequest, from), [
      { url: `${site.origin}/frame-b`, isForMainFrame: false },
      { url: `${site.origin}/frame-c`, isForMainFrame: false },
    ]);
    // Only the allowed frame loads ran; the blocked one left no document behind.
    assert.deepEqual(
      view.of(ViewMethod.javascriptChannelMessage).map((a) => a.message),
      ['frame-a', 'frame-c'],
    );
  });

  test('a cross-site frame in its own process is asked for its own later loads too', async () => {
    const frameSite = site.crossSiteOrigin;
    site.page('/xs-host', `<!doctype html><iframe id="f" src="${frameSite}/xs-a"></iframe>`);
    for (const name of ['xs-a', 'xs-b', 'xs-c']) {
      // The frame navigates itself when told to by a message, since the outer page cannot run code
      // in it. A relative address such as /xs-b resolves against the frame's own origin, so the
      // load stays on the other site.
      site.page(
        `/${name}`,
        `<!doctype html><script>addEventListener('message', (e) => (location.href = e.data));</script>`,
      );
    }
    const view = await open({ path: '/xs-host', settings: { hasNavigationDelegate: true } });
    // The outer page cannot read the address of a cross-site frame, so the test looks at the
    // frames through the host's page object.
    const page = host.views.get(view.id)!.page;
    const frameAt = async (path: string): Promise<void> => {
      // Polls up to 100 times at 50 ms, about five seconds, and then asserts once more so that a
      // failure names the path it was waiting for.
      for (let i = 0; i < 100 && !page.frames().some((f) => f.url() === `${frameSite}${path}`); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.ok(
        page.frames().some((f) => f.url() === `${frameSite}${path}`),
        `frame at ${path}`,
      );
    };
    await frameAt('/xs-a');
    view.decide = (url) => !url.endsWith('/xs-b');
    const from = mark(view);
    await view.evaluate("document.getElementById('f').contentWindow.postMessage('/xs-b', '*')");
    await view.waitFor(
      'the xs-b question',
      (calls) => calls.some((c) => c.method === ViewMethod.navigationRequest),
      from,
    );
    // This message can only be acted on by the document of /xs-a, which is still in the frame
    // because /xs-b was refused. The arrival at /xs-c therefore shows that the frame stayed alive
    // and that its second load was asked about as well.
    await view.evaluate("document.getElementById('f').contentWindow.postMessage('/xs-c', '*')");
    await frameAt('/xs-c');
    assert.deepEqual(view.of(ViewMethod.navigationRequest, from), [
      { url: `${frameSite}/xs-b`, isForMainFrame: false },
      { url: `${frameSite}/xs-c`, isForMainFrame: false },
    ]);
    // The blocked load never reached the server.
    assert.equal(site.lastHeaders.has('/xs-b'), false);
  });

  test('turning the delegate off stops the questions', async () => {
    const view = await open({ settings: { hasNavigationDelegate: true } });
    // Changes the setting on a live view. The load that follows has to run through without a
    // question, which also means the host must not hold it back for an answer that nobody will
    // give.
    await view.invoke(ViewMethod.updateSettings, new Map([['hasNavigationDelegate', false]]));
    const from = mark(view);
    await view.evaluate("document.getElementById('next').click()");
    await view.waitForFinished(`${site.origin}/start-next`, from);
    assert.deepEqual(view.of(ViewMethod.navigationRequest, from), []);
  });
});

describe('creating views', { timeout: SUITE_LIMIT }, () => {
  // Parameters are built by functions, so each test gets a fresh value. The messages name the path
  // from the create arguments down to the bad value, which is how the app's developer finds the
  // entry at fault.
  const badCreations: Array<{ name: string; params: () => unknown; viewType?: string; message: RegExp }> = [
    {
      name: 'params that do not decode',
      params: () => new Uint8Array([13, 5, 7]),
      message: /message too short/,
    },
    {
      name: 'params that are not a map',
      params: () => 'x',
      message: /^create arguments\.params: expected map, got/,
    },
    {
      name: 'no settings map',
      // Removes the key altogether, which the message reports as 'nothing'. A key that is present
      // with null is reported as 'null', as the next row shows for a list element.
      params: () => new Map([...creationMap({ initialUrl: null })].filter(([k]) => k !== 'settings')),
      message: /^create arguments\.params\.settings: expected map, got nothing/,
    },
    {
      name: 'a channel name that is no string',
      // A Map built from entries keeps the last value for a repeated key, so the appended entry
      // replaces the one from creationMap.
      params: () => new Map([...creationMap({ initialUrl: null }), ['javascriptChannelNames', ['A', null]]]),
      message: /^create arguments\.params\.javascriptChannelNames\[1\]: expected string, got null/,
    },
    {
      name: 'a bad jsMode',
      params: () => creationMap({ initialUrl: null, settings: { jsMode: 'on' } }),
      message: /^create arguments\.params\.settings\.jsMode: expected 0 \(disabled\) or 1/,
    },
    {
      name: 'an initial address that is no string',
      params: () => new Map([...creationMap({ initialUrl: null }), ['initialUrl', 3]]),
      message: /^create arguments\.params\.initialUrl: expected string, got integer 3/,
    },
    {
      name: 'another view type',
      params: () => creationMap({ initialUrl: null }),
      viewType: 'other/view',
      message: /^create arguments\.viewType: expected "taloren\/webview"/,
    },
  ];
  for (const row of badCreations) {
    test(`${row.name}: an error reply, no view, and the next create works`, async () => {
      const id = nextId++;
      await assert.rejects(createView(appSide, id, row.params() as never, row.viewType), (error: unknown) => {
        assert.ok(error instanceof PlatformError);
        assert.match(error.message, row.message);
        return true;
      });
      // A refused creation must leave no record behind, and the open that follows shows that the
      // host still makes views.
      assert.equal(host.views.has(id), false);
      await open({ initialUrl: null });
    });
  }

  test('an id in use gets an error reply and leaves the first view alone', async () => {
    const view = await open();
    await assert.rejects(createView(appSide, view.id, creationMap({ initialUrl: null })), /exists already/);
    assert.equal(await view.evaluate('location.pathname'), '"/start"');
    // Also while the first view with the id is still being made.
    const id = nextId++;
    // Both requests go out before either is answered. The id therefore has to count as taken while
    // its view is still being made, or both would succeed. Sorting the outcomes leaves open which
    // of the two wins.
    const outcomes = await Promise.allSettled([
      createView(appSide, id, creationMap({ initialUrl: null })),
      createView(appSide, id, creationMap({ initialUrl: null })),
    ]);
    assert.deepEqual(outcomes.map((o) => o.status).sort(), ['fulfilled', 'rejected']);
  });

  test('the runtime hears of each view, and the view is on record with its page', async () => {
    // Shadows the file's own list on purpose of the comparison below: a second host on a separate
    // messenger pair reports here, so the exact list holds this one view and nothing from the
    // shared host.
    const events: Array<Record<string, unknown>> = [];
    const [app, platform] = createMessengerPair();
    const own = new EngineHost({
      messenger: platform,
      browser,
      viewport: VIEWPORT,
      events: (e) => events.push(e),
    });
    try {
      await createView(app, 7, creationMap({ initialUrl: null }));
      assert.deepEqual(events, [
        { type: 'view', id: 7, viewType: 'taloren/webview', hybrid: true, direction: 1 },
      ]);
      assert.equal(own.views.get(7)?.page.isClosed(), false);
      assert.equal(own.currentView, own.views.get(7));
    } finally {
      // Runs also when an assertion fails. The browser is shared with the main host, so closing
      // this host has to leave the browser running for the suites that follow.
      await own.close();
    }
  });
});

describe('window of the view', { timeout: SUITE_LIMIT }, () => {
  test('the page has the viewport, and rotation turns it', async () => {
    const view = await open();
    assert.equal(await view.evaluate('[innerWidth, innerHeight, devicePixelRatio]'), '[412,915,2]');
    // The page is asked for its size directly after this promise resolves, without polling, so the
    // new viewport must be in force in the open page by then.
    await host.setViewport({ width: 915, height: 412, deviceScaleFactor: 2 });
    try {
      assert.equal(await view.evaluate('[innerWidth, innerHeight]'), '[915,412]');
    } finally {
      // The viewport belongs to the shared host, and the screenshot test below counts on 412 by
      // 915, so it is restored even if the check fails.
      await host.setViewport(VIEWPORT);
    }
  });

  test('a screenshot of the current view is a PNG of the viewport', async () => {
    // The screenshot is taken of the current view, and opening a new one makes that the current
    // view, so the picture does not depend on what earlier tests left open.
    await open();
    const dir = await mkdtemp(join(tmpdir(), 'engine-shot-'));
    try {
      const file = join(dir, 'shot.png');
      await host.screenshot(file);
      const png = await readFile(file);
      // A PNG begins with an eight-byte signature whose bytes 1 to 3 spell PNG. The header chunk
      // follows with four bytes of length and four of type, so the width is at offset 16 and the
      // height at 20, both big-endian. Here they must read 824 and 1830.
      assert.deepEqual([...png.subarray(1, 4)], [...Buffer.from('PNG')]);
      // Width and height in the header: logical size times the pixel ratio.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [412 * 2, 915 * 2]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Drawing must also work where the page's scripts are turned off, so it cannot rely on scripts
  // of the page.
  for (const jsMode of [1, 0]) {
    test(`a toast's picture is drawn with the engine's fonts and nothing of it enters the page (jsMode ${jsMode})`, async () => {
      const view = await open({ settings: { jsMode } });
      const engineView = host.views.get(view.id)!;
      // Counts the elements and leaves an observer behind. The count alone would miss a node that
      // was added and removed again, which the observer records, as it does a changed attribute.
      const watch = `(() => { window.seen = []; new MutationObserver((records) => window.seen.push(records.length))
        .observe(document, { childList: true, subtree: true, attributes: true }); return document.querySelectorAll('*').length; })()`;
      const nodes = jsMode === 1 ? await view.evaluate(watch) : null;
      // Colours are signed 32-bit numbers with alpha in the top byte. 0xff000080 is above the
      // signed range, and | 0 turns it into -16777088 with the same bits: opaque, no red or green,
      // blue 0x80. -1 has all bits set, which is opaque white.
      const look = toastLook({
        text: 'Saved 下载',
        seconds: 1,
        background: 0xff000080 | 0,
        textColor: -1,
        fontSize: 20,
      });
      // The 2 and 412 match the ratio and the width of the viewport. The picture comes back in
      // physical pixels, as the height check multiplies by that 2.
      const picture = await engineView.drawToast(look, 2, 412);
      const { width, height, data } = picture.image;
      // Lower bounds only, because the exact size depends on the installed fonts. The height must
      // exceed 2 * 20 * 1.25 = 50 pixels: ratio, font size and a modest line height.
      assert.ok(width > 100 && height > 2 * 20 * 1.25, `${width}x${height}`);
      // The box in the app's navy, the text in white, and clear corners.
      const at = (x: number, y: number): number[] => [
        ...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
      ];
      assert.deepEqual(at(0, 0)[3], 0);
      // Ten pixels in from the left at half height lies inside the box but before the text, so the
      // background shows unmixed. The shift halves the height to a whole number, as the index
      // needs.
      assert.deepEqual(at(10, height >> 1), [0, 0, 0x80, 255]);
      let white = 0;
      // Steps over four bytes a pixel and counts pure white ones. Smoothed glyph edges are mixed
      // with the background and do not count, so the threshold is a low floor that shows text was
      // drawn at all.
      for (let i = 0; i < data.length; i += 4)
        if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255) white++;
      assert.ok(white > 50, `${white} white pixels`);
      if (jsMode === 1) {
        // Both sides are the reply text of the same expression, so they can be compared without
        // parsing.
        assert.equal(await view.evaluate("document.querySelectorAll('*').length"), nodes);
        assert.equal(await view.evaluate('window.seen.length'), '0');
      }
    });
  }
});

describe('renderer crash', { timeout: SUITE_LIMIT }, () => {
  test('is reported as webContentProcessTerminated, and the page comes back with history and channels', async () => {
    const view = await open({ channels: ['Chan'] });
    // The link is followed first so that the page has history when it crashes, otherwise canGoBack
    // afterwards would prove nothing.
    let from = mark(view);
    await view.evaluate("document.getElementById('next').click()");
    await view.waitForFinished(`${site.origin}/start-next`, from);
    from = mark(view);
    const engineView = host.views.get(view.id)!;
    // The renderer dies while handling this command, so a reply may never come. Awaiting it could
    // hang the test, and an uncaught rejection would fail it, so the result is neither awaited nor
    // reported.
    engineView.session.send('Page.crash').catch(() => {});
    await view.waitForFinished(`${site.origin}/start-next`, from);
    // Exactly one report, with the address that was open at the crash. The page's return is an
    // ordinary load and must not add an error of its own.
    assert.deepEqual(view.of(ViewMethod.onWebResourceError, from), [
      {
        errorCode: -1,
        description: 'The web content process was terminated',
        failingUrl: `${site.origin}/start-next`,
        domain: 'renderer',
        errorType: 'webContentProcessTerminated',
      },
    ]);
    assert.equal(await view.invoke(ViewMethod.canGoBack), true);
    // Dialogs are still dismissed, so the page does not hang on them.
    assert.equal(await view.evaluate('alert("x"); confirm("y")'), 'false');
    const posts = mark(view);
    // The channel has to exist in the new renderer as well, although the app did not add it again.
    await view.evaluate("Chan.postMessage('back again')");
    await view.waitFor(
      'the post',
      (calls) => calls.some((c) => c.method === ViewMethod.javascriptChannelMessage),
      posts,
    );
    assert.deepEqual(view.of(ViewMethod.javascriptChannelMessage, posts), [
      { channel: 'Chan', message: 'back again' },
    ]);
  });
});

describe('keys', { timeout: SUITE_LIMIT }, () => {
  test('reach the focused field, also after a renderer crash', async () => {
    // The page records each key name in its title, so the test can compare the key events with the
    // text that ended up in the field.
    site.page(
      '/keys',
      `<!doctype html><input id="field" autofocus>
<script>addEventListener('keydown', (e) => (document.title += '[' + e.key + ']'));</script>`,
    );
    const view = await open({ path: '/keys' });
    const engineView = host.views.get(view.id)!;
    // The finish of the load does not guarantee that autofocus has taken effect, and keys typed
    // before it would miss the field.
    await untilEvaluates(view, 'document.activeElement.id', '"field"');
    // Typing 'a1 ' and then Backspace leaves 'a1', and Enter changes nothing in a field without a
    // form. The title still lists all five keys, which shows that the special keys arrive as
    // events and not just as edits.
    await engineView.keyboard.type('a1 ');
    await engineView.keyboard.press('Backspace');
    await engineView.keyboard.press('Enter');
    assert.equal(
      await view.evaluate('[document.title, field.value]'),
      JSON.stringify(['[a][1][ ][Backspace][Enter]', 'a1']),
    );
    const from = mark(view);
    engineView.session.send('Page.crash').catch(() => {});
    await view.waitForFinished(`${site.origin}/keys`, from);
    await untilEvaluates(view, 'document.activeElement.id', '"field"');
    // The page was loaded anew, so the field starts empty and must hold just 'z'. The keyboard is
    // reached through the same engineView as before, so the view has to direct its keys to the
    // page that came back.
    await engineView.keyboard.type('z');
    assert.equal(await view.evaluate('field.value'), '"z"');
  });
});

/** Evaluates `script` until it gives `text`; fails after a few seconds. */
async function untilEvaluates(view: ScriptedView, script: string, text: string): Promise<void> {
  // Five seconds is far below the suite limit, so a value that never comes fails with the message
  // below, which names the last result. An evaluation that does not return at all is left to the
  // suite limit.
  const deadline = Date.now() + 5000;
  let last: unknown;
  while (Date.now() < deadline) {
    last = await view.evaluate(script);
    // Compares the reply text, so callers pass JSON: a string has to include its quotes, as in
    // '"field"'.
    if (last === text) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`${script} gave ${String(last)}, not ${text}`);
}
