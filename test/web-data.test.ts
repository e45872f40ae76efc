// The web view keeps its data like a phone's: cookies, local storage and IndexedDB come back at the
// next start on the same data folder, also after a killed runtime; --fresh clears them and keeps the
// documents; a second runtime on a folder in use is refused; and nothing of the engine's is written to
// the home or the temporary folder. Real runs of the command against a page of the test's own.
import { strict as assert } from 'node:assert';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { copyBuiltApp } from './test-support/app-copy.js';
import { APP_BUILT, BIN, exitWithin, startTaloren, type TalorenRun } from './test-support/taloren-process.js';

/** What the page found when it loaded: each kind of web data it keeps, or null. */
interface Found {
  readonly cookie: string | null;
  readonly local: string | null;
  readonly indexed: string | null;
}

const NOTHING: Found = { cookie: null, local: null, indexed: null };

describe('web data of the web view', { timeout: 120_000, skip: !APP_BUILT && 'the app is not built' }, () => {
  it('comes back after a restart and a killed runtime, --fresh clears it, a second runtime is refused', async (t) => {
    const found: Found[] = [];
    let stored = 0;
    const server = createServer((request, response) => {
      if (request.url === '/stored') {
        stored++;
        response.end();
        return;
      }
      if (request.url === '/found') {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          found.push(JSON.parse(body) as Found);
          response.end();
        });
        return;
      }
      response.setHeader('content-type', 'text/html');
      response.end(PAGE);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    t.after(() => {
      server.closeAllConnections();
      server.close();
    });
    const app = await copyBuiltApp(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    t.after(() => app.dispose());
    // The person's home and temporary folder, which the engine must leave alone.
    const outside = mkdtempSync(join(tmpdir(), 'taloren-outside-'));
    t.after(() => rmSync(outside, { recursive: true, force: true }));
    const home = join(outside, 'home');
    const temp = join(outside, 'tmp');
    mkdirSync(home);
    mkdirSync(temp);
    const env = { HOME: home, TMPDIR: temp, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', XDG_DATA_HOME: '' };
    const data = join(outside, 'data');

    /** Starts the command on the one data folder and waits for the page to tell what it found. */
    const start = async (args: string[] = []): Promise<{ run: TalorenRun; found: Found }> => {
      const seen = found.length;
      const storedBefore = stored;
      const run = startTaloren(['--app', app.dir, '--data-dir', data, ...args], env);
      t.after(() => run.dispose());
      // The page stores its data once it has told what it found.
      for (const until = Date.now() + 30_000; found.length === seen || stored === storedBefore;) {
        if (Date.now() > until || run.child.exitCode !== null) {
          assert.fail(`the page told nothing; stderr:\n${run.stderr.join('\n')}`);
        }
        await new Promise((done) => setTimeout(done, 50));
      }
      return { run, found: found[seen]! };
    };
    const quit = async (run: TalorenRun): Promise<void> => {
      run.command('quit');
      assert.equal(await exitWithin(run), 0, run.stderr.join('\n'));
    };

    const first = await start();
    assert.deepEqual(first.found, NOTHING);
    writeFileSync(join(data, 'Documents', 'kept.pdf'), 'a document');

    // A second runtime on the folder in use ends at once, naming the folder; the first goes on.
    const second = spawnSync(process.execPath, [BIN, '--headless', '--app', app.dir, '--data-dir', data], {
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(second.status, 2, second.stderr);
    assert.match(second.stderr, new RegExp(`The data folder ${data} is in use by another taloren runtime`));
    assert.equal(first.run.child.exitCode, null);
    await quit(first.run);

    const rows: Array<{ name: string; args?: string[]; found: Found; end: 'quit' | 'kill' }> = [
      { name: 'after a quit', found: KEPT, end: 'kill' },
      { name: 'after a killed runtime', found: KEPT, end: 'quit' },
      { name: 'with --fresh', args: ['--fresh'], found: NOTHING, end: 'quit' },
    ];
    for (const row of rows) {
      const { run, found: now } = await start(row.args);
      assert.deepEqual(now, row.found, row.name);
      if (row.end === 'quit') {
        await quit(run);
      } else {
        run.child.kill('SIGKILL');
        await exitWithin(run);
      }
    }
    assert.deepEqual(readdirSync(join(data, 'Documents')), ['kept.pdf'], 'the documents are kept');
    assert.deepEqual(readdirSync(home), [], 'nothing in the home folder');
    assert.deepEqual(readdirSync(temp), [], 'nothing in the temporary folder');
  });
});

const KEPT: Found = { cookie: 'signedIn=yes', local: 'kept', indexed: 'kept' };

/** Tells the site what it finds, then stores a cookie, a local storage item and an IndexedDB record. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>Web data</title><body>Web data
<script>
  const database = () => new Promise((done, fail) => {
    const request = indexedDB.open('site', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('kept');
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  });
  const inStore = (mode, work) => database().then((db) => new Promise((done, fail) => {
    const request = work(db.transaction('kept', mode).objectStore('kept'));
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  }));
  (async () => {
    if (sessionStorage.getItem('told')) return;
    sessionStorage.setItem('told', '1');
    const cookie = document.cookie.split('; ').find((c) => c.startsWith('signedIn=')) ?? null;
    const indexed = (await inStore('readonly', (store) => store.get('item'))) ?? null;
    await fetch('/found', { method: 'POST', body: JSON.stringify({ cookie, local: localStorage.getItem('item'), indexed }) });
    document.cookie = 'signedIn=yes; max-age=31536000; path=/';
    localStorage.setItem('item', 'kept');
    await inStore('readwrite', (store) => store.put('kept', 'item'));
    await fetch('/stored', { method: 'POST' });
  })();
</script>`;
