// The web view component on the device runtime with headless Chromium: a test app of ours on the
// runtime's worker drives one view through a fixed sequence against a site of the test's own.
import { strict as assert } from 'node:assert';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { Channel, CreationKey, SettingsKey, VIEW_TYPE, viewChannelName } from '../src/protocol/protocol.js';
import { decodeValue } from '../src/protocol/standard-codec.js';
import { JAVASCRIPT_DISABLED_MESSAGE } from '../src/webview/web-view-controller.js';
import { SitePath } from './test-support/web-view-engine-app.js';
import { jsonOf, type Crossing } from './test-support/wire-recorder.js';
import { exitWithin, REPO_ROOT, startTaloren, type TalorenRun } from './test-support/taloren-process.js';

/** The built test app; the runtime's worker runs compiled code only. */
const APP_MODULE = join(REPO_ROOT, 'dist', 'test', 'test-support', 'web-view-engine-app.js');
const TITLE = 'Baustelle – Übersicht ✓';
const VIEW_CHANNEL = viewChannelName(0);
/** The first line of the log's report of an error that nobody awaited. */
const UNHANDLED = 'Unhandled asynchronous error';

interface Step {
  readonly step: string;
  readonly [key: string]: unknown;
}

/** Everything one run left behind, read once it has ended. */
interface Outcome {
  readonly origin: string;
  readonly exitCode: number | null;
  readonly events: Array<Record<string, unknown>>;
  readonly steps: Step[];
  readonly wire: Crossing[];
  readonly served: string[];
}

describe(
  'a web view on the device runtime',
  { timeout: 60_000, skip: !existsSync(APP_MODULE) && 'not built' },
  () => {
    let outcome: Outcome;
    const cleanups: Array<() => Promise<void> | void> = [];
    const url = (path: string): string => new URL(path, outcome.origin).href;
    const step = (name: string): Step | undefined => outcome.steps.find((s) => s.step === name);
    const crossings = (method: string): Crossing[] => outcome.wire.filter((c) => c.method === method);
    const calls = (): Array<Record<string, unknown>> =>
      outcome.events.filter((e) => e.type === 'call' && e.from === 'app' && e.channel === VIEW_CHANNEL);

    before(async () => {
      const site = await startSite();
      cleanups.push(
        () =>
          new Promise<void>((done) => {
            site.server.close(() => done());
            site.server.closeAllConnections();
          }),
      );
      const app = writeTestApp(site.origin);
      cleanups.push(() => rmSync(app, { recursive: true, force: true }));
      const run = startTaloren(['--app', join(app, 'src'), '--platform', 'android', '--no-demo']);
      cleanups.push(() => run.dispose());
      // The steps end with "done", or stop at their first failure, which the app reports on the log.
      await run.waitForEvent((e) => {
        const line = String(e.line);
        return e.type === 'log' && (line.startsWith('step {"step":"done"') || line.startsWith(UNHANDLED));
      }, 30_000);
      run.command('quit');
      const exitCode = await exitWithin(run);
      outcome = { origin: site.origin, exitCode, served: site.served, ...readLog(run) };
    });

    after(async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
    });

    it('runs the whole sequence without an unhandled error and ends with 0', () => {
      const reports = outcome.events.filter((e) => e.type === 'log' && String(e.line).startsWith(UNHANDLED));
      assert.deepEqual(reports, []);
      assert.deepEqual(step('done'), { step: 'done', canGoBack: false });
      assert.equal(outcome.exitCode, 0);
    });

    it('creates one native view, with the default host, from the full creation map', () => {
      assert.deepEqual(
        outcome.events.filter((e) => e.type === 'view'),
        // The default Android host: virtual display, the app frame's left-to-right direction.
        [{ type: 'view', id: 0, viewType: VIEW_TYPE, hybrid: false, direction: 0 }],
      );
      const creates = outcome.wire.filter((c) => c.channel === Channel.platformViews);
      assert.equal(creates.length, 1, JSON.stringify(creates));
      const { params, ...rest } = creates[0]!.args as { params: number[] };
      assert.deepEqual(rest, { id: 0, viewType: VIEW_TYPE, direction: 0, hybrid: false });
      assert.deepEqual(creates[0]!.reply, { value: null });

      const map = jsonOf(decodeValue(Uint8Array.from(params))) as Record<string, Record<string, unknown>>;
      assert.deepEqual(Object.keys(map), [...CreationKey]);
      assert.deepEqual(Object.keys(map.settings!), [...SettingsKey]);
      assert.deepEqual(map, {
        initialUrl: url(SitePath.start),
        settings: {
          jsMode: 1,
          hasNavigationDelegate: true,
          hasProgressTracking: false,
          debuggingEnabled: false,
          gestureNavigationEnabled: false,
          allowsInlineMediaPlayback: false,
          userAgent: null,
        },
        javascriptChannelNames: [],
        userAgent: null,
        autoMediaPlaybackPolicy: 0,
        usesHybridComposition: false,
      });
    });

    it("hands every finished load to the page's handler and evaluates the page's title", () => {
      const loads = [url(SitePath.start), url(SitePath.allowed), url(SitePath.start)];
      assert.deepEqual(
        outcome.events.filter((e) => e.type === 'pageFinished').map((e) => e.url),
        loads,
      );
      assert.deepEqual(
        outcome.steps.filter((s) => s.step === 'finished').map((s) => s.url),
        loads,
      );
      // The engine host answers with the completion value as JSON text.
      assert.equal(JSON.parse(String(step('title')?.value)), TITLE);
    });

    it('a blocked link leaves the page, its history and the server alone; an allowed one goes ahead', () => {
      const asked = crossings('navigationRequest').map((c) => ({
        from: c.from,
        args: c.args,
        reply: c.reply,
      }));
      const about = (path: string): typeof asked =>
        asked.filter((a) => (a.args as { url: string }).url === url(path));
      assert.deepEqual(about(SitePath.blocked), [
        {
          from: 'platform',
          args: { url: url(SitePath.blocked), isForMainFrame: true },
          reply: { value: false },
        },
      ]);
      assert.deepEqual(about(SitePath.allowed), [
        {
          from: 'platform',
          args: { url: url(SitePath.allowed), isForMainFrame: true },
          reply: { value: true },
        },
      ]);
      // Everything else (the start page, the step back) was let through.
      const others = asked.filter((a) => (a.args as { url: string }).url !== url(SitePath.blocked));
      assert.deepEqual(
        others.map((a) => a.reply),
        others.map(() => ({ value: true })),
      );

      const where = ['afterBlocked', 'afterAllowed', 'afterBack'].map((name) => {
        const found = step(name);
        return { name, href: found?.href, canGoBack: found?.canGoBack };
      });
      assert.deepEqual(where, [
        { name: 'afterBlocked', href: url(SitePath.start), canGoBack: false },
        { name: 'afterAllowed', href: url(SitePath.allowed), canGoBack: true },
        // One step back reaches the start page and the history's beginning: nothing between the two.
        { name: 'afterBack', href: url(SitePath.start), canGoBack: false },
      ]);
      assert.ok(!outcome.served.includes(SitePath.blocked), outcome.served.join(', '));
      assert.equal(outcome.served.filter((path) => path === SitePath.allowed).length, 1);
    });

    it('turning scripts off sends {"jsMode": 0} once; evaluation is then refused with no call crossing', () => {
      assert.deepEqual(
        crossings('updateSettings').map((c) => ({ channel: c.channel, args: c.args, reply: c.reply })),
        [{ channel: VIEW_CHANNEL, args: { jsMode: 0 }, reply: { value: null } }],
      );
      const sent = calls().map((e) => e.method);
      assert.equal(sent.filter((m) => m === 'updateSettings').length, 1, sent.join(', '));
      assert.deepEqual(
        sent.filter((m) => m === 'addJavascriptChannels' || m === 'removeJavascriptChannels'),
        [],
      );
      assert.equal(step('refused')?.message, JAVASCRIPT_DISABLED_MESSAGE);
      assert.equal(step('evaluatedWithScriptsOff'), undefined);
      // After the update only the closing canGoBack crossed.
      assert.deepEqual(sent.slice(sent.indexOf('updateSettings') + 1), ['canGoBack']);
    });
  },
);

/** A site with a start page that links to an allowed and a blocked page; it records every path asked. */
async function startSite(): Promise<{ server: Server; origin: string; served: string[] }> {
  const served: string[] = [];
  const pages: Record<string, string> = {
    [SitePath.start]:
      `<title>${TITLE}</title>` +
      `<a id="allowed" href="${SitePath.allowed}">allowed</a> <a id="blocked" href="${SitePath.blocked}">blocked</a>`,
    [SitePath.allowed]: '<title>Allowed</title>',
    [SitePath.blocked]: '<title>Blocked</title>',
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    served.push(path);
    const page = pages[path];
    res.writeHead(page === undefined ? 404 : 200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(page === undefined ? '' : `<!doctype html><meta charset="utf-8">${page}`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, served };
}

/**
 * An app folder for --app: its worker entry runs the built test app, and its start-address module
 * names the site for the runtime. Gives the temp folder that holds it.
 */
function writeTestApp(origin: string): string {
  const root = mkdtempSync(join(tmpdir(), 'taloren-webview-app-'));
  mkdirSync(join(root, 'src', 'app'), { recursive: true });
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  writeFileSync(
    join(root, 'src', 'app', 'start-address.js'),
    `export const START_ADDRESS = ${JSON.stringify(origin)};\n`,
  );
  writeFileSync(
    join(root, 'src', 'app', 'node-worker.js'),
    `import { START_ADDRESS } from './start-address.js';\n` +
      `import { runWebViewEngineApp } from ${JSON.stringify(pathToFileURL(APP_MODULE).href)};\n` +
      `await runWebViewEngineApp(START_ADDRESS);\n`,
  );
  return root;
}

/** The app's step and wire lines, and every event, as the events file holds them. */
function readLog(run: TalorenRun): Pick<Outcome, 'events' | 'steps' | 'wire'> {
  const events = run.events();
  const lines = events.filter((e) => e.type === 'log').map((e) => String(e.line));
  const tagged = (tag: string): unknown[] =>
    lines
      .filter((line) => line.startsWith(`${tag} `))
      .map((line) => JSON.parse(line.slice(tag.length + 1)) as unknown);
  return { events, steps: tagged('step') as Step[], wire: tagged('wire') as Crossing[] };
}
