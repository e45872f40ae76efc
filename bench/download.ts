// Download benchmark: files served by a local server (its own process), fetched by our HTTP client and by
// `curl -o` in the same run; throughput for both, and our client's peak memory for a small and a large file
// (each in a child process of its own, so that its peak can be read).
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeHttpClient } from '../src/services/node-http-client.js';
import { median, report, type Figure } from './report.js';

const MiB = 1 << 20;
const GiB = 1 << 30;
const ROUNDS = 5;
const self = fileURLToPath(import.meta.url);

interface ChildResult {
  /** Seconds from the first request to the last file closed. */
  readonly seconds: number;
  /** Peak resident memory minus the resident memory before the transfer, in bytes. */
  readonly rssDelta: number;
}

const mode = process.argv[2];
if (mode === 'serve') await serve(process.argv[3] ?? '.');
else if (mode === 'fetch') await fetchInChild(process.argv[3] ?? '', process.argv[4] ?? '');
else await main(process.argv[2] ?? tmpdir());

/** Runs in a new folder under `parent` (the system's temp folder unless a folder is given). */
async function main(parent: string): Promise<void> {
  const dir = await mkdtemp(join(parent, 'taloren-bench-download-'));
  const server = await startServer(dir);
  try {
    for (const [name, size] of [
      ['64m.bin', 64 * MiB],
      ['1g.bin', GiB],
      ['2g.bin', 2 * GiB],
    ] as const) {
      await makeFile(join(dir, name), size);
    }
    const url = (name: string) => `http://127.0.0.1:${server.port}/${name}`;
    const out = (name: string) => join(dir, 'out', name);

    const figures: Figure[] = [];
    const throughput = async (label: string, file: string, size: number, count: number) => {
      const ours: number[] = [];
      const curls: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const targets = Array.from({ length: count }, (_, i) =>
          out(`${label.replace(/\W+/g, '-')}-${round}-${i}`),
        );
        const pairs = targets.map((t) => [url(file), t] as const);
        // Each side goes first in every other round, so neither always pays for what the other left
        // (dirty pages of the files just removed, say).
        const sides = [
          async () => ours.push((size * count) / (await fetchAll(pairs)) / MiB),
          async () => curls.push((size * count) / (await curl(pairs)) / MiB),
        ];
        for (const side of round % 2 === 0 ? sides : sides.reverse()) {
          await side();
          await removeAll(targets);
        }
      }
      figures.push({
        name: `throughput, ${label}`,
        unit: 'MiB/s',
        ours: median(ours),
        peer: median(curls),
        peerName: 'curl',
        goal: { ratio: 0.9, atMost: false },
      });
    };
    // Warm up this process's client first: the app downloads in a process that has long been running.
    await fetchAll([[url('64m.bin'), out('warm-up')]]);
    await removeAll([out('warm-up')]);
    await throughput('64 MiB', '64m.bin', 64 * MiB, 1);
    await throughput('1 GiB', '1g.bin', GiB, 1);
    await throughput('32 x 64 MiB at once', '64m.bin', 64 * MiB, 32);

    const memory: Record<string, number> = {};
    for (const [label, file] of [
      ['64 MiB', '64m.bin'],
      ['2 GiB', '2g.bin'],
    ] as const) {
      const target = out(`memory-${file}`);
      const deltas: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        deltas.push((await runChild(url(file), target)).rssDelta / MiB);
        await removeAll([target]);
      }
      memory[label] = median(deltas);
    }
    figures.push({
      name: 'peak RSS delta, 2 GiB against 64 MiB',
      unit: 'MiB',
      ours: memory['2 GiB']!,
      peer: memory['64 MiB']!,
      peerName: '64 MiB',
      goal: { ratio: 1.5, atMost: true },
    });
    report('download', figures, { peakRssDeltaMiB: memory });
  } finally {
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Writes a file of `size` bytes, 1 MiB of varied bytes repeated. */
async function makeFile(path: string, size: number): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

async function removeAll(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((p) => rm(p, { force: true })));
}

/** The server runs in a process of its own, so that it takes no time from either client. */
async function startServer(dir: string): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, [...process.execArgv, self, 'serve', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the bench server ended early (${code})`)));
  });
  return { port, stop: () => child.kill() };
}

async function serve(dir: string): Promise<void> {
  const server = http.createServer(async (request, response) => {
    const path = join(dir, (request.url ?? '/').slice(1));
    const { size } = await stat(path);
    response.writeHead(200, { 'content-length': size });
    createReadStream(path, { highWaterMark: MiB }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
}

function runChild(address: string, path: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, self, 'fetch', address, path], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output) as ChildResult);
      else reject(new Error(`the fetching child failed (${code})`));
    });
  });
}

/** Downloads each (address, path) pair at once with our client; the seconds until the last file is closed. */
async function fetchAll(pairs: ReadonlyArray<readonly [string, string]>): Promise<number> {
  const started = process.hrtime.bigint();
  await Promise.all(
    pairs.map(([address, path]) =>
      new NodeHttpClient({ connectionTimeoutMs: 10_000 }).download(address, path),
    ),
  );
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** In the child: one download with our client, and the peak memory it took. */
async function fetchInChild(address: string, path: string): Promise<void> {
  const before = process.memoryUsage.rss();
  let peak = before;
  // The process's lifetime peak (resourceUsage().maxRSS) would include its start-up, so sample instead.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  const seconds = await fetchAll([[address, path]]);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  process.stdout.write(JSON.stringify({ seconds, rssDelta: peak - before } satisfies ChildResult));
}

/**
 * Runs one curl for all (address, path) pairs at once; the seconds are curl's own measure for a single
 * transfer, and the wall time of the whole run (curl's start-up is small against it) for several.
 */
function curl(pairs: ReadonlyArray<readonly [string, string]>): Promise<number> {
  const args = ['-s', '--no-progress-meter', '-f', '--create-dirs', '-w', '%{time_total}\\n'];
  if (pairs.length > 1) args.push('-Z', '--parallel-max', String(pairs.length));
  for (const [address, path] of pairs) args.push('-o', path, address);
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`curl failed (${code})`));
      const wall = Number(process.hrtime.bigint() - started) / 1e9;
      resolve(pairs.length === 1 ? Number(output.trim()) : wall);
    });
  });
}
