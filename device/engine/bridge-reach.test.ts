// How far the page's script channels reach, on real Chromium: inner frames of every kind get nothing of
// the runtime, only same-origin ones may use the page's own channel object, and no window the page opens
// is left to reach for it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { createMessengerPair } from '../../src/protocol/messenger.js';
import { ViewMethod } from '../../src/protocol/protocol.js';
import type { EngineHost } from './engine-host.js';
import type { EventOfType } from '../base/runtime-events.js';
import { startEngine, type EngineFixture } from '../test-support/engine-fixture.js';
import { createView, creationMap, ScriptedView } from '../test-support/scripted-app.js';
import type { TestSite } from '../test-support/test-site.js';

const SUITE_LIMIT = 60_000;
const [appSide, platformSide] = createMessengerPair();
const logLines: string[] = [];
/**
 * Filled for the whole run and not cleared between tests, so later tests remember its length and
 * look only at what came after.
 */
const windowsAsked: Array<EventOfType<'windowOpen'>> = [];
let engine: EngineFixture;
let context: BrowserContext;
let site: TestSite;
let host: EngineHost;
/**
 * Gives every view an id of its own, by which `open` finds its page in the host.
 */
let nextId = 0;

/** What a window shows of itself: its own property names, its enumerable ones, and any runtime name. */
const SELF_VIEW = `JSON.stringify({
  own: Object.getOwnPropertyNames(window).sort(),
  enumerable: Object.keys(window).sort(),
  channel: typeof window.DOWNLOADFILE,
  raw: Object.getOwnPropertyNames(window).filter((n) => /^_[0-9a-f]{24}$/.test(n)).length,
  // A blank frame made at once, before any document script of its own could run.
  blankRaw: (() => {
    const inner = document.body.appendChild(document.createElement('iframe')).contentWindow;
    return Object.getOwnPropertyNames(inner).filter((n) => /^_[0-9a-f]{24}$/.test(n)).length;
  })(),
})`;

/** How the window fares reaching for the page's channel through top, parent and opener. */
const REACH = `JSON.stringify([() => top, () => parent, () => opener].map((w) => {
  try { const target = w(); return target && target !== window ? typeof target.DOWNLOADFILE : 'none'; }
  catch (e) { return e.name; }
}))`;

before(async () => {
  engine = await startEngine({
    messenger: platformSide,
    log: (line) => logLines.push(line),
    // `void` drops the value of the expression, so the listener returns nothing whether or not the
    // event was kept.
    events: (event) => void (event.type === 'windowOpen' && windowsAsked.push(event)),
    ownContext: true,
    // The iOS answer: nothing opens, so the view stays on the page that asked.
    windowPolicy: 'nothing',
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ site, host } = engine);
  context = engine.context as BrowserContext;
  site.page('/plain', '<!doctype html><p>plain</p>');
  site.page(
    '/links',
    `<!doctype html><style>a { display: block; height: 40px }</style>
<iframe name="box" src="/plain"></iframe>
<a id="framed" href="/plain?framed" target="box">in the frame</a>
<a id="prevented" href="/plain?prevented" target="_blank" onclick="event.preventDefault()">kept</a>
<a id="blank" href="/plain?blank" target="_blank">new window</a>`,
  );
  // The same plain page under three origins, so whatever differs between the frames comes from the
  // origin alone.
  site.page(
    '/frames',
    `<!doctype html>
<iframe name="same" src="/plain"></iframe>
<iframe name="other" src="${site.otherOrigin}/plain"></iframe>
<iframe name="cross" src="${site.crossSiteOrigin}/plain"></iframe>`,
  );
});

after(async () => {
  // Copied before closing, so lines logged during the shutdown do not count; any line logged
  // during the tests fails the run here.
  const seen = [...logLines];
  await engine.close();
  assert.deepEqual(seen, []);
});

/** A view on `path` with the given channels, once its page (and its frames) has loaded. */
async function open(path: string, channels: string[]): Promise<{ view: ScriptedView; page: Page }> {
  const view = new ScriptedView(appSide, nextId++);
  await createView(appSide, view.id, creationMap({ initialUrl: `${site.origin}${path}`, channels }));
  // Waited for before the page is handed out, because the tests look up frames by name straight
  // away.
  await view.waitForFinished();
  return { view, page: host.views.get(view.id)!.page };
}

function frameNamed(page: Page, name: string): Frame {
  // Matches the `name` attribute the site's pages give their iframes.
  const frame = page.frames().find((f) => f.name() === name);
  assert.ok(frame, `frame ${name}`);
  return frame;
}

async function evaluateIn(target: Frame | Page, expression: string): Promise<unknown> {
  // The expressions return JSON text, so objects and arrays come back as plain data that deepEqual
  // can compare.
  return JSON.parse(String(await target.evaluate(expression)));
}

const posts = (view: ScriptedView, from = 0) => view.of(ViewMethod.javascriptChannelMessage, from);

describe('inner frames', { timeout: SUITE_LIMIT }, () => {
  test('no frame, of the same origin or not, has anything of the runtime a bare page lacks', async () => {
    const withChannel = await open('/frames', ['DOWNLOADFILE']);
    // The same page without channels is the baseline: what Chromium itself puts on a window
    // appears in both and cancels out.
    const bare = await open('/frames', []);
    for (const name of ['same', 'other', 'cross']) {
      const mine = await evaluateIn(frameNamed(withChannel.page, name), SELF_VIEW);
      const plain = await evaluateIn(frameNamed(bare.page, name), SELF_VIEW);
      assert.deepEqual(mine, plain, `frame ${name}`);
      // Equality alone would also hold if both views leaked the same thing, so the counts and the
      // channel type are checked against fixed values too. The two name lists are blanked, having
      // just been compared.
      assert.deepEqual(
        { ...(mine as object), own: [], enumerable: [] },
        { own: [], enumerable: [], channel: 'undefined', raw: 0, blankRaw: 0 },
      );
    }
  });

  test('only the same-origin frame reaches the channel, through top and parent, and its post arrives', async () => {
    const { view, page } = await open('/frames', ['DOWNLOADFILE']);
    const reach = await Promise.all(
      ['same', 'other', 'cross'].map((n) => evaluateIn(frameNamed(page, n), REACH)),
    );
    // The columns are top, parent and opener. A window of another origin can be fetched, but
    // reading DOWNLOADFILE from it throws SecurityError; the frames have no opener, which gives
    // 'none'.
    assert.deepEqual(reach, [
      ['object', 'object', 'none'],
      ['SecurityError', 'SecurityError', 'none'],
      ['SecurityError', 'SecurityError', 'none'],
    ]);
    await frameNamed(page, 'same').evaluate("top.DOWNLOADFILE.postMessage('from the same origin')");
    // The post reaches the app side asynchronously, after the evaluation has returned.
    await view.waitFor('the post', (calls) =>
      calls.some((c) => c.method === ViewMethod.javascriptChannelMessage),
    );
    assert.deepEqual(posts(view), [{ channel: 'DOWNLOADFILE', message: 'from the same origin' }]);
  });

  test('a removed channel is gone for the frame too: its kept reference posts nothing', async () => {
    const { view, page } = await open('/frames', ['DOWNLOADFILE', 'Marker']);
    const same = frameNamed(page, 'same');
    // Kept in the frame's own window, so it outlives the removal of the name from the top window.
    await same.evaluate('window.kept = top.DOWNLOADFILE');
    assert.equal(await view.invoke(ViewMethod.removeJavascriptChannels, ['DOWNLOADFILE']), null);
    assert.equal(await same.evaluate('typeof top.DOWNLOADFILE'), 'undefined');
    // The late post may throw or do nothing; both are accepted. The marker is posted after it, so
    // its arrival ends the wait without a fixed delay, and a late message that got through would
    // be listed beside it.
    await same.evaluate("try { kept.postMessage('late') } catch {} top.Marker.postMessage('done')");
    await view.waitFor('the marker', (calls) =>
      calls.some((c) => c.method === ViewMethod.javascriptChannelMessage),
    );
    assert.deepEqual(posts(view), [{ channel: 'Marker', message: 'done' }]);
  });
});

describe('windows the page opens', { timeout: SUITE_LIMIT }, () => {
  test('window.open opens no page; a window the engine opens all the same is closed at once', async () => {
    const { view } = await open('/plain', ['DOWNLOADFILE']);
    // Taken once the view is up and compared with the count at the end, not with a fixed number,
    // because the tests here close none of their views.
    const before = context.pages().length;
    for (const url of [
      `${site.origin}/plain`,
      `${site.otherOrigin}/plain`,
      `${site.crossSiteOrigin}/plain`,
    ]) {
      // The view's evaluate gives its result as JSON text, so the string null arrives with quotes
      // around it; a frame's own evaluate further down gives it bare.
      assert.equal(await view.evaluate(`String(window.open(${JSON.stringify(url)}, '_blank'))`), '"null"');
      // From a blank frame made at once too, whose window the page never ran a script in.
      const fromFrame = `String(document.body.appendChild(document.createElement('iframe')).contentWindow.open(${JSON.stringify(url)}))`;
      assert.equal(await view.evaluate(fromFrame), '"null"');
    }
    // A form posted to a new window is no script call: the engine makes the window, which goes at once.
    const opened = context.waitForEvent('page', { timeout: 10_000 });
    // The wait for the new page is already running, so a window that comes and goes quickly is not
    // missed. The closing 'sent' only gives the script a value.
    await view.evaluate(`const form = document.body.appendChild(document.createElement('form'));
form.action = '/plain'; form.target = '_blank';
form.appendChild(Object.assign(document.createElement('input'), { name: 'posted', value: '1' }));
form.submit(); 'sent'`);
    const popup = await opened;
    // The window may be closed before this line is reached, and waiting for its close event would
    // then run into the time limit.
    if (!popup.isClosed()) await popup.waitForEvent('close', { timeout: 10_000 });
    assert.equal(context.pages().length, before);
    // Three addresses, each asked for from the page and from a blank frame, make six calls; the
    // form adds the popup. The whole list is compared, so no earlier test may ask for a window.
    assert.deepEqual(
      windowsAsked.map((e) => [e.via, e.outcome]),
      [...Array.from({ length: 6 }, () => ['window.open', 'nothing']), ['popup', 'nothing']],
    );
    // The form names no method and is sent as GET, which puts its field into the query.
    assert.equal(windowsAsked.at(-1)!.url, `${site.origin}/plain?posted=1`);
  });

  test('frames of every origin get null from window.open and open nothing', async () => {
    const { page } = await open('/frames', []);
    const before = context.pages().length;
    const from = windowsAsked.length;
    for (const name of ['same', 'other', 'cross']) {
      // Asked one after another, so the events come in the order of the names.
      assert.equal(
        await frameNamed(page, name).evaluate(`String(window.open('/plain?from=${name}'))`),
        'null',
      );
    }
    // The path is relative and resolves against the frame that asked, hence a different origin in
    // each row.
    assert.deepEqual(
      windowsAsked.slice(from).map((e) => [e.via, e.url, e.outcome]),
      [site.origin, site.otherOrigin, site.crossSiteOrigin].map((origin, i) => [
        'window.open',
        `${origin}/plain?from=${['same', 'other', 'cross'][i]}`,
        'nothing',
      ]),
    );
    assert.equal(context.pages().length, before);
  });

  test('a link to a frame of the page loads there, a click the page prevents opens nothing', async () => {
    const { page } = await open('/links', []);
    const from = windowsAsked.length;
    // Listening starts before the click, or a quick navigation could be over before anyone waits
    // for it.
    const framed = page.waitForEvent('framenavigated', {
      predicate: (frame) => frame.url().endsWith('/plain?framed'),
      timeout: 10_000,
    });
    await page.click('#framed');
    assert.equal((await framed).name(), 'box');
    // window.open into a window that exists is no new window either.
    const byScript = page.waitForEvent('framenavigated', {
      predicate: (frame) => frame.url().endsWith('/plain?byScript'),
      timeout: 10_000,
    });
    // The call returns the window of the existing frame, the only one on this page, and so equals
    // `frames[0]`.
    assert.equal(await page.evaluate("window.open('/plain?byScript', 'box') === frames[0]"), true);
    assert.equal((await byScript).name(), 'box');
    // Clicked before the link that does ask for a window: had this click asked too, its event
    // would come first and fail the comparison below.
    await page.click('#prevented');
    await page.click('#blank');
    // Polls until the first event is recorded; the loop has no limit of its own and relies on the
    // suite's timeout.
    while (windowsAsked.length === from) await new Promise((done) => setTimeout(done, 20));
    // The id is taken from the event itself, so this comparison checks every field but that one.
    assert.deepEqual(windowsAsked.slice(from), [
      {
        type: 'windowOpen',
        id: windowsAsked[from]!.id,
        via: 'link',
        url: `${site.origin}/plain?blank`,
        outcome: 'nothing',
      },
    ]);
    // A page's address is that of its main frame, so the inner frame now showing `/plain?byScript`
    // does not count.
    assert.equal(context.pages().filter((p) => p.url().includes('/plain?')).length, 0);
  });
});
