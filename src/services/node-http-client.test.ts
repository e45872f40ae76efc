/*
 * Runs real downloads against a local server and checks the status or error type, the bytes on
 * disk and what a failure leaves behind. Each path of the server plays one behaviour, from a plain
 * body to redirects, cuts and stalls, and a test picks it by the address it downloads. The server,
 * its list of requests and the temporary folder are shared, so tests count requests from where
 * they began and save to paths of their own. Where write timing or disk errors matter, a test
 * wraps the file operations.
 */
import assert from 'node:assert/strict';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FileSink, TransferFiles } from './file-system.js';
import { TEST_AUTHORITY_CERT } from './test-support/test-certificates.js';
import {
  BodyInterruptedError,
  ConnectionFailedError,
  ConnectTimeoutError,
  FileWriteError,
  HttpStatusError,
  IdleTimeoutError,
  TooManyRedirectsError,
  UnsupportedAddressError,
} from './http-errors.js';
import { NodeHttpClient } from './node-http-client.js';
import { nodeFileSystem } from './node-file-system.js';
import {
  patternBody,
  startSilentListener,
  startTestServer,
  type TestServer,
} from './test-support/test-servers.js';
import { unawaited } from '../protocol/log.js';

const LIMIT = { timeout: 10_000 };
const body = patternBody(300_000);
let server: TestServer;
let dir: string;
let n = 0;
/**
 * Every call names a new folder that does not exist yet. The client makes it on opening the file,
 * so a folder still missing afterwards shows that the download never got as far as writing.
 */
const target = () => join(dir, `out-${n++}`, 'file.bin');
/** What /two-chunks waits for before it sends its second chunk. */
let secondChunkSent: Promise<void> = Promise.resolve();

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taloren-http-'));
  server = await startTestServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const hops = Number(url.searchParams.get('hops') ?? 0);
    switch (url.pathname) {
      case '/file':
        response.end(body);
        return;
      case '/small':
        response.end('small');
        return;
      case '/status':
        response.writeHead(Number(url.searchParams.get('code')));
        response.end('discarded body');
        return;
      // hops=N gives N redirects before the body: hops=2 leads to hops=1, which leads to /file.
      // That lets a test land exactly on the client's limit or one past it.
      case '/hop':
        // Relative Location with dot segments, resolved against the current address.
        response.writeHead(302, { location: hops > 1 ? `./sub/../hop?hops=${hops - 1}` : '/file' });
        response.end('moving');
        return;
      case '/to-ftp':
        response.writeHead(301, { location: 'ftp://127.0.0.1/file' });
        response.end();
        return;
      case '/no-location':
        response.writeHead(302);
        response.end();
        return;
      case '/reset':
        response.writeHead(200, { 'content-length': body.length });
        // The reset waits until 100,000 of the promised 300,000 bytes are handed over, plus 20 ms,
        // so that the client is already reading the body and sees it break off rather than a
        // failed connection.
        response.write(body.subarray(0, 100_000), () =>
          setTimeout(() => response.socket?.resetAndDestroy(), 20),
        );
        return;
      case '/short':
        response.writeHead(200, { 'content-length': body.length });
        // Ends the connection in an orderly way after 1000 bytes, so only the Content-Length of
        // 300,000 tells the client that the body is incomplete.
        response.write(body.subarray(0, 1000), () => setTimeout(() => response.socket?.end(), 20));
        return;
      case '/stall-body':
        response.writeHead(200, { 'content-length': body.length });
        response.write(body.subarray(0, 1000));
        return;
      case '/stall-head':
        return;
      case '/two-chunks':
        response.writeHead(200, { 'content-length': 2000 });
        // The promise is read once the first chunk has been written, so a test has to put its own
        // in place before it starts the download.
        response.write(body.subarray(0, 1000), () =>
          unawaited(secondChunkSent.then(() => response.end(body.subarray(1000, 2000)))),
        );
        return;
      case '/slow': {
        // Several chunks apart in time, each marked with the request's tag.
        const tag = url.searchParams.get('tag') ?? 'x';
        let left = Number(url.searchParams.get('chunks') ?? 8);
        const next = () => {
          // The last block goes out with end, so chunks=8 makes seven writes and one end, 8000
          // characters in all. A count below 1 would step past zero and never finish.
          if (--left === 0) response.end(tag.repeat(1000));
          else response.write(tag.repeat(1000), () => setTimeout(next, 5));
        };
        next();
        return;
      }
      default:
        response.writeHead(404);
        response.end();
    }
  });
});

after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the request', () => {
  test(
    'is a GET with no headers of ours, on a fresh connection per hop, path normalised',
    LIMIT,
    async () => {
      const seen = server.requests.length;
      const status = await new NodeHttpClient().download(
        server.url('/a/../b/./../hop?hops=2#frag'),
        target(),
      );
      assert.equal(status, 200);
      const requests = server.requests.slice(seen);
      assert.deepEqual(
        requests.map((r) => [r.method, r.path]),
        [
          ['GET', '/hop?hops=2'],
          ['GET', '/hop?hops=1'],
          ['GET', '/file'],
        ],
      );
      for (const r of requests) {
        assert.deepEqual(r.headers, [
          ['host', server.origin.slice('http://'.length)],
          ['connection', 'close'],
        ]);
      }
      // Two redirects and the final fetch make three hops. A reused connection would show the same
      // remote port twice and leave the set smaller.
      assert.equal(new Set(requests.map((r) => r.remotePort)).size, 3);
    },
  );

  const unsupported = [
    ['empty', ''],
    ['relative path', '/files/report.pdf'],
    ['no scheme', '127.0.0.1/file'],
    ['ftp', 'ftp://127.0.0.1/file'],
    ['file', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['data', 'data:text/plain,hello'],
  ];
  for (const [name, address] of unsupported) {
    test(`fails before sending for an address that is not http/https: ${name}`, LIMIT, async () => {
      const seen = server.requests.length;
      const path = target();
      await assert.rejects(new NodeHttpClient().download(address, path), UnsupportedAddressError);
      assert.equal(server.requests.length, seen);
      assert.equal(await exists(path), false);
    });
  }
});

describe('outcomes', () => {
  // A redirect status without a Location cannot be followed, so it falls through to the status
  // check and is reported as a plain 302. With the default limit of five, the sixth redirect
  // arrives when the count is already 5 and is refused; the fifth, at 4, still passes.
  const failures: Array<[string, string, (e: unknown) => boolean]> = [
    ['404', '/status?code=404', (e) => e instanceof HttpStatusError && e.status === 404],
    ['500', '/status?code=500', (e) => e instanceof HttpStatusError && e.status === 500],
    ['a redirect without Location', '/no-location', (e) => e instanceof HttpStatusError && e.status === 302],
    ['six redirects', '/hop?hops=6', (e) => e instanceof TooManyRedirectsError],
    ['a redirect to ftp', '/to-ftp', (e) => e instanceof UnsupportedAddressError],
  ];
  for (const [name, path, matches] of failures) {
    test(`${name} fails and creates no file`, LIMIT, async () => {
      const file = target();
      await assert.rejects(new NodeHttpClient().download(server.url(path), file), matches);
      // Looks for the parent folder, which is stricter than looking for the file: it would exist
      // had the client begun to store the error's body.
      assert.equal(await exists(join(file, '..')), false);
    });
  }

  test('five redirects are followed', LIMIT, async () => {
    const file = target();
    assert.equal(await new NodeHttpClient().download(server.url('/hop?hops=5'), file), 200);
    assert.deepEqual(await readFile(file), body);
  });

  test('an existing file is truncated and replaced', LIMIT, async () => {
    const file = target();
    await new NodeHttpClient().download(server.url('/file'), file);
    assert.equal(await new NodeHttpClient().download(server.url('/small'), file), 200);
    assert.equal(await readFile(file, 'utf8'), 'small');
  });

  // Only the stalls wait for the idle limit, a short one; the bodies that break off keep the default, so
  // that a loaded machine slow to deliver the break is not taken for a stall.
  const broken: Array<[string, string, new (...args: never[]) => Error, number?]> = [
    ['a connection reset mid-body', '/reset', BodyInterruptedError],
    ['a body shorter than its Content-Length', '/short', BodyInterruptedError],
    ['a body that stalls past the idle limit', '/stall-body', IdleTimeoutError, 200],
    ['a response that never comes', '/stall-head', IdleTimeoutError, 200],
  ];
  for (const [name, path, type, idleTimeoutMs] of broken) {
    test(`${name} fails and leaves no file`, LIMIT, async () => {
      const file = target();
      // Without a value the client keeps its default of 60 seconds, well beyond the 10 seconds
      // LIMIT allows, so a break that went unnoticed would end as a test time-out, not as an idle
      // one.
      const client = new NodeHttpClient(idleTimeoutMs === undefined ? {} : { idleTimeoutMs });
      await assert.rejects(client.download(server.url(path), file), type);
      assert.equal(await exists(file), false);
    });
  }

  test('a connection that cannot be opened in time fails with the connection time-out', LIMIT, async () => {
    const silent = await startSilentListener();
    try {
      const file = target();
      const client = new NodeHttpClient({ connectionTimeoutMs: 100 });
      await assert.rejects(
        client.download(`http://127.0.0.1:${silent.port}/file`, file),
        (e) => e instanceof ConnectTimeoutError && e.timeoutMs === 100,
      );
      assert.equal(await exists(file), false);
    } finally {
      await silent.close();
    }
  });

  test('a connection made while the loop was held up past the limit is no time-out', LIMIT, async () => {
    // Once the client's socket is set going, the loop is held past the limit while the connection is
    // made: the timer is then due before the connection is read, as on a loaded machine.
    const hold = () => {
      // The channel reports client sockets of the whole process, so the hook removes itself at the
      // first one and holds the loop only once.
      unsubscribe('net.client.socket', hold);
      // Deferred so that the client can finish starting the connection first. The spin then lasts
      // 300 ms, three times the limit, with no timer or socket served meanwhile.
      setImmediate(() => {
        for (const until = Date.now() + 300; Date.now() < until;);
      });
    };
    subscribe('net.client.socket', hold);
    const file = target();
    assert.equal(
      await new NodeHttpClient({ connectionTimeoutMs: 100 }).download(server.url('/small'), file),
      200,
    );
    assert.equal(await readFile(file, 'utf8'), 'small');
  });

  test('a refused connection fails as such', LIMIT, async () => {
    // Starting and closing a server yields a port with nothing listening on it any more, so the
    // connect is refused at once instead of timing out.
    const closed = await startTestServer(() => {});
    await closed.close();
    await assert.rejects(
      new NodeHttpClient().download(closed.url('/file'), target()),
      (e) => e instanceof ConnectionFailedError && /ECONNREFUSED/.test(e.message),
    );
  });
});

describe('writing the file', () => {
  test('writes one chunk at a time, pausing the body while a chunk is written', LIMIT, async () => {
    let active = 0;
    let most = 0;
    const slow: TransferFiles = {
      ...nodeFileSystem,
      // The second argument, confinedTo, is not passed on, so this wrapper suits only downloads
      // without a save target, as here.
      async openForWriting(path) {
        const sink = await nodeFileSystem.openForWriting(path);
        return {
          async write(chunks) {
            most = Math.max(most, ++active);
            // The delay keeps a write open long enough for an overlapping one to raise active to
            // 2, which most would record.
            await new Promise((resolve) => setTimeout(resolve, 2));
            await sink.write(chunks);
            active--;
          },
          commit: () => sink.commit(),
          abandon: () => sink.abandon(),
        };
      },
    };
    const file = target();
    assert.equal(await new NodeHttpClient({ files: slow }).download(server.url('/file'), file), 200);
    assert.equal(most, 1);
    assert.deepEqual(await readFile(file), body);
  });

  test('a failed write stops receiving, fails, and leaves no file, temporary or final', LIMIT, async () => {
    // The server sends its second chunk only once the first is on disk, so that however late the
    // chunks come, the first is written alone and every write after it fails.
    let written = 0;
    let firstWritten!: () => void;
    secondChunkSent = new Promise((resolve) => (firstWritten = resolve));
    const failing: TransferFiles = {
      ...nodeFileSystem,
      async openForWriting(path) {
        const sink = await nodeFileSystem.openForWriting(path);
        return {
          async write(chunks) {
            // The first 1000 bytes bring written from 0 to 1000, so the next call throws before it
            // reaches the real sink, with the code a full disk gives.
            if (written >= 1000)
              throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
            await sink.write(chunks);
            written += chunks.reduce((sum, chunk) => sum + chunk.length, 0);
            if (written >= 1000) firstWritten();
          },
          commit: () => sink.commit(),
          abandon: () => sink.abandon(),
        } satisfies FileSink;
      },
    };
    const file = target();
    await assert.rejects(
      new NodeHttpClient({ files: failing }).download(server.url('/two-chunks'), file),
      (e) => e instanceof FileWriteError && /ENOSPC/.test(e.message),
    );
    // Reading the folder also shows that it was made, since readdir rejects on a missing one. An
    // empty list means that the temporary file is gone as well as the final one.
    assert.deepEqual(await readdir(dirname(file)), []);
  });

  test('a file that cannot be created fails the transfer', LIMIT, async () => {
    const blocker = join(dir, `blocker-${n++}`);
    await writeFile(blocker, 'a file where a folder should be');
    // The parent of the target is a regular file, so making the folder fails before any file is
    // opened, and that error too has to come out as a FileWriteError.
    await assert.rejects(
      new NodeHttpClient().download(server.url('/small'), join(blocker, 'file.bin')),
      FileWriteError,
    );
  });

  test('two transfers to one path never interleave: the later one wins whole', LIMIT, async () => {
    const file = target();
    // The first transfer is the longer one, 12 blocks against 8. Run side by side, b would finish
    // first and a would then replace it; b's 8000 characters at the end show that it waited its
    // turn.
    const statuses = await Promise.all([
      new NodeHttpClient().download(server.url('/slow?tag=a&chunks=12'), file),
      new NodeHttpClient().download(server.url('/slow?tag=b&chunks=8'), file),
    ]);
    assert.deepEqual(statuses, [200, 200]);
    assert.equal(await readFile(file, 'utf8'), 'b'.repeat(8000));
  });
});

describe('https', () => {
  let secure: TestServer;
  before(async () => {
    secure = await startTestServer((_request, response) => response.end(body), { tls: true });
  });
  after(() => secure.close());

  test('is verified against the trusted authorities', LIMIT, async () => {
    const file = target();
    const client = new NodeHttpClient({ trustedCertificates: TEST_AUTHORITY_CERT });
    assert.equal(await client.download(secure.url('/file'), file), 200);
    assert.deepEqual(await readFile(file), body);
  });

  test('fails on a certificate that no trusted authority signed', LIMIT, async () => {
    const file = target();
    // This client is not given the test authority, so the handshake fails before there is any HTTP
    // status to report, and it counts as a connection failure.
    await assert.rejects(new NodeHttpClient().download(secure.url('/file'), file), ConnectionFailedError);
    assert.equal(await exists(file), false);
  });
});
