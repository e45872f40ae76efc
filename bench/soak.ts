// Soak: one phone, then four in one process, at one page load a second each, with downloads (10 KiB to
// 8 MiB), back, rotate and the keyboard, on a site of its own on 127.0.0.1. Every minute (and at the
// end) a row: Node's RSS and heap, Chromium's memory, descriptors, threads, the web data's size and the
// machine's load; then growth per hour after the warm-up, against the goals, and what every download
// came to. SOAK_MINUTES sets each phase's length (3 by default), SOAK_WARMUP_MINUTES the warm-up
// (5, or a third of a shorter phase), SOAK_SAMPLE_SECONDS the rows' spacing (60).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, lstatSync, rmSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPhone } from '../device/launch-phone.js';
import type { Phone } from '../device/phone.js';
import { report, type Figure } from './report.js';

const MiB = 1 << 20;
const minutes = numberFromEnv('SOAK_MINUTES', 3);
const warmupMinutes = numberFromEnv('SOAK_WARMUP_MINUTES', Math.min(5, minutes / 3));
const sampleSeconds = numberFromEnv('SOAK_SAMPLE_SECONDS', 60);
/** Sizes of the files, in turn: 10 KiB to 8 MiB. */
const SIZES = [10 << 10, 100 << 10, 1 * MiB, 8 * MiB];
const DOWNLOAD_MS = 120_000;

interface Sample {
  /** Minutes since the phase began. */
  readonly at: number;
  readonly nodeRss: number;
  readonly heap: number;
  readonly chromium: number;
  readonly nodeFds: number;
  readonly chromiumFds: number;
  readonly nodeThreads: number;
  readonly chromiumThreads: number;
  readonly chromiumProcesses: number;
  readonly webData: number;
  readonly load: number;
}

interface Tally {
  loads: number;
  downloads: number;
  saved: number;
  lost: number;
  corrupt: number;
  failed: number;
  otherErrors: string[];
}

const site = await startSite();
const root = mkdtempSync(join(tmpdir(), 'taloren-bench-soak-'));
try {
  console.log(
    `\nsoak: each phase ${minutes} min, warm-up ${warmupMinutes} min, a row every ${sampleSeconds} s; ` +
      `machine: ${cpus().length} CPUs, load at start ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  const one = await phase(1);
  const four = await phase(4);
  const growth = (samples: Sample[], pick: (s: Sample) => number): number =>
    slopePerHour(
      samples.filter((s) => s.at >= warmupMinutes),
      pick,
    );
  const cost = (samples: Sample[]): number =>
    mean(samples.filter((s) => s.at >= warmupMinutes).map((s) => (s.nodeRss + s.chromium) / MiB));
  const levelled = (samples: Sample[], pick: (s: Sample) => number): number => {
    // The last third's highest over the middle third's highest: 1 when it has levelled off.
    const after = samples.filter((s) => s.at >= warmupMinutes);
    const third = Math.max(1, Math.floor(after.length / 3));
    const middle = Math.max(...after.slice(third, 2 * third).map(pick), 1);
    return Math.max(...after.slice(-third).map(pick)) / middle;
  };
  const figures: Figure[] = [
    {
      name: 'one phone: Node RSS growth',
      unit: 'MiB/h',
      ours: [growth(one.samples, (s) => s.nodeRss / MiB)],
      goal: { limit: 20, atMost: true },
    },
    {
      name: 'one phone: Node heap growth',
      unit: 'MiB/h',
      ours: [growth(one.samples, (s) => s.heap / MiB)],
    },
    {
      name: 'one phone: Chromium memory growth',
      unit: 'MiB/h',
      ours: [growth(one.samples, (s) => s.chromium / MiB)],
      goal: { limit: 20, atMost: true },
    },
    {
      name: 'one phone: descriptors, last third / middle third',
      unit: 'x',
      ours: [levelled(one.samples, (s) => s.nodeFds + s.chromiumFds)],
      goal: { limit: 1.1, atMost: true },
    },
    {
      name: 'one phone: threads, last third / middle third',
      unit: 'x',
      ours: [levelled(one.samples, (s) => s.nodeThreads + s.chromiumThreads)],
      goal: { limit: 1.1, atMost: true },
    },
    {
      name: 'four phones: Node RSS growth',
      unit: 'MiB/h',
      ours: [growth(four.samples, (s) => s.nodeRss / MiB)],
      goal: { limit: 80, atMost: true },
    },
    {
      name: 'four phones: Chromium memory growth',
      unit: 'MiB/h',
      ours: [growth(four.samples, (s) => s.chromium / MiB)],
      goal: { limit: 80, atMost: true },
    },
    {
      name: 'four phones: memory / four times one phone',
      unit: 'x',
      ours: [cost(four.samples) / (4 * cost(one.samples))],
      goal: { limit: 1, atMost: true },
    },
    {
      name: 'downloads lost, duplicated or corrupt',
      unit: 'files',
      ours: [one.tally.lost + one.tally.corrupt + four.tally.lost + four.tally.corrupt + site.duplicates()],
      goal: { limit: 0, atMost: true },
    },
  ];
  report('soak', figures, {
    minutes,
    warmupMinutes,
    one: one.tally,
    four: four.tally,
    duplicates: site.duplicates(),
    cpus: cpus().length,
    loadAtEnd: loadavg(),
  });
} finally {
  await site.close();
  rmSync(root, { recursive: true, force: true });
}

/** `count` phones at once for the phase's length; their rows and what their work came to. */
async function phase(count: number): Promise<{ samples: Sample[]; tally: Tally }> {
  console.log(`\n${count === 1 ? 'one phone' : `${count} phones in one process`}`);
  console.log(
    '  min   node RSS  heap   chromium  fds (node+chr)  threads (node+chr)  procs  web data  load  loads downloads',
  );
  const tally: Tally = { loads: 0, downloads: 0, saved: 0, lost: 0, corrupt: 0, failed: 0, otherErrors: [] };
  const phones = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      launchPhone({
        startUrl: site.origin,
        demo: false,
        dataDir: join(root, `${count}-${i}`),
        headless: true,
      }),
    ),
  );
  const started = Date.now();
  const until = started + minutes * 60_000;
  const samples: Sample[] = [];
  const take = (): void => {
    const sample = measure(phones, (Date.now() - started) / 60_000);
    samples.push(sample);
    console.log(row(sample, tally));
  };
  const sampler = setInterval(take, sampleSeconds * 1000);
  try {
    await Promise.all(phones.map((phone, i) => drive(phone, `${count}-${i}`, until, tally)));
    take();
  } finally {
    clearInterval(sampler);
    await Promise.all(phones.map((phone) => phone.close()));
  }
  if (tally.otherErrors.length > 0) {
    console.log(
      `  errors (${tally.otherErrors.length}), the first ones:\n    ${tally.otherErrors.slice(0, 5).join('\n    ')}`,
    );
  }
  return { samples, tally };
}

/** One page load a second until `until`; every fourth step a download, and back, rotate and the keyboard between. */
async function drive(phone: Phone, index: string, until: number, tally: Tally): Promise<void> {
  const downloads: Array<Promise<void>> = [];
  for (let step = 0; Date.now() < until; step++) {
    const tick = Date.now();
    try {
      await phone.page.goto(`${site.origin}/page/${index}-${step}`, { waitUntil: 'load' });
      tally.loads++;
      if (step % 4 === 1) {
        const asked = await download(phone, `${index}-${step}`, SIZES[(step >> 2) % SIZES.length]!, tally);
        downloads.push(asked.checked);
      }
      if (step % 6 === 3) await phone.back();
      if (step % 15 === 7) await phone.rotate();
      if (step % 10 === 5) {
        await phone.keyboard(300);
        await phone.page.focus('input');
        await phone.type('crack in slab 3');
      }
      if (step % 10 === 6) await phone.keyboard(0);
    } catch (error) {
      tally.otherErrors.push(
        `${step}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      );
    }
    const rest = 1000 - (Date.now() - tick);
    if (rest > 0) await new Promise((done) => setTimeout(done, rest));
  }
  await Promise.all(downloads);
}

/** Asks the page for a file; the outcome, awaited in the background, is checked for its bytes and removed. */
async function download(
  phone: Phone,
  id: string,
  size: number,
  tally: Tally,
): Promise<{ readonly checked: Promise<void> }> {
  const address = `${site.origin}/file/${id}-${size}.bin`;
  const outcome = phone.waitForEvent('download', (e) => e.address === address, { timeout: DOWNLOAD_MS });
  try {
    await phone.page.evaluate(`DOWNLOADFILE.postMessage(${JSON.stringify(address)})`);
  } catch (error) {
    // Not asked for: nothing is owed.
    outcome.catch(() => undefined);
    throw error;
  }
  tally.downloads++;
  const checked = outcome.then(
    (event) => {
      if (event.outcome !== 'saved') {
        tally.failed++;
        tally.otherErrors.push(`download ${id}: ${event.reason}`);
        return;
      }
      tally.saved++;
      const bytes = readFileSync(event.path);
      if (bytes.length !== size || digest(bytes) !== digest(body(id, size))) tally.corrupt++;
      rmSync(event.path, { force: true });
    },
    (error: unknown) => {
      tally.lost++;
      tally.otherErrors.push(`download ${id}: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  return { checked };
}

function measure(phones: readonly Phone[], at: number): Sample {
  globalThis.gc?.();
  const chromium = phones.flatMap((phone) => processesNaming(join(phone.dataDir, 'WebView')));
  return {
    at,
    nodeRss: process.memoryUsage().rss,
    heap: process.memoryUsage().heapUsed,
    chromium: sum(chromium.map((pid) => pss(pid))),
    nodeFds: descriptors('self'),
    chromiumFds: sum(chromium.map((pid) => descriptors(String(pid)))),
    nodeThreads: threads('self'),
    chromiumThreads: sum(chromium.map((pid) => threads(String(pid)))),
    chromiumProcesses: chromium.length,
    webData: sum(phones.map((phone) => folderBytes(join(phone.dataDir, 'WebView')))),
    load: loadavg()[0]!,
  };
}

function row(s: Sample, tally: Tally): string {
  const mib = (bytes: number): string => (bytes / MiB).toFixed(1).padStart(7);
  return (
    `  ${s.at.toFixed(1).padStart(4)} ${mib(s.nodeRss)} ${mib(s.heap)} ${mib(s.chromium)}   ` +
    `${String(s.nodeFds).padStart(5)}+${String(s.chromiumFds).padEnd(8)} ` +
    `${String(s.nodeThreads).padStart(6)}+${String(s.chromiumThreads).padEnd(12)} ${String(s.chromiumProcesses).padStart(5)}` +
    ` ${mib(s.webData)}  ${s.load.toFixed(1).padStart(4)}  ${String(tally.loads).padStart(5)} ${tally.downloads}`
  );
}

/** The processes (not ended) whose command line names `folder`: a phone's Chromium, crash handlers too. */
function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = readProc(`/proc/${entry}/cmdline`);
    const stat = readProc(`/proc/${entry}/stat`);
    if (cmdline === null || stat === null) continue;
    if (/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2))) continue;
    // Chromium's helpers rewrite their command line as one string with spaces.
    if (cmdline.split(/[\0 ]/).some((arg) => arg.endsWith(`=${folder}`) || arg.includes(`${folder}/`))) {
      found.push(Number(entry));
    }
  }
  return found;
}

/** Proportional set size: each shared page counted once over the processes that share it. */
function pss(pid: number): number {
  const text = readProc(`/proc/${pid}/smaps_rollup`);
  const kib = text?.match(/^Pss:\s+(\d+) kB/m)?.[1];
  return kib === undefined ? 0 : Number(kib) * 1024;
}

function descriptors(pid: string): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    // Ended between the list and the look.
    return 0;
  }
}

function threads(pid: string): number {
  const kept = readProc(`/proc/${pid}/status`)?.match(/^Threads:\s+(\d+)/m)?.[1];
  return kept === undefined ? 0 : Number(kept);
}

function folderBytes(folder: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    // A folder that Chromium removed meanwhile.
    return 0;
  }
  for (const name of names) {
    const path = join(folder, name);
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      continue;
    }
    total += stat.isDirectory() ? folderBytes(path) : stat.size;
  }
  return total;
}

function readProc(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The process ended while it was read.
    return null;
  }
}

/** Least-squares slope of `pick` over the samples' minutes, per hour. */
function slopePerHour(samples: readonly Sample[], pick: (s: Sample) => number): number {
  if (samples.length < 2) return 0;
  const xs = samples.map((s) => s.at / 60);
  const ys = samples.map(pick);
  const mx = mean(xs);
  const my = mean(ys);
  const num = sum(xs.map((x, i) => (x - mx) * (ys[i]! - my)));
  const den = sum(xs.map((x) => (x - mx) ** 2));
  return den === 0 ? 0 : num / den;
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : sum(values) / values.length;
}

function numberFromEnv(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not ${value}`);
  return n;
}

/** The bytes of file `id`: a pattern of its own, so that another file's bytes never pass for them. */
function body(id: string, size: number): Buffer {
  const seed = createHash('sha256').update(id).digest();
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += seed.length) seed.copy(out, i, 0, Math.min(seed.length, size - i));
  for (let i = 0; i < size; i += 4096) out[i] = (i >> 12) & 0xff;
  return out;
}

function digest(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Pages with a field and a link, and the files; counts the requests of each file. */
async function startSite(): Promise<{ origin: string; duplicates(): number; close(): Promise<void> }> {
  const fetched = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = /^\/file\/(.+)-(\d+)\.bin$/.exec(path);
    if (file) {
      fetched.set(path, (fetched.get(path) ?? 0) + 1);
      const bytes = body(file[1]!, Number(file[2]));
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
      response.end(bytes);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(
      `<!doctype html><meta name="viewport" content="width=device-width"><title>${path}</title>` +
        `<body style="margin: 0; background: #f4f4f4"><h1>Site walk ${path}</h1>` +
        '<p>Defects on level 3: a crack in slab 3, a missing fire stop.</p>' +
        '<input placeholder="note"><a href="/page/next">next</a></body>',
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    duplicates: () => [...fetched.values()].filter((n) => n > 1).length,
    close: () =>
      new Promise<void>((done, fail) => {
        server.closeAllConnections();
        server.close((error) => (error ? fail(error) : done()));
      }),
  };
}
