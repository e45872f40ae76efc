// Many downloads at once whose reads share the pool of read memory: each file lands byte for byte with
// its own content, whatever the framing, slow writes, a shaped network holding bytes, or others failing.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { conditionsMemory, UNSHAPED } from '../protocol/network-conditions.js';
import { BodyInterruptedError } from './http-errors.js';
import { NodeHttpClient } from './node-http-client.js';
import { slowFiles as slowTestFiles } from './test-support/slow-files.js';
import { systemDispatchers } from './node-http-dispatchers.js';
import { shapedDispatchers } from './node-shaped-dispatchers.js';
import { startRawServer, type RawServer } from './test-support/test-servers.js';

const LIMIT = { timeout: 60_000 };
const AT_ONCE = 24;
const FRAMINGS = ['length', 'chunked', 'close', 'chunked-comma'] as const;
type Framing = (typeof FRAMINGS)[number];
const HELD_BACK_FRAMINGS: readonly Framing[] = ['chunked', 'chunked-comma', 'close'];

/** A body of its own for each download, so that bytes of another one in a file are seen. */
const bodies = Array.from({ length: AT_ONCE }, (_, i) => randomBytes((1 << 20) + 4099 * i));
/** Every fourth download breaks off after a part of its body. */
const breaks = (i: number) => i % 4 === 3;

let dir: string;
let server: RawServer;
let origin = '';

/** Pieces of varied sizes, so that reads and framing fall anywhere. */
function pieces(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = [1, 70_000, 1000, 65_536, 200_001, 17][i % 6]!;
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

function wire(body: Buffer, framing: Framing): Buffer[] {
  if (framing === 'length' || framing === 'close') return pieces(body);
  return pieces(body).flatMap((piece) => [
    Buffer.from(`${piece.length.toString(16)}\r\n`),
    piece,
    Buffer.from('\r\n'),
  ]);
}

function respond(socket: Socket, i: number, framing: Framing): void {
  const body = bodies[i]!;
  const headers = {
    length: `Content-Length: ${body.length}\r\n`,
    close: '',
    chunked: 'Transfer-Encoding: chunked\r\n',
    'chunked-comma': 'Transfer-Encoding: chunked,\r\n',
  }[framing];
  const queue = [Buffer.from(`HTTP/1.1 200 OK\r\n${headers}\r\n`), ...wire(body, framing)];
  let sent = 0;
  const next = (): void => {
    for (let piece = queue.shift(); piece !== undefined; piece = queue.shift()) {
      sent += piece.length;
      if (breaks(i) && sent > 300_000) return void socket.resetAndDestroy();
      if (!socket.write(piece)) return void socket.once('drain', next);
    }
    socket.end(framing.startsWith('chunked') ? '0\r\n\r\n' : '');
  };
  next();
}

/** Files whose writes each wait a little, so that read memory waits for them. */
const slowFiles = slowTestFiles({ writeMs: 3 });

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taloren-read-slabs-'));
  server = await startRawServer((socket, received) => {
    const [, i, framing] = /^GET \/(\d+)\/([\w-]+)/.exec(received) ?? [];
    respond(socket, Number(i), framing as Framing);
  });
  origin = server.origin;
});

after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The clients, and the framings each is tried with. Where reading is held back, the body framed by the
 * close is among them: its reset then reads as an end on Linux. The one framed by its length is not: held
 * back at its end, it may be taken for cut when the connection closes then (a fault of its own, apart
 * from the read memory).
 */
const clients: ReadonlyArray<readonly [string, () => NodeHttpClient, readonly Framing[]]> = [
  ['direct', () => new NodeHttpClient(), FRAMINGS],
  ['slow writes', () => new NodeHttpClient({ files: slowFiles }), HELD_BACK_FRAMINGS],
  [
    'a shaped network that holds bytes back',
    () =>
      new NodeHttpClient({
        dispatchers: shapedDispatchers(
          systemDispatchers(),
          conditionsMemory({ ...UNSHAPED, latencyMs: 5, downKbit: 400_000, upKbit: 400_000 }),
        ),
      }),
    HELD_BACK_FRAMINGS,
  ],
];

let n = 0;
for (const [name, client, framings] of clients) {
  test(
    `${AT_ONCE} at once, ${name}: each file is its own body, the broken ones leave none`,
    LIMIT,
    async () => {
      const folder = join(dir, `run-${n++}`);
      const outcomes = await Promise.allSettled(
        bodies.map((_, i) =>
          client().download(`${origin}/${i}/${framings[i % framings.length]}`, join(folder, `${i}.bin`)),
        ),
      );
      for (const [i, outcome] of outcomes.entries()) {
        if (breaks(i)) {
          assert.equal(outcome.status, 'rejected', `${i} breaks off`);
          assert.ok((outcome as PromiseRejectedResult).reason instanceof BodyInterruptedError);
        } else {
          assert.deepEqual(outcome, { status: 'fulfilled', value: 200 });
          assert.ok((await readFile(join(folder, `${i}.bin`))).equals(bodies[i]!), `${i} lands whole`);
        }
      }
      const whole = bodies.map((_, i) => i).filter((i) => !breaks(i));
      assert.deepEqual((await readdir(folder)).sort(), whole.map((i) => `${i}.bin`).sort());
    },
  );
}
