// An idle download process: a Node process whose worker thread has downloaded one file with the app's
// download client, against a bare Node worker that downloaded it with Node's own fetch into a file
// stream; resident memory of each process 3 s after the file was written. Rounds alternate which side
// goes first.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pause } from './clock.js';
import { startPeer } from './peer-process.js';
import { report } from './report.js';

const ROUNDS = 7;
const IDLE_MS = 3000;
const SIZE = 64 << 20;

const body = Buffer.alloc(SIZE, 7);
const server = createServer((_, response) => {
  response.writeHead(200, { 'content-length': SIZE, 'content-type': 'application/octet-stream' });
  response.end(body);
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/report.pdf`;
const dir = await mkdtemp(join(tmpdir(), 'taloren-bench-idle-'));
try {
  const sides = {
    ours: () => idleRss('app-download'),
    bare: () => idleRss('fetch-download'),
  };
  await sides.ours();
  await sides.bare();
  const rss = { ours: [] as number[], bare: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of round % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const))
      rss[name].push(await sides[name]());
  }
  console.log(
    `\nours: a Node process whose worker thread downloads a ${SIZE >> 20} MiB file from a server of this process` +
      "\n  with the app's download client; bare worker: the same with fetch and the body piped into a file stream." +
      `\n  Resident memory (VmRSS) of the process ${IDLE_MS / 1000} s after the file was written; ${ROUNDS} rounds after one` +
      ' warm-up, interleaved.',
  );
  report('download-idle', [
    {
      name: `idle download process, ${IDLE_MS / 1000} s after`,
      unit: 'MiB',
      ours: rss.ours,
      peer: { name: 'bare worker', rounds: rss.bare },
      goal: { ratio: 1.2, atMost: true },
    },
  ]);
} finally {
  await rm(dir, { recursive: true, force: true });
  server.close();
}

async function idleRss(kind: string): Promise<number> {
  const path = join(dir, `${kind}.bin`);
  const child = startPeer('download-process.js', [kind, url, path], kind);
  try {
    await child.ready;
    await pause(IDLE_MS);
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
    if (!match) throw new Error(`no VmRSS for ${kind}`);
    return Number(match[1]) / 1024;
  } finally {
    await child.end();
    await rm(path, { force: true });
  }
}
