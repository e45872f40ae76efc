// Downloads from servers that break HTTP on purpose, through the client and through the handler: each
// ends with the failure or result the transfer rules give, leaves no file where there must be none, and
// raises nothing that nobody handles.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import net, { type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import tls from 'node:tls';
import {
  BodyInterruptedError,
  ConnectionFailedError,
  HttpStatusError,
  IdleTimeoutError,
  TooManyRedirectsError,
  TransferCodingError,
  UnsupportedAddressError,
} from '../services/http-errors.js';
import { NodeHttpClient } from '../services/node-http-client.js';
import {
  TEST_AUTHORITY_CERT,
  TEST_SERVER_CERT,
  TEST_SERVER_KEY,
} from '../services/test-support/test-certificates.js';
import { startRawServer, type RawServer } from '../services/test-support/test-servers.js';
import { JavascriptMessage } from '../webview/javascript-channel.js';
import { handleDownloadMessage } from './download-handler.js';
import { downloadDependencies, downloadPlatform } from './test-support/download-platform.js';

/**
 * Far above the slowest rows, the stall of about 2 seconds and the drip of about 2.5, so a test
 * meets this limit only when a transfer hangs.
 */
const LIMIT = { timeout: 15_000 };
/**
 * A clock reading in milliseconds. The handler tests pass `T * 1000` as microseconds, which is
 * still an exact integer, so the expected file name is `T` followed by ".bin".
 */
const T = 1_765_000_000_000;
/** Small enough for a stall to end quickly, far larger than the drip's gaps. */
const IDLE_MS = 2000;
/** A gap between two bytes of the drip: a loaded machine may stretch it a lot before it nears the limit. */
const DRIP_GAP_MS = 250;
/** Longer in all than the idle limit, so only a limit per gap lets it through. */
const DRIP = Buffer.from('drip, drip');

/** What one connection of the raw server does once it has read the request head. */
type Script = (socket: Socket) => void;

/**
 * Gives the status line, the header lines and the blank line that ends the head; a caller appends
 * the body itself. Nothing is added on its own, so a response without a length has none because
 * its script left it out.
 */
const head = (status: string, headers: Record<string, string | number> = {}) =>
  `HTTP/1.1 ${status}\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

/**
 * Keyed by request path, which a row's `path` must match, or the server answers 404. Each path
 * ends in ".bin", since the handler takes the last piece of the address for the file name.
 */
const scripts: Record<string, Script> = {
  '/reset.bin': (socket) => {
    socket.write(head('200 OK', { 'content-length': 100_000 }) + 'a few bytes');
    // The pause lets the 11 bytes reach the client first; a reset sent at once could discard them
    // and turn this into a failure before the head.
    setTimeout(() => socket.resetAndDestroy(), 50);
  },
  '/long.bin': (socket) => {
    // An orderly close after 16 of the 1000 promised bytes, so only the length tells that the body
    // is short.
    socket.end(head('200 OK', { 'content-length': 1000 }) + 'only these bytes');
  },
  '/chunked.bin': (socket) => {
    // One good chunk comes first, so the body has begun when the bad size line arrives. The
    // connection stays open for another 200 ms, which lets the parser meet that line before the
    // close.
    socket.write(head('200 OK', { 'transfer-encoding': 'chunked' }) + '5\r\nhello\r\nnot-a-size\r\n');
    setTimeout(() => socket.end(), 200);
  },
  '/big-head.bin': (socket) => {
    socket.end(head('200 OK', { 'x-padding': 'p'.repeat(20_000), 'content-length': 2 }) + 'ok');
  },
  '/loop.bin': (socket) => {
    // The relative location resolves to the same address again, so each hop is one more request to
    // this script.
    socket.end(head('302 Found', { location: '/loop.bin', 'content-length': 0 }));
  },
  '/to-file.bin': (socket) => {
    socket.end(head('302 Found', { location: 'file:///etc/hostname', 'content-length': 0 }));
  },
  '/to-data.bin': (socket) => {
    socket.end(head('301 Moved Permanently', { location: 'data:text/plain,hello', 'content-length': 0 }));
  },
  '/to-ftp.bin': (socket) => {
    socket.end(head('307 Temporary Redirect', { location: 'ftp://127.0.0.1/x.bin', 'content-length': 0 }));
  },
  '/empty.bin': (socket) => {
    socket.end(head('204 No Content'));
  },
  '/error.bin': (socket) => {
    socket.end(head('500 Internal Server Error', { 'content-length': 11 }) + 'broken here');
  },
  '/stall.bin': (socket) => {
    // Headers, then nothing; the connection stays open.
    socket.write(head('200 OK', { 'content-length': 1000 }));
  },
  '/no-length-reset.bin': (socket) => {
    // Without a length the close is what ends the body, so the reset is the only sign that it was
    // cut. The timer starts in the write callback, once the 64 KiB have been handed on.
    socket.write(head('200 OK') + 'x'.repeat(64 << 10), () => setTimeout(() => socket.resetAndDestroy(), 50));
  },
  '/no-length.bin': (socket) => {
    socket.end(head('200 OK') + 'until the end');
  },
  '/empty-coding.bin': (socket) => {
    // Written out by hand because `head` takes one value per name and this response repeats the
    // Transfer-Encoding line.
    socket.end(
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding:\r\n\r\n5\r\nhello\r\n0\r\n\r\n`,
    );
  },
  '/trailing-comma.bin': (socket) => {
    socket.end(head('200 OK', { 'transfer-encoding': 'chunked,' }) + '5\r\nhello\r\n0\r\n\r\n');
  },
  '/comma-line.bin': (socket) => {
    // The chunks of 5 and 6 bytes join to "hello world"; the trailer line after the zero chunk
    // must not end up in the file.
    socket.end(
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: ,\r\n\r\n' +
        '5\r\nhello\r\n6\r\n world\r\n0\r\nX-Trailer: t\r\n\r\n',
    );
  },
  '/trailing-comma-cut.bin': (socket) => {
    // Closes without the zero chunk, so the close must not pass for the end of the body although
    // "hello" arrived whole.
    socket.end(head('200 OK', { 'transfer-encoding': 'chunked,' }) + '5\r\nhello\r\n');
  },
  '/trailing-comma-malformed.bin': (socket) => {
    socket.end(head('200 OK', { 'transfer-encoding': 'chunked, ,' }) + '5\r\nhello\r\nnot-a-size\r\n');
  },
  '/trailing-comma-large.bin': (socket) => {
    // Chunks of 1 MiB, enough to fill every buffer on the way and pause the reading more than once.
    const chunk = `${(1 << 20).toString(16)}\r\n${'z'.repeat(1 << 20)}\r\n`;
    socket.write(head('200 OK', { 'transfer-encoding': 'chunked,' }));
    let left = 8;
    const next = () => {
      while (left > 0) {
        left--;
        // A write that returns false has still queued its chunk, which is why `left` drops before
        // the write: after the drain the loop goes on with the next chunk, and exactly eight are
        // sent.
        if (!socket.write(chunk)) return void socket.once('drain', next);
      }
      socket.end('0\r\n\r\n');
    };
    next();
  },
  '/trailing-comma-extension.bin': (socket) => {
    socket.write(head('200 OK', { 'transfer-encoding': 'chunked,' }) + '5\r\nhello\r\n5;ext=');
    const next = () => {
      // Ends the loop once the client has dropped the connection. The script never closes it, so
      // the client has to give up by itself.
      if (socket.destroyed) return;
      if (socket.write('a'.repeat(4096))) setTimeout(next, 1);
      else socket.once('drain', next);
    };
    next();
  },
  '/gzip-chunked.bin': (socket) => {
    // The bytes are not really compressed. The row expects no folder at all, so the transfer has
    // to fail on the header, before any of the body is used.
    socket.end(head('200 OK', { 'transfer-encoding': 'gzip, chunked' }) + '5\r\nhello\r\n0\r\n\r\n');
  },
  '/chunked-gzip.bin': (socket) => {
    socket.end(head('200 OK', { 'transfer-encoding': 'chunked, gzip' }) + '5\r\nhello\r\n0\r\n\r\n');
  },
  '/endless-extension.bin': (socket) => {
    // The second chunk announces 5 bytes, but its size line never finishes, so no data follows
    // "hello".
    socket.write(head('200 OK', { 'transfer-encoding': 'chunked' }) + '5\r\nhello\r\n5;ext=');
    // An extension that never ends, sent fast enough that no idle limit ends it.
    const next = () => {
      if (socket.destroyed) return;
      if (socket.write('a'.repeat(4096))) setTimeout(next, 1);
      else socket.once('drain', next);
    };
    next();
  },
  '/endless-trailer.bin': (socket) => {
    // All the data has arrived here and the zero chunk too, but the body is complete only after
    // the blank line that ends the trailer, so the transfer must still fail.
    socket.write(head('200 OK', { 'transfer-encoding': 'chunked' }) + '5\r\nhello\r\n0\r\nX-Trailer: ');
    const next = () => {
      if (socket.destroyed) return;
      if (socket.write('a'.repeat(4096))) setTimeout(next, 1);
      else socket.once('drain', next);
    };
    next();
  },
  '/redirect-endless-body.bin': (socket) => {
    // Promises 1 GiB and delivers about ten bytes a second, so a client that read the body out
    // before following the redirect would run into the test's time limit.
    socket.write(head('302 Found', { location: '/no-length.bin', 'content-length': 1 << 30 }));
    drip(socket);
  },
  '/404-endless-body.bin': (socket) => {
    socket.write(head('404 Not Found', { 'content-length': 1 << 30 }));
    drip(socket);
  },
  '/drip.bin': (socket) => {
    // The first byte also waits for a gap, so the ten bytes take ten gaps of 250 ms, 2500 ms in
    // all against an idle limit of 2000.
    socket.write(head('200 OK', { 'content-length': DRIP.length }));
    let sent = 0;
    const next = () => {
      socket.write(DRIP.subarray(sent, sent + 1));
      if (++sent === DRIP.length) socket.end();
      else setTimeout(next, DRIP_GAP_MS);
    };
    setTimeout(next, DRIP_GAP_MS);
  },
};

/** A byte every so often, for ever, so that no idle limit ends the body. */
function drip(socket: Socket): void {
  // The interval is cleared from two sides: by the close event, and by the check on each tick in
  // case the socket was destroyed and its close event is still to come.
  const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write('.')), 100);
  socket.once('close', () => clearInterval(timer));
}

/**
 * The tests tell the two forms apart by the presence of `fails`. `fileEverMade` says whether the
 * transfer got past the head: the client test then expects an empty folder, and otherwise no
 * folder.
 */
type Outcome =
  | { readonly fails: (error: unknown) => boolean; readonly fileEverMade: boolean }
  | { readonly status: number; readonly body: Buffer };

/**
 * Each row runs twice, once straight through the client and once through the handler, so an
 * outcome has to hold for both.
 */
interface Row {
  readonly name: string;
  readonly path: string;
  readonly outcome: Outcome;
  /** How many requests the server sees for one transfer. */
  readonly requests?: number;
}

const rows: Row[] = [
  {
    name: 'a reset after a few bytes',
    path: '/reset.bin',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
  {
    name: 'a Content-Length longer than the body',
    path: '/long.bin',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
  {
    name: 'a malformed chunked body',
    path: '/chunked.bin',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
  {
    name: "headers over the parser's size limit",
    path: '/big-head.bin',
    outcome: {
      // The class alone would also accept a refused connection; the code in the message pins the
      // failure to the size of the head.
      fails: (e) => e instanceof ConnectionFailedError && /UND_ERR_HEADERS_OVERFLOW/.test(e.message),
      fileEverMade: false,
    },
  },
  {
    name: 'no length, 64 KiB, then a reset',
    path: '/no-length-reset.bin',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
  {
    name: 'no length, ended by the server closing',
    path: '/no-length.bin',
    outcome: { status: 200, body: Buffer.from('until the end') },
  },
  {
    name: 'chunked plus an empty Transfer-Encoding line',
    path: '/empty-coding.bin',
    outcome: { status: 200, body: Buffer.from('hello') },
  },
  {
    // The parser reads these to the close, framing and all; the framing is decoded after it.
    name: 'chunked with a trailing comma',
    path: '/trailing-comma.bin',
    outcome: { status: 200, body: Buffer.from('hello') },
  },
  {
    name: 'chunked plus a Transfer-Encoding line of a comma, two chunks and a trailer',
    path: '/comma-line.bin',
    outcome: { status: 200, body: Buffer.from('hello world') },
  },
  {
    name: 'chunked with a trailing comma, 8 MiB in chunks of 1 MiB',
    path: '/trailing-comma-large.bin',
    outcome: { status: 200, body: Buffer.from('z'.repeat(8 << 20)) },
  },
  {
    name: 'chunked with a trailing comma, closed before the last chunk',
    path: '/trailing-comma-cut.bin',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
  {
    name: 'chunked with trailing empty elements, a malformed chunk',
    path: '/trailing-comma-malformed.bin',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
  {
    name: 'chunked with a trailing comma, a chunk extension that never ends',
    path: '/trailing-comma-extension.bin',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
  ...(['gzip-chunked', 'chunked-gzip'] as const).map((name): Row => ({
    name: `Transfer-Encoding ${name.replace('-', ', ')}`,
    path: `/${name}.bin`,
    outcome: { fails: (e) => e instanceof TransferCodingError, fileEverMade: false },
  })),
  {
    name: 'a chunk extension that never ends',
    path: '/endless-extension.bin',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
  {
    name: 'a trailer that never ends',
    path: '/endless-trailer.bin',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
  {
    name: 'a redirect whose body never ends: followed at its head',
    path: '/redirect-endless-body.bin',
    outcome: { status: 200, body: Buffer.from('until the end') },
    requests: 2,
  },
  {
    name: 'a 404 whose body never ends: failed at its head',
    path: '/404-endless-body.bin',
    outcome: { fails: (e) => e instanceof HttpStatusError && e.status === 404, fileEverMade: false },
  },
  {
    name: 'a redirect loop',
    path: '/loop.bin',
    outcome: { fails: (e) => e instanceof TooManyRedirectsError && e.limit === 5, fileEverMade: false },
    requests: 6,
  },
  ...(['file', 'data', 'ftp'] as const).map((scheme): Row => ({
    name: `a redirect to ${scheme}:`,
    path: `/to-${scheme}.bin`,
    outcome: {
      // The address in the error must be the redirect's target, not the http address the transfer
      // began with.
      fails: (e) => e instanceof UnsupportedAddressError && e.address.startsWith(`${scheme}:`),
      fileEverMade: false,
    },
  })),
  { name: 'a 204', path: '/empty.bin', outcome: { status: 204, body: Buffer.alloc(0) } },
  {
    name: 'a 500 with a body',
    path: '/error.bin',
    outcome: { fails: (e) => e instanceof HttpStatusError && e.status === 500, fileEverMade: false },
  },
  {
    name: 'a stall after the headers',
    path: '/stall.bin',
    outcome: {
      fails: (e) => e instanceof IdleTimeoutError && e.timeoutMs === IDLE_MS,
      fileEverMade: true,
    },
  },
  {
    name: 'a one-byte drip that outlasts the idle limit and ends properly',
    path: '/drip.bin',
    outcome: { status: 200, body: DRIP },
  },
];

let root: string;
let origin: string;
/**
 * Request paths in order of arrival. Each client test empties it before its transfer and counts it
 * afterwards; the handler tests add to it but never read it.
 */
let seen: string[] = [];
let server: RawServer;
/** Errors that reached the process with nobody to handle them. */
const stray: unknown[] = [];
/**
 * Kept as a named function because `process.off` needs the same reference. With a listener in
 * place Node does not end the process on such an error, so the tests run on and `quiet` finds it.
 */
const onStray = (error: unknown) => stray.push(error);

before(async () => {
  process.on('uncaughtException', onStray);
  process.on('unhandledRejection', onStray);
  root = await mkdtemp(join(tmpdir(), 'taloren-hostile-'));
  server = await startRawServer((socket, received) => {
    // The second word of the request line: "GET /reset.bin HTTP/1.1" gives "/reset.bin".
    const path = received.split(' ')[1] ?? '';
    seen.push(path);
    const script = scripts[path];
    if (script) script(socket);
    else socket.end(head('404 Not Found', { 'content-length': 0 }));
  });
  origin = server.origin;
});

after(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
  process.off('uncaughtException', onStray);
  process.off('unhandledRejection', onStray);
});

/**
 * Any failure of `stat` counts as absent, not only a missing path.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Lets late events (socket closes, timers of a given-up transfer) happen before the checks. */
async function quiet(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The list is never emptied, so one stray error fails this check in each later test as well; the
  // first test to fail is the one to look at.
  assert.deepEqual(stray, []);
}

/**
 * Shared by the client and TLS tests so that each gets a folder name of its own. The folder is not
 * created here, so its presence shows that the client made it.
 */
let n = 0;

describe('the client', () => {
  for (const row of rows) {
    test(row.name, LIMIT, async () => {
      seen = [];
      const folder = join(root, `client-${n++}`);
      const file = join(folder, 'file.bin');
      // `origin` is set in `before`, which runs after the rows are registered, so the address has
      // to be built inside the test.
      const done = new NodeHttpClient({ idleTimeoutMs: IDLE_MS }).download(`${origin}${row.path}`, file);
      const outcome = row.outcome;
      if ('fails' in outcome) {
        // Attached in the same turn that starts the download, so a rejection has a handler from
        // the outset and does not count as stray.
        await assert.rejects(done, outcome.fails);
        // Neither the file nor its temporary one; a bad status or head fails before the folder is made.
        if (outcome.fileEverMade) assert.deepEqual(await readdir(folder), [], 'no file');
        else assert.equal(await exists(folder), false, 'no folder');
      } else {
        assert.equal(await done, outcome.status);
        assert.deepEqual(await readFile(file), outcome.body);
      }
      // One request unless the row says otherwise, so a silent retry would fail here. The loop
      // expects 6: the first request and the 5 redirects that the limit allows.
      assert.equal(seen.length, row.requests ?? 1);
      await quiet();
    });
  }
});

describe('the handler', () => {
  for (const row of rows) {
    test(row.name, LIMIT, async () => {
      // A documents folder per test keeps the rows apart, since they all share one fixed clock
      // reading and would otherwise compete for the same save path.
      const platform = downloadPlatform(await mkdtemp(join(root, 'docs-')));
      const deps = downloadDependencies(platform, {
        clockMicros: () => T * 1000,
        client: { idleTimeoutMs: IDLE_MS },
      });
      const done = handleDownloadMessage(new JavascriptMessage(`${origin}${row.path}`), deps);
      const savePath = `${platform.documents}/Download/${T}.bin`;
      const outcome = row.outcome;
      if ('fails' in outcome) await assert.rejects(done, outcome.fails);
      else await done;
      // Waits until the platform side has handled the calls sent so far; without it a toast or an
      // open request still on its way would escape the checks below.
      await platform.settle();
      const folder = `${platform.documents}/Download/`;
      if ('fails' in outcome) {
        // A transfer that failed at its head may have made no folder, and that counts as no file.
        assert.deepEqual(await readdir(folder).catch(() => []), [], 'no file');
      } else {
        assert.deepEqual(await readFile(savePath), outcome.body);
        // The saved file must be the only entry, so a leftover temporary file fails the test.
        assert.deepEqual(await readdir(folder), [`${T}.bin`]);
      }
      // A 204 succeeds and leaves an empty file, yet shows no toast and opens nothing; only a 200
      // is announced.
      const announced = 'status' in outcome && outcome.status === 200;
      assert.deepEqual(platform.toasts, announced ? ['下载成功!'] : []);
      assert.deepEqual(platform.opened, announced ? [savePath] : []);
      await quiet();
    });
  }
});

/**
 * How a server of TLS ends its response: `notify` sends a close_notify before its TCP connection
 * closes, `cut` closes the TCP connection under the TLS without one.
 */
type TlsEnd = 'notify' | 'cut';

interface TlsRow {
  readonly name: string;
  readonly response: string;
  readonly end: TlsEnd;
  readonly outcome: Outcome;
}

/**
 * Plain ASCII, so its string length equals its byte count and can serve as the Content-Length.
 */
const SIXTY_FOUR_KIB = 'x'.repeat(64 << 10);

const tlsRows: TlsRow[] = [
  {
    name: 'no length, ended with a close_notify',
    response: head('200 OK') + SIXTY_FOUR_KIB,
    end: 'notify',
    outcome: { status: 200, body: Buffer.from(SIXTY_FOUR_KIB) },
  },
  {
    // Node's TLS takes this end for a clean one; the body may have been cut anywhere.
    name: 'no length, the TCP connection closed without a close_notify',
    response: head('200 OK') + SIXTY_FOUR_KIB,
    end: 'cut',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
  {
    // Many servers close so; the length says the body is whole.
    name: 'a whole body with a length, then no close_notify',
    response: head('200 OK', { 'content-length': SIXTY_FOUR_KIB.length }) + SIXTY_FOUR_KIB,
    end: 'cut',
    outcome: { status: 200, body: Buffer.from(SIXTY_FOUR_KIB) },
  },
  {
    name: 'a whole chunked body, then no close_notify',
    response: head('200 OK', { 'transfer-encoding': 'chunked' }) + '5\r\nhello\r\n0\r\n\r\n',
    end: 'cut',
    outcome: { status: 200, body: Buffer.from('hello') },
  },
  {
    name: 'a body shorter than its length, ended with a close_notify',
    response: head('200 OK', { 'content-length': 100_000 }) + SIXTY_FOUR_KIB,
    end: 'notify',
    outcome: { fails: (e) => e instanceof BodyInterruptedError, fileEverMade: true },
  },
];

describe('the client over TLS', () => {
  let secure: net.Server;
  let secureOrigin = '';
  // Open TCP connections, kept so that `after` can destroy them; `close` on the server calls back
  // only once every connection has ended.
  const raws = new Set<Socket>();
  /** Which response the next connection gets. */
  let current: TlsRow | undefined;

  before(async () => {
    secure = net.createServer((raw) => {
      raws.add(raw);
      raw.once('close', () => raws.delete(raw));
      // An error event without a listener would be thrown and land among the stray errors, so both
      // the raw and the TLS socket get one.
      raw.on('error', () => raw.destroy());
      // Read when a connection arrives, so a test has to set `current` before it starts its
      // download.
      const row = current!;
      // TLS is laid over the raw socket by hand, which leaves the script a hold on the TCP
      // connection beneath it.
      const socket = new tls.TLSSocket(raw, { isServer: true, key: TEST_SERVER_KEY, cert: TEST_SERVER_CERT });
      socket.on('error', () => socket.destroy());
      socket.once('data', () =>
        socket.write(row.response, () => {
          // Ending the TLS socket sends the close_notify; ending the raw one closes TCP with no
          // word from the TLS layer. Both wait for the write callback, so the response goes out
          // first.
          if (row.end === 'notify') socket.end();
          else raw.end();
        }),
      );
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    secureOrigin = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  });

  after(async () => {
    for (const raw of raws) raw.destroy();
    await new Promise((resolve) => secure.close(resolve));
  });

  for (const row of tlsRows) {
    test(row.name, LIMIT, async () => {
      current = row;
      const folder = join(root, `tls-${n++}`);
      const file = join(folder, 'file.bin');
      const client = new NodeHttpClient({ idleTimeoutMs: IDLE_MS, trustedCertificates: TEST_AUTHORITY_CERT });
      const done = client.download(`${secureOrigin}/file.bin`, file);
      const outcome = row.outcome;
      if ('fails' in outcome) {
        await assert.rejects(done, outcome.fails);
        // Each failing TLS row fails within the body, so the folder must exist; `readdir` would
        // reject if it did not.
        assert.deepEqual(await readdir(folder), [], 'no file');
      } else {
        assert.equal(await done, outcome.status);
        assert.deepEqual(await readFile(file), outcome.body);
      }
      await quiet();
    });
  }
});
