// Download benchmark: bodies served from memory by a server of its own process, fetched by our HTTP
// client as the app's worker entry builds it (in a child process of its own) and by `curl -o`, sides
// interleaved, on tmpfs and on ext4: throughput, CPU seconds per GiB and peak memory of both, for one
// file and for 128 at once (against 128 curls and one `curl --parallel`).
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOWNLOAD_CONNECTION_TIMEOUT_MS } from '../src/services/http-client.js';
import { nodeDownloadClients } from '../src/services/node-http-client.js';
import { systemDispatchers } from '../src/services/node-http-dispatchers.js';
import { report, type Figure } from './report.js';

const KiB = 1 << 10;
const MiB = 1 << 20;
const GiB = 1 << 30;
/** The server's one buffer, filled before anything is measured, and the slice it writes at a time. */
const SOURCE_BYTES = 64 * MiB;
const SLICE_BYTES = 4 * MiB;
const self = fileURLToPath(import.meta.url);

/** One side's run of one or more downloads at once. */
interface Run {
  /** Seconds from the first request to the last file closed. */
  readonly seconds: number;
  /** CPU seconds (user and system) of the client's processes over the run. */
  readonly cpuSeconds: number;
  /** Peak resident memory over the run minus the memory before it; for curl, its processes' whole peak. */
  readonly peakBytes: number;
  /** Ours: the whole process's peak resident memory over the run. */
  readonly wholePeakBytes?: number;
  /** Ours: seconds after the run until the process is back within 8 MiB of its size before (5 at most). */
  readonly settleSeconds?: number;
}

const mode = process.argv[2];
if (mode === 'serve') await serve();
else if (mode === 'fetch') await fetchInChild(JSON.parse(process.argv[3] ?? '[]') as Array<[string, string]>);
else await main(process.argv[2]);

/**
 * Runs on two file systems, each in a new folder: tmpfs (/dev/shm) and the system's temp folder (ext4
 * here), or in the one folder given.
 */
async function main(given: string | undefined): Promise<void> {
  const parents = given ? [given] : ['/dev/shm', tmpdir()];
  const server = await startServer();
  const figures: Figure[] = [];
  const places: string[] = [];
  try {
    for (const parent of parents) {
      const fs = fileSystemOf(parent);
      places.push(`${fs} (${parent})`);
      const dir = await mkdtemp(join(parent, 'taloren-bench-download-'));
      try {
        await measureOn(dir, fs, server.port, figures);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
    console.log(
      `\nA server in its own process writes one pre-filled ${SOURCE_BYTES / MiB} MiB buffer in slices of ` +
        `${SLICE_BYTES / MiB} MiB; ours: the app's download client (undici, on the calling thread) in a Node ` +
        'process of its own, warmed up (a large file, then as many at once as measured), timed and measured' +
        '\n  there (CPU of the process, peak resident memory growth for one, the whole process for 128, and the' +
        ' seconds until it is back within 8 MiB of its idle size); curl: `curl -o` under /usr/bin/time (its own' +
        '\n  time_total for one, the wall time of 128 processes at once; user+system CPU, peak resident memory),' +
        ' and one `curl --parallel --parallel-max 128`.' +
        `\n  Files land in ${places.join(' and ')}, curl writing to the same file system; sides interleaved.`,
    );
    report('download', figures, { serverCpuSeconds: await server.stop() });
  } finally {
    await server.stop();
  }
}

/** The name of the file system that holds `dir`, as the kernel gives it. */
function fileSystemOf(dir: string): string {
  const type = spawnSync('stat', ['-f', '-c', '%T', dir], { encoding: 'utf8' }).stdout.trim();
  return type === 'ext2/ext3' ? 'ext4' : type || 'unknown';
}

async function measureOn(dir: string, fs: string, port: number, figures: Figure[]): Promise<void> {
  const url = (size: number, i: number) => `http://127.0.0.1:${port}/${size}?${i}`;
  const measure = async (label: string, size: number, count: number, rounds: number) => {
    const ours: Run[] = [];
    const curls: Run[] = [];
    const parallel: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      const out = join(dir, `${label.replace(/\W+/g, '-')}-${round}`);
      await mkdir(out, { recursive: true });
      const pairs = Array.from({ length: count }, (_, i) => [url(size, i), join(out, `${i}.bin`)] as const);
      // Each side goes first in every other round, so neither always pays for what the other left
      // (dirty pages of the files just removed, say).
      const sides = [
        async () => ours.push(await fetchInOwnProcess(pairs)),
        async () => curls.push(await curl(pairs)),
        ...(count > 1 ? [async () => parallel.push(await curlParallel(pairs))] : []),
      ];
      for (const side of round % 2 === 0 ? sides : sides.reverse()) {
        await side();
        await rm(out, { recursive: true, force: true });
        await mkdir(out, { recursive: true });
      }
      await rm(out, { recursive: true, force: true });
    }
    const bytes = size * count;
    const throughput = (runs: Run[]) => runs.map((r) => bytes / r.seconds / MiB);
    const cpuPerGiB = (runs: Run[]) => runs.map((r) => r.cpuSeconds / (bytes / GiB));
    const name = `${label}, ${fs}`;
    figures.push({
      name: `throughput, ${name}`,
      unit: 'MiB/s',
      ours: throughput(ours),
      peer: { name: count === 1 ? 'curl' : `${count} curls`, rounds: throughput(curls) },
      goal: { ratio: 1.0, atMost: false },
    });
    figures.push({
      name: `CPU per GiB, ${name}`,
      unit: 's',
      ours: cpuPerGiB(ours),
      peer: { name: count === 1 ? 'curl' : `${count} curls`, rounds: cpuPerGiB(curls) },
      ...(count === 1 ? { goal: { ratio: 1.2, atMost: true } } : {}),
    });
    if (count === 1) {
      figures.push({
        name: `peak memory, ${name} (ours: growth)`,
        unit: 'MiB',
        ours: ours.map((r) => r.peakBytes / MiB),
        peer: { name: 'curl', rounds: curls.map((r) => r.peakBytes / MiB) },
      });
      return;
    }
    figures.push({
      name: `throughput, ${name}, one curl --parallel`,
      unit: 'MiB/s',
      ours: throughput(ours),
      peer: { name: 'curl --parallel', rounds: throughput(parallel) },
      goal: { ratio: 2.0, atMost: false },
    });
    figures.push({
      name: `peak RSS of the whole process, ${name}`,
      unit: 'MiB',
      ours: ours.map((r) => (r.wholePeakBytes ?? 0) / MiB),
      peer: { name: 'curl --parallel', rounds: parallel.map((r) => r.peakBytes / MiB) },
      goal: { limit: 100, atMost: true },
    });
    figures.push({
      name: `seconds back to idle size after, ${name}`,
      unit: 's',
      ours: ours.map((r) => r.settleSeconds ?? Infinity),
      goal: { limit: 5, atMost: true },
    });
  };
  await measure('64 MiB', 64 * MiB, 1, 7);
  await measure('1 GiB', GiB, 1, 5);
  await measure('128 x 16 MiB at once', 16 * MiB, 128, 3);
}

/** The server runs in a process of its own, so that it takes no time from either client. */
async function startServer(): Promise<{ port: number; stop(): Promise<number> }> {
  const child = spawn(process.execPath, [self, 'serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (data: string) => resolve(Number(data.trim())));
    child.once('exit', (code) => reject(new Error(`the bench server ended early (${code})`)));
  });
  child.stdout.on('data', (data: string) => (output += data));
  let stopped: Promise<number> | undefined;
  return {
    port,
    stop() {
      stopped ??= new Promise<number>((resolve) => {
        child.once('exit', () => resolve(Number(output.trim()) || 0));
        child.stdin.end();
      });
      return stopped;
    },
  };
}

/**
 * The cheapest server Node allows: one buffer filled before the first request, written to the socket in
 * large slices; the path is the body's size in bytes. Prints its port, and its CPU seconds when its
 * standard input ends.
 */
async function serve(): Promise<void> {
  const source = Buffer.alloc(SOURCE_BYTES);
  for (let i = 0; i < source.length; i++) source[i] = (i * 2654435761) >>> 24;
  const server = net.createServer((socket) => {
    let head = '';
    socket.setEncoding('latin1');
    const onData = (text: string) => {
      head += text;
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const size = Number(/^GET \/(\d+)/.exec(head)?.[1] ?? NaN);
      if (!Number.isSafeInteger(size)) {
        socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`);
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          const at = sent % SOURCE_BYTES;
          const slice = source.subarray(at, Math.min(at + SLICE_BYTES, at + size - sent, SOURCE_BYTES));
          sent += slice.length;
          if (!socket.write(slice)) return void socket.once('drain', pump);
        }
        socket.end();
      };
      pump();
    };
    socket.on('data', onData);
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', 1024, resolve));
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${(user + system) / 1e6}\n`, () => process.exit(0));
  });
}

/** Our client in a child process, so that its CPU and memory are its own. */
function fetchInOwnProcess(pairs: ReadonlyArray<readonly [string, string]>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', self, 'fetch', JSON.stringify(pairs)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.once('close', (code) => {
      if (code === 0) resolve(JSON.parse(output) as Run);
      else reject(new Error(`the fetching child failed (${code})`));
    });
  });
}

/** In the child: a warm-up download, as many at once too, then every pair at once with our client. */
async function fetchInChild(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
  const [first] = pairs;
  if (!first) throw new Error('nothing to fetch');
  // The client the app's downloads use, with the download handler's settings.
  const client = () =>
    nodeDownloadClients(systemDispatchers())({ connectionTimeoutMs: DOWNLOAD_CONNECTION_TIMEOUT_MS });
  // The app downloads in a process that has long been running: a large file, then as many small ones
  // at once as are measured.
  const warmUrl = new URL(first[0]);
  warmUrl.pathname = `/${16 * MiB}`;
  await client().download(warmUrl.href, `${first[1]}.warm-up`);
  warmUrl.pathname = `/${MiB}`;
  const few = pairs.map((_, i) => `${first[1]}.warm-up-${i}`);
  await Promise.all(few.map((path) => client().download(warmUrl.href, path)));
  await Promise.all([`${first[1]}.warm-up`, ...few].map((path) => rm(path)));
  (globalThis as { gc?: () => void }).gc?.();
  const before = residentBytes();
  resetPeak();
  const cpu = process.cpuUsage();
  const started = process.hrtime.bigint();
  await Promise.all(pairs.map(([address, path]) => client().download(address, path)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const used = process.cpuUsage(cpu);
  const peak = peakBytes();
  // As an app that goes on running: no collection is forced; its size is watched for 5 s at most.
  const settledAt = process.hrtime.bigint();
  let settleSeconds = Infinity;
  for (let waited = 0; waited <= 5; waited = Number(process.hrtime.bigint() - settledAt) / 1e9) {
    if (residentBytes() <= before + 8 * MiB) {
      settleSeconds = waited;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const run: Run = {
    seconds,
    cpuSeconds: (used.user + used.system) / 1e6,
    peakBytes: peak - before,
    wholePeakBytes: peak,
    settleSeconds,
  };
  process.stdout.write(JSON.stringify(run));
}

/**
 * One curl process per pair, all at once, each under /usr/bin/time; the seconds are curl's own measure
 * for a single transfer, and the wall time until the last ended for several.
 */
async function curl(pairs: ReadonlyArray<readonly [string, string]>): Promise<Run> {
  const started = process.hrtime.bigint();
  const runs = await Promise.all(pairs.map(([address, path]) => oneCurl(address, path)));
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  return {
    seconds: pairs.length === 1 ? runs[0]!.seconds : wall,
    cpuSeconds: runs.reduce((sum, r) => sum + r.cpuSeconds, 0),
    peakBytes: runs.reduce((sum, r) => sum + r.peakBytes, 0),
  };
}

/** One `curl --parallel --parallel-max 128` for every pair, under /usr/bin/time: its wall time. */
function curlParallel(pairs: ReadonlyArray<readonly [string, string]>): Promise<Run> {
  const transfers = pairs.flatMap(([address, path]) => ['-o', path, address]);
  const args = ['-f', '%e %U %S %M', 'curl', '-s', '-f', '--parallel', '--parallel-max', '128', ...transfers];
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stats = '';
    child.stderr.on('data', (data: Buffer) => (stats += data.toString()));
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`curl --parallel failed (${code}): ${stats}`));
      const [wall, user, system, maxKiB] = stats.trim().split(/\s+/).slice(-4).map(Number);
      resolve({ seconds: wall!, cpuSeconds: user! + system!, peakBytes: maxKiB! * KiB });
    });
  });
}

function oneCurl(address: string, path: string): Promise<Run> {
  const args = ['-f', '%U %S %M', 'curl', '-s', '-f', '-w', '%{time_total}', '-o', path, address];
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let stats = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stats += data.toString()));
    // 'close', not 'exit': the statistics may still be on their way through the pipe at exit.
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`curl failed (${code}): ${stats}`));
      const [user, system, maxKiB] = stats.trim().split(/\s+/).slice(-3).map(Number);
      resolve({ seconds: Number(output.trim()), cpuSeconds: user! + system!, peakBytes: maxKiB! * KiB });
    });
  });
}

function residentBytes(): number {
  return statusField('VmRSS');
}

/** The peak since the last reset, from the kernel: no sampling on the thread that downloads. */
function peakBytes(): number {
  return statusField('VmHWM');
}

function resetPeak(): void {
  writeFileSync('/proc/self/clear_refs', '5');
}

function statusField(name: string): number {
  const match = new RegExp(`${name}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error(`no ${name} in /proc/self/status`);
  return Number(match[1]) * KiB;
}
