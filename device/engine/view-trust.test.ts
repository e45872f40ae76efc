// The trusted origins of a view on real Chromium: the script channels exist only in main-frame documents
// of the start address's origin, whatever the page does to reach another one and wherever the first
// load ends.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createMessengerPair } from '../../src/protocol/messenger.js';
import { ViewMethod } from '../../src/protocol/protocol.js';
import { startEngine, type EngineFixture } from '../test-support/engine-fixture.js';
import { createView, creationMap, ScriptedView } from '../test-support/scripted-app.js';
import type { TestSite } from '../test-support/test-site.js';
import type { EngineEvent } from '../base/runtime-events.js';
import { trustedOrigins, ViewTrust, type TrustedPost } from './view-trust.js';

/**
 * In milliseconds, as the test runner takes it, for the browser suite as a whole and not for each
 * row.
 */
const SUITE_LIMIT = 60_000;
/**
 * One pair serves the whole file: the engine holds the platform side, and the scripted views play
 * the app on the other.
 */
const [appSide, platformSide] = createMessengerPair();
/**
 * Shared by all tests and never emptied, so a row compares only what was added after its own
 * start.
 */
const logLines: string[] = [];
const events: EngineEvent[] = [];
let engine: EngineFixture;
let site: TestSite;
/**
 * Each view takes a fresh id, because the events of all views land in one list and are told apart
 * by id alone.
 */
let nextId = 0;

// One engine is started for the whole file, and `site` is only set here. The three pages are an
// inline script that posts during parsing, a page that replaces itself with a blob: document it
// made, and one that moves on to about:blank.
before(async () => {
  engine = await startEngine({
    messenger: platformSide,
    log: (line) => logLines.push(line),
    events: (event) => events.push(event),
  });
  site = engine.site;
  site.page('/early', "<!doctype html><script>DOWNLOADFILE.postMessage('while loading')</script>");
  site.page(
    '/blob',
    `<!doctype html><script>
location.href = URL.createObjectURL(new Blob(['<!doctype html><p>blob</p>'], { type: 'text/html' }));
</script>`,
  );
  site.page('/blank', "<!doctype html><script>location.href = 'about:blank'</script>");
});

/** The status lines the rows expect, in order: the engine says nothing else. */
const expectedLines: string[] = [];

after(async () => {
  // Copied before the engine closes, so lines logged during the shutdown are not compared.
  const seen = [...logLines];
  await engine.close();
  assert.deepEqual(seen, expectedLines);
});

/** Loads `url` in the main frame as a link would, and waits for it (or `landing`) to finish. */
async function go(view: ScriptedView, url: string, landing = url): Promise<void> {
  // Counted before the navigation, so that a finish recorded earlier, such as the first load's,
  // does not end the wait.
  const from = view.calls.length;
  await view.evaluate(`location.href = ${JSON.stringify(url)}`);
  await view.waitForFinished(landing, from);
}

/** The origins named as getting no channels in the view, in order. */
function notOffered(view: ScriptedView): string[] {
  return events.flatMap((e) => (e.type === 'channelsNotOffered' && e.id === view.id ? [e.origin] : []));
}

interface Row {
  readonly name: string;
  /** The initial address, on the start origin unless absolute. */
  readonly start?: string;
  /** What the page does after the first load; the view ends on `end`. */
  readonly steps: (view: ScriptedView) => Promise<void>;
  /**
   * A function, like `named` and `firstOn`, because the table is built when the module loads and
   * `site` has no value until the `before` hook has run.
   */
  readonly end: () => string;
  /** Whether the document the view ends on has the channel. */
  readonly offered: boolean;
  /** The origins named as having no channels, in order. */
  readonly named: () => string[];
  /** Posts that reach the app besides the final document's own. */
  readonly posts?: string[];
  /** The origin the first load finished on, when it is not the start origin (said once). */
  readonly firstOn?: () => string;
}

const rows: Row[] = [
  {
    name: 'the start origin',
    steps: async () => {},
    end: () => `${site.origin}/start`,
    offered: true,
    named: () => [],
  },
  {
    name: 'a post while the first page loads',
    start: '/early',
    steps: async () => {},
    end: () => `${site.origin}/early`,
    offered: true,
    named: () => [],
    posts: ['while loading'],
  },
  {
    name: 'a same-origin reload',
    steps: async (v) => {
      // The reload finishes on the same address as the first load, so only this position in the
      // calls tells the two finishes apart.
      const from = v.calls.length;
      await v.evaluate('location.reload()');
      await v.waitForFinished(`${site.origin}/start`, from);
    },
    end: () => `${site.origin}/start`,
    offered: true,
    named: () => [],
  },
  {
    name: 'another site in the main frame',
    steps: (v) => go(v, `${site.otherSite}/plain`),
    end: () => `${site.otherSite}/plain`,
    offered: false,
    named: () => [site.otherSite],
  },
  {
    name: 'another site that posts while it loads',
    steps: (v) => go(v, `${site.otherSite}/early`),
    end: () => `${site.otherSite}/early`,
    offered: false,
    // The page's own post during loading is expected nowhere: the row has no `posts`, so the app
    // must have received an empty list.
    named: () => [site.otherSite],
  },
  {
    name: 'another port of the same host',
    steps: (v) => go(v, `${site.otherOrigin}/plain`),
    end: () => `${site.otherOrigin}/plain`,
    offered: false,
    // The port is part of an origin, so sharing the host with the start address is not enough.
    named: () => [site.otherOrigin],
  },
  {
    name: 'a redirect away and back',
    // The address asked for and the one that finishes differ, hence the separate landing. The
    // other site only answers with a redirect and never gets a document, so no origin is named.
    steps: (v) => go(v, `${site.otherSite}/redirect?to=${site.origin}/landed`, `${site.origin}/landed`),
    end: () => `${site.origin}/landed`,
    offered: true,
    named: () => [],
  },
  {
    name: 'a blob: page made by another site',
    steps: async (v) => {
      const from = v.calls.length;
      await v.evaluate(`location.href = ${JSON.stringify(`${site.otherSite}/blob`)}`);
      // A blob: address ends in a generated id, so the wait matches its beginning instead of the
      // full address.
      await v.waitFor(
        'the blob page',
        (calls) =>
          calls.some(
            (c) =>
              c.method === ViewMethod.onPageFinished &&
              String((c.args as Map<string, unknown>).get('url')).startsWith(`blob:${site.otherSite}/`),
          ),
        from,
      );
    },
    end: () => '',
    offered: false,
    // Named twice: once for the /blob page itself and once for the blob: document, which carries
    // the origin of the page that created it.
    named: () => [site.otherSite, site.otherSite],
  },
  {
    name: 'back from another site',
    steps: async (v) => {
      await go(v, `${site.otherSite}/plain`);
      const from = v.calls.length;
      await v.invoke(ViewMethod.goBack);
      await v.waitForFinished(`${site.origin}/start`, from);
    },
    end: () => `${site.origin}/start`,
    offered: true,
    // Only the visit to the other site is named; the return to the start page adds nothing, as
    // that document is offered the channel.
    named: () => [site.otherSite],
  },
  {
    name: 'an about:blank document of the start origin',
    // The about:blank document takes over the origin of the page that navigated to it, so it has
    // the channel although its address shows no origin.
    steps: (v) => go(v, `${site.origin}/blank`, 'about:blank'),
    end: () => 'about:blank',
    offered: true,
    named: () => [],
  },
  {
    name: "a first load that ends on a sign-in of another origin, then back: the start origin's",
    start: `/redirect?to=${encodeURIComponent('OTHER/plain')}`,
    steps: (v) => go(v, `${site.origin}/start`),
    end: () => `${site.origin}/start`,
    offered: true,
    named: () => [site.otherSite],
    firstOn: () => site.otherSite,
  },
  {
    name: "a captive portal's redirect on the first load, which stays there",
    start: `/redirect?to=${encodeURIComponent('OTHER/early')}`,
    steps: async () => {},
    end: () => `${site.otherSite}/early`,
    offered: false,
    named: () => [site.otherSite],
    firstOn: () => site.otherSite,
  },
  {
    name: 'a first load that ends on another port of the start host',
    start: `/redirect?to=${encodeURIComponent('OTHERPORT/plain')}`,
    steps: async () => {},
    end: () => `${site.otherOrigin}/plain`,
    offered: false,
    named: () => [site.otherOrigin],
    firstOn: () => site.otherOrigin,
  },
  {
    name: 'a first load that redirects away and back',
    start: `/redirect?to=${encodeURIComponent('OTHER/redirect?to=START/first')}`,
    steps: (v) => go(v, `${site.otherSite}/plain`),
    end: () => `${site.otherSite}/plain`,
    offered: false,
    // The name comes from the later step alone. The first load passed through the other site but
    // finished on the start origin, so it names nothing and there is no status line.
    named: () => [site.otherSite],
  },
];

describe('the trusted origin of a view', { timeout: SUITE_LIMIT }, () => {
  for (const row of rows) {
    test(`${row.name}: ${row.offered ? 'the channel is there' : 'no channel, nothing reaches the app'}`, async () => {
      const view = new ScriptedView(appSide, nextId++);
      // OTHERPORT must be replaced before OTHER, which is its prefix: the other way round,
      // `OTHERPORT/plain` would become the other site's origin followed by `PORT/plain`. The
      // capitals survive encodeURIComponent, and the lower-case `/start` path is left alone.
      const start = (row.start ?? '/start')
        .replace('OTHERPORT', site.otherOrigin)
        .replace('OTHER', site.otherSite)
        .replace('START', site.origin);
      // Taken before the view exists, since the line about where the first load finished may come
      // at any moment after its creation.
      const linesBefore = logLines.length;
      await createView(
        appSide,
        view.id,
        creationMap({
          initialUrl: start.startsWith('/') ? `${site.origin}${start}` : start,
          channels: ['DOWNLOADFILE'],
        }),
      );
      await view.waitForFinished();
      await row.steps(view);
      const end = row.end();
      // `evaluate` gives the value as JSON text, so the expected address is compared with its
      // quotes, as are the `typeof` results below.
      if (end) assert.equal(await view.evaluate('location.href'), JSON.stringify(end));
      assert.equal(
        await view.evaluate('typeof window.DOWNLOADFILE'),
        row.offered ? '"object"' : '"undefined"',
      );
      // Everything the final document can reach for, by the channel's name or any raw binding.
      await view.evaluate(`(() => {
  try { DOWNLOADFILE.postMessage('final'); } catch {}
  for (const n of Object.getOwnPropertyNames(window)) if (/^_[0-9a-f]{24}$/.test(n)) window[n]('raw');
})()`);
      // Round trips over the same session and channel, after which any post made above has arrived.
      await view.evaluate('1');
      await view.invoke(ViewMethod.canGoBack);
      const posts = view.of(ViewMethod.javascriptChannelMessage).map((p) => p.message);
      // `raw` is in no expected list: calling a binding directly must not reach the app, even
      // where the channel is offered. For the /early row on the start origin the list is `while
      // loading`, then `final`.
      assert.deepEqual(posts, [...(row.posts ?? []), ...(row.offered ? ['final'] : [])]);
      assert.deepEqual(notOffered(view), row.named());
      const said = row.firstOn
        ? [
            `taloren: the start page finished on ${row.firstOn()}; script channels are offered only to ${site.origin}`,
          ]
        : [];
      assert.deepEqual(logLines.slice(linesBefore), said);
      // Added only once the row's assertions have passed, so a row that fails earlier can make the
      // closing comparison of all lines fail too.
      expectedLines.push(...said);
    });
  }

  // Without channels there is nothing to withhold, so visiting the other site is not reported. The
  // test adds nothing to `expectedLines`, so it must cause no status line either.
  test('a view whose channels are all removed names no document', async () => {
    const view = new ScriptedView(appSide, nextId++);
    await createView(appSide, view.id, creationMap({ initialUrl: `${site.origin}/start`, channels: [] }));
    await view.waitForFinished();
    await go(view, `${site.otherSite}/plain`);
    // A channel added while another site shows is not offered to it either.
    await view.invoke(ViewMethod.addJavascriptChannels, ['Late']);
    assert.equal(await view.evaluate('typeof window.Late'), '"undefined"');
    const from = view.calls.length;
    await view.invoke(ViewMethod.goBack);
    await view.waitForFinished(`${site.origin}/start`, from);
    // Added once, while the other site was showing, the channel appears on the return to the start
    // origin without a second call.
    assert.equal(await view.evaluate('typeof window.Late'), '"object"');
    assert.deepEqual(notOffered(view), []);
  });
});

describe('the trusted origins of a start address', () => {
  // Name, start address and expected origins. Their order matters, since `startOrigin` takes the
  // first as the address's own.
  const rows: Array<[string, string | null, string[]]> = [
    [
      'http: its origin and the https origin of the same host',
      'http://site.test/start',
      ['http://site.test', 'https://site.test'],
    ],
    [
      'http with a port: the https form keeps it',
      'http://10.0.0.5:8080/',
      ['http://10.0.0.5:8080', 'https://10.0.0.5:8080'],
    ],
    ['https: only its own', 'https://site.test/a?b', ['https://site.test']],
    ['https on port 443 is the plain origin', 'https://site.test:443/', ['https://site.test']],
    ['no start address', null, []],
    ['not a web address', 'file:///start.html', []],
    ['not an address at all', 'start', []],
  ];
  for (const [name, address, origins] of rows) {
    test(name, () => assert.deepEqual(trustedOrigins(address), origins));
  }

  test('posts of the trusted origins are delivered, in order; every other one is dropped', () => {
    const delivered: TrustedPost[] = [];
    const trust = new ViewTrust('http://a.test/start', (post) => delivered.push(post));
    for (const [origin, message] of [
      ['http://a.test', '1'],
      ['http://b.test', 'other site'],
      ['https://a.test', '2'],
      ['null', 'opaque'],
      ['://', 'blank'],
      ['http://a.test:8080', 'other port'],
      ['http://a.test', '3'],
    ] as const) {
      trust.post(origin, { channel: 'C', message });
    }
    assert.deepEqual(
      delivered.map((post) => post.message),
      ['1', '2', '3'],
    );
  });
});
