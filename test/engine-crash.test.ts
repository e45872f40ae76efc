// End to end: the page's renderer dies and the app goes on (the page comes back, the cookie script runs
// again, a download post still works), through the phone's API; Chromium dies and the command ends.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { descendants, type ProcessEntry } from '../device/test-support/process-tree.js';
import { launchPhone } from '../device/index.js';
import { copyBuiltApp, type AppCopy } from './test-support/app-copy.js';
import { APP_BUILT, exitWithin, pageUses, startTaloren } from './test-support/taloren-process.js';

let server: Server | null = null;
/** A copy of the built app whose start address is this test's site. */
let app: AppCopy | null = null;
let START_PAGE = '';
/** Per load of the start page, the cookies it saw once the cookie script had run. */
const seen: Array<{ load: string; cookies: string }> = [];
/** Paths of the files the app downloaded. */
const downloaded: string[] = [];
let loads = 0;

before(async () => {
  if (!APP_BUILT) return;
  server = await listenOn(0);
  START_PAGE = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  app = await copyBuiltApp(START_PAGE.slice(0, -1));
});

after(async () => {
  app?.dispose();
  if (server) {
    server.closeAllConnections();
    await new Promise((done) => server!.close(done));
  }
});

describe(
  'taloren command: a crashing engine',
  {
    timeout: 120_000,
    skip:
      (!APP_BUILT && 'the app is not built') || (!pageUses('cookieScript') && 'the page sets no cookies yet'),
  },
  () => {
    it('a dead renderer is reported, the page comes back, gets its cookies again and can still post', async (t) => {
      // Through the phone's API: its Chromium runs below this test's own process.
      const phone = await launchPhone({ startUrl: START_PAGE.slice(0, -1), demo: false });
      t.after(() => phone.close());
      await until('the first load to see its cookies', () => seen.length === 1);
      await until('the first download', () => downloaded.length === 1);

      const renderers = chromiumProcesses(process.pid).filter((p) => p.args.includes('--type=renderer'));
      assert.ok(renderers.length > 0, 'a renderer process to kill');
      const crashed = phone.waitForEvent('rendererCrashed');
      for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');

      const crash = await crashed;
      assert.equal(crash.url, START_PAGE);
      await until('the reloaded page to see its cookies', () => seen.length === 2);
      assert.deepEqual(
        seen.map((s) => s.load),
        ['1', '2'],
      );
      assert.match(seen[0]!.cookies, /safeAreaTop=\d+\.\d+; safeAreaBottom=\d+\.\d+/);
      assert.equal(seen[1]!.cookies, seen[0]!.cookies);
      await until('the download posted after the crash', () => downloaded.includes('/report-2.pdf'));
      await until('both files opened', () => phone.events.filter((e) => e.type === 'open').length === 2);

      const events = phone.events;
      assert.equal(events.filter((e) => e.type === 'pageFinished' && e.url === START_PAGE).length, 2);
      assert.ok(
        events.some((e) => e.type === 'call' && e.method === 'onWebResourceError' && e.from === 'platform'),
      );
      await phone.close();
      assert.equal(await phone.exited, 0);
    });

    it('Chromium killed under a loaded page: the runtime says so and ends with 1', async (t) => {
      seen.length = 0;
      downloaded.length = 0;
      loads = 0;
      const run = startTaloren(['--no-demo', '--app', app!.dir]);
      t.after(() => run.dispose());
      await until('the page to see its cookies', () => seen.length === 1);
      const main = chromiumProcesses(run.child.pid!).filter((p) => p.ppid === run.child.pid);
      assert.ok(main.length > 0, 'the Chromium process');
      for (const chromium of main) process.kill(chromium.pid, 'SIGKILL');
      assert.equal(await exitWithin(run), 1);
      assert.match(run.stderr.join('\n'), /taloren: Chromium has stopped .*; the runtime ends\./);
    });
  },
);

/** The start page: it drops the cookies on every load, then reports them and posts a download once set. */
function listenOn(port: number): Promise<Server> {
  const page = (load: number): string => `<!doctype html><title>crash</title><script>
const timer = setInterval(() => {
  if (!/safeAreaTop=/.test(document.cookie) || !/safeAreaBottom=/.test(document.cookie)) return;
  clearInterval(timer);
  fetch('/seen?load=${load}&cookies=' + encodeURIComponent(document.cookie));
  DOWNLOADFILE.postMessage(location.origin + '/report-${load}.pdf');
}, 50);
</script>`;
  const site = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'set-cookie': ['safeAreaTop=; Max-Age=0; Path=/', 'safeAreaBottom=; Max-Age=0; Path=/'],
      });
      res.end(page(++loads));
    } else if (url.pathname === '/seen') {
      seen.push({ load: url.searchParams.get('load') ?? '', cookies: url.searchParams.get('cookies') ?? '' });
      res.end();
    } else if (/^\/report-\d+\.pdf$/.test(url.pathname)) {
      downloaded.push(url.pathname);
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end('%PDF-1.4\n%%EOF\n');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((done, fail) => {
    site.once('error', fail);
    site.listen(port, '127.0.0.1', () => done(site));
  });
}

/** Chromium's processes under the command. */
function chromiumProcesses(root: number): ProcessEntry[] {
  return descendants(root).filter((p) => /chrom/i.test(p.args));
}

/** Waits until `test` holds; fails after `ms`, a hang guard for a loaded machine. */
async function until(what: string, test: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
