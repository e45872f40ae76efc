// Sixteen phones at once: launchPhone sixteen times in parallel on the benchmarks' site, until every
// page, finished in the app, has both inset cookies (the page posts them), against sixteen bare
// playwright-core launches in parallel doing the same (the runtime's Chromium flags, a page of the
// device's size, goto, load, the cookies by page.evaluate). Wall time of the whole batch and the peak
// memory (proportional set size of this process and every process below it) of each side; rounds
// alternate which side goes first.
import { readdirSync, readFileSync } from 'node:fs';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { launchChromium } from '../device/engine/chromium.js';
import { defaultProfile } from '../device/screen/device-profiles.js';
import { launchPhone } from '../device/launch-phone.js';
import { desktopLocales, WindowState } from '../device/screen/window-state.js';
import { cookieScript } from '../src/app/cookie-script.js';
import { now, within } from './clock.js';
import { hasInsetCookies, startLocalSite, type LocalSite } from './local-site.js';
import { report } from './report.js';

const PHONES = 16;
const ROUNDS = 3;
const LIMIT = 120_000;
const SAMPLE_MS = 100;

interface Batch {
  readonly ms: number;
  readonly peakMiB: number;
}

if (isMainThread) await main();
else sampleOnThisThread(workerData as { pid: number });

async function main(): Promise<void> {
  const site = await startLocalSite(0);
  try {
    const sides = { ours: () => batch(site, phones), playwright: () => batch(site, bare) };
    // The first batch of each warms the disk caches and is not counted.
    await sides.ours();
    await sides.playwright();
    const runs = { ours: [] as Batch[], playwright: [] as Batch[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? (['ours', 'playwright'] as const) : (['playwright', 'ours'] as const);
      for (const name of order) runs[name].push(await sides[name]());
    }
    console.log(
      `\nours: ${PHONES} launchPhone({ startUrl }) at once in this process (each a copy of the app, its own data` +
        '\n  folder, Chromium and worker) until all pages, finished in the app, have both cookies; playwright:' +
        `\n  ${PHONES} playwright-core launches at once (the runtime's flags, a page of the device's size, goto,` +
        '\n  load, the cookies by page.evaluate) until the same posts. Memory: peak proportional set size of' +
        ` this process and its descendants, sampled every ${SAMPLE_MS} ms on a thread of its own. ${ROUNDS} rounds after one warm-up,` +
        ' interleaved.',
    );
    report('parallel-phones', [
      {
        name: `${PHONES} at once, to page finished with cookies`,
        unit: 'ms',
        ours: runs.ours.map((r) => r.ms),
        peer: { name: 'playwright', rounds: runs.playwright.map((r) => r.ms) },
        goal: { ratio: 1.2, atMost: true },
      },
      {
        name: `${PHONES} at once, peak memory`,
        unit: 'MiB',
        ours: runs.ours.map((r) => r.peakMiB),
        peer: { name: 'playwright', rounds: runs.playwright.map((r) => r.peakMiB) },
      },
    ]);
  } finally {
    await site.close();
  }
}

/** Starts `PHONES` of one side at once; its time runs until every page has posted both cookies. */
async function batch(site: LocalSite, start: (url: string) => Promise<() => Promise<void>>): Promise<Batch> {
  const memory = await sampleMemory();
  const posts = collectPosts(site, PHONES);
  const from = now();
  const started = await within(
    Promise.all(Array.from({ length: PHONES }, () => start(`${site.origin}/`))),
    LIMIT,
    'the batch to start',
  );
  await within(posts, LIMIT, `${PHONES} cookie posts`);
  const ms = now() - from;
  const peakMiB = await memory.stop();
  await Promise.all(started.map((close) => close()));
  return { ms, peakMiB };
}

async function phones(url: string): Promise<() => Promise<void>> {
  const phone = await launchPhone({ startUrl: new URL(url).origin, demo: false });
  return () => phone.close();
}

async function bare(url: string): Promise<() => Promise<void>> {
  const { width, height, deviceScaleFactor } = new WindowState(
    defaultProfile('android'),
    'android',
    desktopLocales(process.env),
  ).viewport();
  const browser = await launchChromium({ headless: true });
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor });
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(cookieScript(24, 0));
  return () => browser.close();
}

/** Resolves once `count` pages have posted both cookies. */
async function collectPosts(site: LocalSite, count: number): Promise<void> {
  for (let seen = 0; seen < count;) {
    const post = await site.nextCookiePost();
    if (!hasInsetCookies(post.cookies)) throw new Error(`a page posted ${JSON.stringify(post.cookies)}`);
    seen++;
  }
}

/**
 * Samples the memory of this process tree until stopped; gives the peak in MiB. The sampling reads
 * /proc synchronously, so it runs on a thread of its own and never holds the phones' event loop.
 */
async function sampleMemory(): Promise<{ stop(): Promise<number> }> {
  const worker = new Worker(new URL(import.meta.url), { workerData: { pid: process.pid } });
  const peak = new Promise<number>((done, fail) => {
    worker.once('message', (kib: number) => done(Math.round(kib / 1024)));
    worker.once('error', fail);
  });
  await new Promise<void>((done) => worker.once('online', () => done()));
  return {
    async stop() {
      worker.postMessage('stop');
      const mib = await peak;
      await worker.terminate();
      return mib;
    },
  };
}

function sampleOnThisThread({ pid }: { pid: number }): void {
  let peak = treeKiB(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeKiB(pid))), SAMPLE_MS);
  parentPort!.once('message', () => {
    clearInterval(timer);
    parentPort!.postMessage(Math.max(peak, treeKiB(pid)));
  });
}

/** The proportional set size of process `root` and every descendant, in KiB. */
function treeKiB(root: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readOr(`/proc/${name}/stat`);
    // The command may hold spaces and parentheses: the fields after its last ')' are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields.length > 1) parents.set(Number(name), Number(fields[1]));
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of tree) {
    const pss = /^Pss:\s+(\d+) kB/m.exec(readOr(`/proc/${pid}/smaps_rollup`));
    if (pss) total += Number(pss[1]);
  }
  return total;
}

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // A process that ended between listing and reading has no memory left to count.
    return '';
  }
}
