// Huge posts: a page posts a burst of very long addresses on DOWNLOADFILE, then one small real one; the
// `taloren` command's own Node process is watched for its peak resident memory (VmHWM) and for the time
// until the small file is opened. Twenty posts of 10 MB, over the post bound, and twenty and a hundred
// just under it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_POST_LENGTH } from '../device/engine/script-channels.js';
import { copyBuiltApp } from './app-copy.js';
import { report, type Figure } from './report.js';

const ROUNDS = 3;
const LIMIT_MS = 120_000;
const MiB = 1024 * 1024;

const bursts = [
  { name: '20 posts of 10 MB', count: 20, length: 10 * MiB, goal: 1024 },
  { name: '20 posts just under the bound', count: 20, length: MAX_POST_LENGTH - 64 },
  { name: '100 posts just under the bound', count: 100, length: MAX_POST_LENGTH - 64 },
] as const;

const site = await startSite();
const app = await copyBuiltApp(site.origin);
try {
  const figures: Figure[] = [];
  for (const burst of bursts) {
    const peaks: number[] = [];
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const result = await run(burst.count, burst.length);
      peaks.push(result.peakMiB);
      times.push(result.ms);
    }
    figures.push({
      name: `${burst.name}: runtime peak`,
      unit: 'MiB',
      ours: peaks,
      ...('goal' in burst ? { goal: { limit: burst.goal, atMost: true } } : {}),
    });
    figures.push({ name: `${burst.name}: until the small post is opened`, unit: 'ms', ours: times });
  }
  console.log(
    `\nours: node bin/taloren.mjs --headless on a page that posts the burst at its load, then one small` +
      `\n  address; the command's own process (not Chromium's) read from /proc every 50 ms. Posts over` +
      ` ${MAX_POST_LENGTH} characters are refused in the page. ${ROUNDS} rounds each.`,
  );
  report('huge-posts', figures);
} finally {
  app.dispose();
  await site.close();
}

/** One run of the command: the page's burst, until the small post's file is opened. */
async function run(count: number, length: number): Promise<{ peakMiB: number; ms: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'taloren-bench-posts-'));
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const child = spawn(
    process.execPath,
    [
      join(root, 'bin', 'taloren.mjs'),
      '--headless',
      '--no-demo',
      '--app',
      app.dir,
      '--data-dir',
      join(dir, 'data'),
    ],
    {
      cwd: dir,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['pipe', 'ignore', 'pipe'],
    },
  );
  site.burst = { count, length };
  let peak = 0;
  const watch = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
    } catch {
      // The process has ended; its peak so far stands.
    }
  }, 50);
  try {
    const posted = site.nextPosted();
    // Lines are read one at a time and only a short tail is kept: a burst's status lines are each as
    // long as its posts, and searching all of them again on every chunk would time this reader, not the
    // runtime.
    let line = '';
    let tail = '';
    const opened = new Promise<number>((done, fail) => {
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        const lines = (line + chunk).split('\n');
        line = lines.pop()!;
        for (const each of lines) {
          if (/^open: .*\.pdf$/.test(each)) done(Date.now());
          tail = (tail + each.slice(0, 400) + '\n').slice(-4000);
        }
      });
      child.once('exit', (code) => fail(new Error(`taloren ended with ${code}:\n${tail}`)));
      // Not holding the benchmark open once the run is over.
      setTimeout(() => fail(new Error(`no open within ${LIMIT_MS} ms:\n${tail}`)), LIMIT_MS).unref();
    });
    const from = await posted;
    const at = await opened;
    child.stdin!.end('quit\n');
    await new Promise((done) => child.once('exit', done));
    return { peakMiB: peak / 1024, ms: at - from };
  } finally {
    clearInterval(watch);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

interface BurstSite {
  readonly origin: string;
  burst: { count: number; length: number };
  /** When the page next says it has posted its burst. */
  nextPosted(): Promise<number>;
  close(): Promise<void>;
}

async function startSite(): Promise<BurstSite> {
  let posted: ((at: number) => void) | undefined;
  const state = { count: 0, length: 0 };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(`<!doctype html><script>
addEventListener('load', () => {
  const long = location.origin + '/huge/' + 'a'.repeat(${state.length} - location.origin.length - 16);
  for (let i = 0; i < ${state.count}; i++) DOWNLOADFILE.postMessage(long + i + '.pdf');
  DOWNLOADFILE.postMessage(location.origin + '/small.pdf');
  fetch('/posted', { method: 'POST' });
});
</script>`);
    } else if (path === '/posted') {
      posted?.(Date.now());
      res.writeHead(204).end();
    } else if (path === '/small.pdf') {
      res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4 small\n');
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    set burst(value: { count: number; length: number }) {
      Object.assign(state, value);
    },
    get burst() {
      return state;
    },
    nextPosted: () => new Promise((done) => (posted = done)),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
