// The body path of the client over servers that write in odd pieces: bodies larger than the ring, slow
// writes that fill it, framing split anywhere, and https, all landing byte for byte.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TransferFiles } from './file-system.js';
import { BodyInterruptedError, ConnectionFailedError, IdleTimeoutError } from './http-errors.js';
import { partialPath } from '../protocol/partial-downloads.js';
import { NodeHttpClient } from './node-http-client.js';
import { slowFiles as slowTestFiles } from './test-support/slow-files.js';
import { TEST_AUTHORITY_CERT } from './test-support/test-certificates.js';
import {
  patternBody,
  startRawServer,
  startTestServer,
  type RawServer,
  type TestServer,
} from './test-support/test-servers.js';

/**
 * Bounds each test that is given it, so a transfer that hangs fails after 20 seconds instead of
 * holding up the run.
 */
const LIMIT = { timeout: 20_000 };
/**
 * 5,243,003 bytes; `pieces` cuts this into 89, the last one 44,591 bytes long.
 */
const big = patternBody(5 * 1024 * 1024 + 123);

/** Pieces of varied sizes, so that framing and reads fall anywhere. */
function pieces(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  // The sizes repeat every 366,562 bytes. `subarray` stops at the end of the buffer, so the last
  // piece may be short while `at` steps past the length and ends the loop. The pieces are views of
  // `bytes`, not copies, and empty input gives none.
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = [1, 7, 1000, 65_536, 300_001, 17][i % 6]!;
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

function chunked(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const piece of pieces(bytes)) {
    // The size is in hex and carries an extension that must not land in the file: a piece of 1000
    // bytes goes out as `3e8;n=1`, the bytes, then a line break.
    parts.push(Buffer.from(`${piece.length.toString(16)};n=1\r\n`), piece, Buffer.from('\r\n'));
  }
  // The zero chunk ends the body, and a trailer follows it, so the reader has framing to get
  // through after the last byte of body.
  parts.push(Buffer.from('0\r\nX-Trailer: yes\r\n\r\n'));
  return Buffer.concat(parts);
}

/** Writes `wire` in pieces, each after the last has drained, then does `end` with the socket. */
function writeInPieces(socket: Socket, wire: Buffer, end: (socket: Socket) => void): void {
  const queue = pieces(wire);
  const next = (): void => {
    for (let piece = queue.shift(); piece !== undefined; piece = queue.shift()) {
      // A write that returns false has still taken its piece, and `shift` has already removed it
      // from the queue, so going on at the drain neither repeats nor loses bytes.
      if (!socket.write(piece)) return void socket.once('drain', next);
    }
    end(socket);
  };
  next();
}

/**
 * The blank line that closes the head is included, so a body can be appended directly; with no
 * headers the result is just the status line and that blank line.
 */
const head = (status: string, headers: Record<string, string | number> = {}) =>
  `HTTP/1.1 ${status}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

/**
 * Keyed by request path. `/until-close` states neither length nor chunking, so only the end of the
 * connection ends its body. `/cut` promises one byte more than it sends, which turns the same
 * orderly close into a break.
 */
const scripts: Record<string, (socket: Socket) => void> = {
  '/length': (socket) =>
    writeInPieces(
      socket,
      Buffer.concat([Buffer.from(head('200 OK', { 'content-length': big.length })), big]),
      (s) => s.end(),
    ),
  '/chunked': (socket) =>
    writeInPieces(
      socket,
      Buffer.concat([Buffer.from(head('200 OK', { 'transfer-encoding': 'chunked' })), chunked(big)]),
      (s) => s.end(),
    ),
  '/until-close': (socket) =>
    writeInPieces(socket, Buffer.concat([Buffer.from(head('200 OK')), big]), (s) => s.end()),
  '/cut': (socket) =>
    writeInPieces(
      socket,
      Buffer.concat([Buffer.from(head('200 OK', { 'content-length': big.length + 1 })), big]),
      (s) => s.end(),
    ),
  '/stall-in-framing': (socket) => {
    // The later `3;ext` has no line end, so the size line stays open, and the socket is never
    // ended: only the client's idle limit can finish this exchange.
    socket.write(head('200 OK', { 'transfer-encoding': 'chunked' }) + '5\r\nhello\r\n');
    // Once the chunk is on disk: a read that is framing only, then nothing.
    setTimeout(() => socket.write('3;ext'), 100);
  },
  '/all-at-once': (socket) =>
    socket.end(
      head('103 Early Hints', { link: '</a.css>; rel=preload' }) +
        head('200 OK', { 'content-length': 5 }) +
        'hello',
    ),
  '/upgrade': (socket) =>
    socket.end(head('101 Switching Protocols', { upgrade: 'x', connection: 'upgrade' })),
};

let server: RawServer;
let origin: string;
let dir: string;
let n = 0;
/**
 * A new folder for each call keeps a file left by one test out of another's checks. Nothing here
 * creates that folder; the download has to.
 */
const target = () => join(dir, `out-${n++}`, 'file.bin');

/** Files whose writes each wait a little, so that the body fills the ring while one is on its way. */
const slowFiles = (record: { most: number }): TransferFiles =>
  slowTestFiles({ openMs: 20, writeMs: 2, record });

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taloren-exchange-'));
  // The path is the second word of the request line: `GET /cut HTTP/1.1` gives `/cut`. A path
  // without a script gets an empty 404.
  server = await startRawServer((socket, received) => {
    const script = scripts[received.split(' ')[1] ?? ''];
    if (script) script(socket);
    else socket.end(head('404 Not Found', { 'content-length': 0 }));
  });
  origin = server.origin;
});

after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a body larger than the ring', () => {
  for (const path of ['/length', '/chunked', '/until-close']) {
    test(`${path.slice(1)}: lands whole, one write at a time, with slow writes`, LIMIT, async () => {
      const record = { most: 0 };
      const file = target();
      assert.equal(
        await new NodeHttpClient({ files: slowFiles(record) }).download(`${origin}${path}`, file),
        200,
      );
      assert.ok((await readFile(file)).equals(big));
      // `StoredBody` chains each write behind the one before it, so two must never overlap,
      // however much body gathers meanwhile.
      assert.equal(record.most, 1);
    });
  }

  test('cut short after the ring has filled: broken off, no file', LIMIT, async () => {
    const file = target();
    await assert.rejects(
      new NodeHttpClient({ files: slowFiles({ most: 0 }) }).download(`${origin}/cut`, file),
      // undici's own text names the cause.
      (e) =>
        e instanceof BodyInterruptedError &&
        e.message.endsWith('broke off: UND_ERR_SOCKET other side closed'),
    );
    // The temporary file is abandoned before the promise rejects, so both paths can be checked
    // straight away without waiting.
    await assert.rejects(stat(file));
    await assert.rejects(stat(partialPath(file)));
  });
});

describe('heads', () => {
  test('the head, an informational head before it and the body all in one read', LIMIT, async () => {
    const file = target();
    // The result has to be the final head's 200; the 103 ahead of it must not settle the download.
    assert.equal(
      await new NodeHttpClient({ files: slowFiles({ most: 0 }) }).download(`${origin}/all-at-once`, file),
      200,
    );
    assert.equal(await readFile(file, 'utf8'), 'hello');
  });

  test('a stall right after a read of framing alone still ends at the idle limit', LIMIT, async () => {
    const file = target();
    // The limit of 300 ms outlasts the 100 ms before the lone piece of framing, so the stall being
    // timed is the one after it.
    await assert.rejects(
      new NodeHttpClient({ idleTimeoutMs: 300 }).download(`${origin}/stall-in-framing`, file),
      (e) => e instanceof IdleTimeoutError && e.timeoutMs === 300,
    );
    await assert.rejects(stat(file));
  });

  test('a 101 nobody asked for fails at once, not a transfer that never ends', LIMIT, async () => {
    // The failure comes while the head is still awaited and is not a timeout, so `headError` wraps
    // it as a failed connection and keeps undici's text.
    await assert.rejects(
      new NodeHttpClient().download(`${origin}/upgrade`, target()),
      (e) => e instanceof ConnectionFailedError && /bad upgrade/.test(e.message),
    );
  });
});

describe('https', () => {
  let secure: TestServer;
  before(async () => {
    secure = await startTestServer((_request, response) => response.end(big), { tls: true });
  });
  after(() => secure.close());

  test('a body larger than the ring lands whole', LIMIT, async () => {
    const file = target();
    // Slow writes again, so that body gathers behind them while it arrives over TLS.
    const client = new NodeHttpClient({
      trustedCertificates: TEST_AUTHORITY_CERT,
      files: slowFiles({ most: 0 }),
    });
    assert.equal(await client.download(secure.url('/big'), file), 200);
    assert.ok((await readFile(file)).equals(big));
  });
});
