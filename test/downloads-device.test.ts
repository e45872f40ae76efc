// Downloads posted by a real page in headless Chromium through the whole app on the device runtime:
// posts whose names would meet in one millisecond each land whole in a file of their own, with a toast
// and an open each.
import { strict as assert } from 'node:assert';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { copyBuiltApp } from './test-support/app-copy.js';
import { APP_BUILT, exitWithin, startTaloren } from './test-support/taloren-process.js';

/** How many posts the burst makes, in one task of the page. */
const BURST = 1000;
const THREE = ['inspection.pdf', 'defects.pdf', 'handover.pdf'];

describe(
  'downloads from a real page',
  { timeout: 120_000, skip: !APP_BUILT && 'the app is not built' },
  () => {
    it(`three posts in one task, then a burst of ${BURST}: every file distinct and whole`, async (t) => {
      const server = createServer((request, response) => {
        const path = request.url ?? '/';
        if (path === '/') {
          response.setHeader('content-type', 'text/html');
          response.end(PAGE);
        } else if (path.startsWith('/files/')) {
          response.end(`body of ${path}`);
        } else {
          response.writeHead(404);
          response.end();
        }
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      t.after(() => {
        server.closeAllConnections();
        server.close();
      });
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const app = await copyBuiltApp(origin);
      t.after(() => app.dispose());
      const run = startTaloren(['--app', app.dir]);
      t.after(() => run.dispose());

      const total = THREE.length + BURST;
      let events = run.events();
      for (const until = Date.now() + 90_000; count(events, 'open') < total; events = run.events()) {
        if (Date.now() > until || run.child.exitCode !== null) {
          assert.fail(`${count(events, 'open')} of ${total} opened; stderr:\n${run.stderr.join('\n')}`);
        }
        await new Promise((done) => setTimeout(done, 200));
      }
      const opened = events.filter((e) => e.type === 'open').map((e) => String(e.path));
      assert.equal(events.filter((e) => e.type === 'toast').length, total);
      assert.equal(new Set(opened).size, total, 'each open names a file of its own');

      const folder = join(run.dataDir, 'data', 'Documents', 'Download');
      const files = readdirSync(folder);
      assert.deepEqual(new Set(files.map((name) => join(folder, name))), new Set(opened));
      const bodies = files.map((name) => readFileSync(join(folder, name), 'utf8'));
      // Whole files, one per post: every body that was posted, each exactly once.
      const posted = [...THREE.map((name) => `/files/${name}`), ...burstPaths()];
      assert.deepEqual(bodies.sort(), posted.map((path) => `body of ${path}`).sort());
      for (const name of files) assert.match(name, /^\d+\.(pdf|bin)$/);

      run.command('quit');
      assert.equal(await exitWithin(run), 0);
    });
  },
);

function count(events: Array<Record<string, unknown>>, type: string): number {
  return events.filter((e) => e.type === type).length;
}

function burstPaths(): string[] {
  return Array.from({ length: BURST }, (_, i) => `/files/burst-${i}.bin`);
}

/** Posts the three files in one task as soon as the channel is there, then the burst in another. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>Downloads</title><body>Downloads
<script>
  const three = ${JSON.stringify(THREE)};
  const burst = ${BURST};
  const post = () => {
    if (!window.DOWNLOADFILE) return setTimeout(post, 20);
    if (sessionStorage.getItem('posted')) return;
    sessionStorage.setItem('posted', '1');
    for (const name of three) DOWNLOADFILE.postMessage(location.origin + '/files/' + name);
    setTimeout(() => {
      for (let i = 0; i < burst; i++) DOWNLOADFILE.postMessage(location.origin + '/files/burst-' + i + '.bin');
    }, 0);
  };
  post();
</script>`;
