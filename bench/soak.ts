// Soak: one phone, then four in one process, at one page load a second each, with downloads (10 KiB to
// 8 MiB), back, rotate and the keyboard, on a site of its own on 127.0.0.1. Every minute (and at the
// end) a row: Node's RSS and heap, Chromium's memory, descriptors, threads, the web data's size and the
// machine's load; then growth per hour after the warm-up, against the goals, and what every download
// came to, with Chromium's memory by kind of process (browser, renderers, GPU, network, other helpers);
// Node's garbage and each page's are collected before a row.
// SOAK_MINUTES sets each phase's length (3 by default), SOAK_WARMUP_MINUTES the warm-up (5, or a third of
// a shorter phase), SOAK_SAMPLE_SECONDS the rows' spacing (60), SOAK_PHONES the phases (1,4), and
// SOAK_PACE_MS the time from one page load's start to the next (1000; 0 to find a growth quickly).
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
const paceMs = numberFromEnv('SOAK_PACE_MS', 1000, true);
const phases = (process.env['SOAK_PHONES'] || '1,4').split(',').map((n) => {
  const count = Number(n);
  if (!Number.isInteger(count) || count < 1) throw new Error(`SOAK_PHONES must list phone counts, not ${n}`);
  return count;
});
/** Chromium's processes by what they do, as its command line says. */
const KINDS = ['browser', 'renderer', 'gpu', 'network', 'other'] as const;
type Kind = (typeof KINDS)[number];
/** Sizes of the files, in turn: 10 KiB to 8 MiB. */
const SIZES = [10 << 10, 100 << 10, 1 * MiB, 8 * MiB];
const DOWNLOAD_MS = 120_000;

interface Sample {
  /** Minutes since the phase began. */
  readonly at: number;
  readonly nodeRss: number;
  readonly heap: number;
  readonly chromium: number;
  /** Chromium's memory by kind of process. */
  readonly kinds: Readonly<Record<Kind, number>>;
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
  const runs: Array<{ count: number; samples: Sample[]; tally: Tally }> = [];
  for (const count of phases) runs.push({ count, ...(await phase(count)) });
  const after = (samples: Sample[]): Sample[] => samples.filter((s) => s.at >= warmupMinutes);
  const growth = (samples: Sample[], pick: (s: Sample) => number): number =>
    slopePerHour(after(samples), pick);
  const cost = (samples: Sample[]): number => mean(after(samples).map((s) => (s.nodeRss + s.chromium) / MiB));
  const levelled = (samples: Sample[], pick: (s: Sample) => number): number => {
    // The last third's highest over the middle third's highest: 1 when it has levelled off.
    const kept = after(samples);
    const third = Math.max(1, Math.floor(kept.length / 3));
    const middle = Math.max(...kept.slice(third, 2 * third).map(pick), 1);
    return Math.max(...kept.slice(-third).map(pick)) / middle;
  };
  const one = runs.find((run) => run.count === 1);
  const figures: Figure[] = runs.flatMap(({ count, samples }): Figure[] => {
    const who = count === 1 ? 'one phone' : `${count} phones`;
    // The goals are one phone's, and as many times that for more phones.
    const limit = 20 * count;
    return [
      {
        name: `${who}: Node RSS growth`,
        unit: 'MiB/h',
        ours: [growth(samples, (s) => s.nodeRss / MiB)],
        goal: { limit, atMost: true },
      },
      { name: `${who}: Node heap growth`, unit: 'MiB/h', ours: [growth(samples, (s) => s.heap / MiB)] },
      {
        name: `${who}: Chromium memory growth`,
        unit: 'MiB/h',
        ours: [growth(samples, (s) => s.chromium / MiB)],
        goal: { limit, atMost: true },
      },
      ...KINDS.map((kind) => ({
        name: `${who}: Chromium ${kind} growth`,
        unit: 'MiB/h',
        ours: [growth(samples, (s) => s.kinds[kind] / MiB)],
      })),
      {
        name: `${who}: descriptors, last third / middle third`,
        unit: 'x',
        ours: [levelled(samples, (s) => s.nodeFds + s.chromiumFds)],
        goal: { limit: 1.1, atMost: true },
      },
      {
        name: `${who}: threads, last third / middle third`,
        unit: 'x',
        ours: [levelled(samples, (s) => s.nodeThreads + s.chromiumThreads)],
        goal: { limit: 1.1, atMost: true },
      },
      ...(one && count > 1
        ? [
            {
              name: `${who}: memory / ${count} times one phone`,
              unit: 'x',
              ours: [cost(samples) / (count * cost(one.samples))],
              goal: { limit: 1, atMost: true },
            },
          ]
        : []),
    ];
  });
  figures.push({
    name: 'downloads lost, duplicated or corrupt',
    unit: 'files',
    ours: [sum(runs.map((run) => run.tally.lost + run.tally.corrupt)) + site.duplicates()],
    goal: { limit: 0, atMost: true },
  });
  report('soak', figures, {
    minutes,
    warmupMinutes,
    paceMs,
    phases: runs.map((run) => ({ phones: run.count, ...run.tally })),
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
    '  min   node RSS  heap   chromium (browser renderer gpu network other)  fds (node+chr)  threads (node+chr)' +
      '  procs  web data  load  loads downloads',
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
  const sessions = await Promise.all(phones.map((phone) => phone.page.context().newCDPSession(phone.page)));
  const take = async (): Promise<void> => {
    // Each page's garbage is collected first, as Node's is: a row shows what is kept, not how far
    // behind a collector happens to be.
    await Promise.all(
      sessions.map((session) =>
        session.send('HeapProfiler.collectGarbage').catch((error: unknown) => {
          tally.otherErrors.push(
            `collecting a page's garbage: ${error instanceof Error ? error.message : String(error)}`,
          );
        }),
      ),
    );
    const sample = measure(phones, (Date.now() - started) / 60_000);
    samples.push(sample);
    console.log(row(sample, tally));
  };
  // Rows one after another, never two at once.
  let sampling = Promise.resolve();
  const sampler = setInterval(() => (sampling = sampling.then(take)), sampleSeconds * 1000);
  try {
    await Promise.all(phones.map((phone, i) => drive(phone, `${count}-${i}`, until, tally)));
    clearInterval(sampler);
    await sampling;
    await take();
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
    const rest = paceMs - (Date.now() - tick);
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
  const kinds: Record<Kind, number> = { browser: 0, renderer: 0, gpu: 0, network: 0, other: 0 };
  for (const { pid, kind } of chromium) kinds[kind] += ownMemory(pid);
  return {
    at,
    nodeRss: process.memoryUsage().rss,
    heap: process.memoryUsage().heapUsed,
    chromium: sum(Object.values(kinds)),
    kinds,
    nodeFds: descriptors('self'),
    chromiumFds: sum(chromium.map(({ pid }) => descriptors(String(pid)))),
    nodeThreads: threads('self'),
    chromiumThreads: sum(chromium.map(({ pid }) => threads(String(pid)))),
    chromiumProcesses: chromium.length,
    webData: sum(phones.map((phone) => folderBytes(join(phone.dataDir, 'WebView')))),
    load: loadavg()[0]!,
  };
}

function row(s: Sample, tally: Tally): string {
  const mib = (bytes: number): string => (bytes / MiB).toFixed(1).padStart(7);
  return (
    `  ${s.at.toFixed(1).padStart(4)} ${mib(s.nodeRss)} ${mib(s.heap)} ${mib(s.chromium)} ` +
    `(${KINDS.map((kind) => mib(s.kinds[kind]).trim()).join(' ')})   ` +
    `${String(s.nodeFds).padStart(5)}+${String(s.chromiumFds).padEnd(8)} ` +
    `${String(s.nodeThreads).padStart(6)}+${String(s.chromiumThreads).padEnd(12)} ${String(s.chromiumProcesses).padStart(5)}` +
    ` ${mib(s.webData)}  ${s.load.toFixed(1).padStart(4)}  ${String(tally.loads).padStart(5)} ${tally.downloads}`
  );
}

/** The processes (not ended) whose command line names `folder`: a phone's Chromium, crash handlers too. */
function processesNaming(folder: string): Array<{ pid: number; kind: Kind }> {
  const found: Array<{ pid: number; kind: Kind }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = readProc(`/proc/${entry}/cmdline`);
    const stat = readProc(`/proc/${entry}/stat`);
    if (cmdline === null || stat === null) continue;
    if (/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2))) continue;
    // Chromium's helpers rewrite their command line as one string with spaces.
    const args = cmdline.split(/[\0 ]/);
    if (args.some((arg) => arg.endsWith(`=${folder}`) || arg.includes(`${folder}/`))) {
      found.push({ pid: Number(entry), kind: kindOf(args) });
    }
  }
  return found;
}

function kindOf(args: readonly string[]): Kind {
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  // The crash handlers have no type either.
  if (type === undefined) return args[0]?.includes('crashpad') ? 'other' : 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility' && args.includes('--utility-sub-type=network.mojom.NetworkService'))
    return 'network';
  return 'other';
}

/**
 * A process's own memory: its proportional share of anonymous and shared memory. File pages (the
 * program's code) are left out: every Chromium on the machine shares them, so their share follows what
 * else runs, and they cannot grow past the program's size.
 */
function ownMemory(pid: number): number {
  const text = readProc(`/proc/${pid}/smaps_rollup`);
  const kib = (field: string): number =>
    Number(text?.match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'))?.[1] ?? 0);
  return (kib('Pss_Anon') + kib('Pss_Shmem')) * 1024;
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

function numberFromEnv(name: string, fallback: number, zero = false): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || (n === 0 && !zero)) {
    throw new Error(`${name} must be a ${zero ? 'non-negative' : 'positive'} number, not ${value}`);
  }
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
