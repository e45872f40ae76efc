// Downloads posted by a real page in headless Chromium through the whole app on the device runtime:
// posts whose names would meet in one millisecond each land whole in a file of their own, with a toast
// and an open each (through the phone's API); an address that holds line breaks and terminal escapes
// stays on one line of the command's output.
import { strict as assert } from 'node:assert';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { launchPhone } from '../device/index.js';
import { copyBuiltApp } from './test-support/app-copy.js';
import { APP_BUILT, exitWithin, startTaloren, type TalorenRun } from './test-support/taloren-process.js';

/** How many posts the burst makes, in one task of the page. */
const BURST = 300;
const THREE = ['inspection.pdf', 'defects.pdf', 'handover.pdf'];

describe(
  'downloads from a real page',
  { timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    it(`three posts in one task, then a burst of ${BURST}: every file distinct and whole`, async (t) => {
      // Through the phone's API.
      const phone = await launchPhone({ startUrl: await servePage(t, THREE_AND_BURST), demo: false });
      t.after(() => phone.close());
      const total = THREE.length + BURST;
      const events = await untilOpened(
        () => phone.events,
        total,
        () => phone.log.join('\n'),
      );
      const opened = events.flatMap((e) => (e.type === 'open' ? [e.path] : []));
      assert.equal(count(events, 'toast'), total);
      assert.equal(new Set(opened).size, total, 'each open names a file of its own');

      const folder = join(phone.dataDir, 'Documents', 'Download');
      const files = readdirSync(folder);
      assert.deepEqual(new Set(files.map((name) => join(folder, name))), new Set(opened));
      const bodies = files.map((name) => readFileSync(join(folder, name), 'utf8'));
      // Whole files, one per post: every body that was posted, each exactly once.
      const posted = [...THREE.map((name) => `/files/${name}`), ...burstPaths()];
      assert.deepEqual(bodies.sort(), posted.map((path) => `body of ${path}`).sort());
      for (const name of files) assert.match(name, /^\d+\.(pdf|bin)$/);

      await phone.close();
      assert.equal(await phone.exited, 0);
    });

    it('forged lines: a line break and terminal escapes in the address stay on one line, escaped', async (t) => {
      // Through the command: its own standard output and error are what is checked.
      const run = await startWithPage(t, FORGING);
      const [open] = (await untilOpened(run.events, 1, () => run.stderr.join('\n'), run)).filter(
        (e) => e.type === 'open',
      );
      run.command('quit');
      assert.equal(await exitWithin(run), 0);

      const folder = `${downloadsOf(run)}/`;
      const address = `${new URL(String(run.events().find((e) => e.type === 'pageFinished')?.url)).origin}${FORGED_PATH}`;
      // The events keep the exact text, each in one event.
      const logged = run.events().filter((e) => e.type === 'log' && String(e.line).includes('FORGED'));
      assert.deepEqual(
        logged.map((e) => e.line),
        [`${address}本地路径${folder}`],
      );
      assert.ok(String(open!.path).endsWith(`.pdf${FORGED_TAIL}`), String(open!.path));
      // On the terminal: one line each, the control characters written out.
      const escaped = String.raw`\nFORGED line\x1b]0;pwned\x07`;
      assert.deepEqual(
        run.stdout.filter((line) => line.includes('FORGED')),
        [`${address.replace(FORGED_TAIL, escaped)}本地路径${folder}`],
      );
      assert.ok(
        run.stderr.some((line) => line.startsWith('open: ') && line.endsWith(`.pdf${escaped}`)),
        run.stderr.join('\n'),
      );
      for (const line of [...run.stdout, ...run.stderr]) {
        assert.ok(!line.startsWith('FORGED') && !hasControl(line), JSON.stringify(line));
      }
    });
  },
);

/** Serves `page` at the start address of a copy of the app, and starts the command on it. */
async function startWithPage(t: TestContext, page: string): Promise<TalorenRun> {
  const app = await copyBuiltApp(await servePage(t, page));
  t.after(() => app.dispose());
  const run = startTaloren(['--app', app.dir]);
  t.after(() => run.dispose());
  return run;
}

/** Serves `page` on a free port until the test ends; resolves with the site's origin. */
async function servePage(t: TestContext, page: string): Promise<string> {
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/') {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><meta charset="utf-8"><title>Downloads</title><body>Downloads
        <script>
          const whenChannel = (post) => {
            if (!window.DOWNLOADFILE) return setTimeout(() => whenChannel(post), 20);
            if (sessionStorage.getItem('posted')) return;
            sessionStorage.setItem('posted', '1');
            post();
          };
          whenChannel(() => { ${page} });
        </script>`);
    } else if (path.startsWith('/files/')) {
      response.end(`body of ${path}`);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // The burst connects all at once: a queue that holds every connection keeps a busy machine's slow
  // accepts from dropping any (a dropped one would wait past the handler's connection time-out).
  await new Promise<void>((done) => server.listen({ port: 0, host: '127.0.0.1', backlog: 2 * BURST }, done));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The events once `total` files have been opened; `said` tells what the phone said when it fails. */
async function untilOpened<E extends Readonly<Record<string, unknown>>>(
  events: () => readonly E[],
  total: number,
  said: () => string,
  run?: TalorenRun,
): Promise<readonly E[]> {
  let seen = events();
  for (const until = Date.now() + 90_000; count(seen, 'open') < total; seen = events()) {
    if (Date.now() > until || (run && run.child.exitCode !== null)) {
      assert.fail(`${count(seen, 'open')} of ${total} opened:\n${said()}`);
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  return seen;
}

function downloadsOf(run: TalorenRun): string {
  return join(run.dataDir, 'data', 'Documents', 'Download');
}

/** Whether `line` holds a C0 control character or DEL. */
function hasControl(line: string): boolean {
  return [...line].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

function count(events: ReadonlyArray<Readonly<Record<string, unknown>>>, type: string): number {
  return events.filter((e) => e.type === type).length;
}

function burstPaths(): string[] {
  return Array.from({ length: BURST }, (_, i) => `/files/burst-${i}.bin`);
}

/** The three files in one task, then the burst in another. */
const THREE_AND_BURST = `
  for (const name of ${JSON.stringify(THREE)}) DOWNLOADFILE.postMessage(location.origin + '/files/' + name);
  setTimeout(() => {
    for (let i = 0; i < ${BURST}; i++) DOWNLOADFILE.postMessage(location.origin + '/files/burst-' + i + '.bin');
  }, 0);`;

/** A line break that would start a forged line, a title change and a bell for the terminal. */
const FORGED_TAIL = '\nFORGED line\x1b]0;pwned\x07';
const FORGED_PATH = `/files/plan.pdf${FORGED_TAIL}`;
const FORGING = `DOWNLOADFILE.postMessage(location.origin + ${JSON.stringify(FORGED_PATH)});`;
