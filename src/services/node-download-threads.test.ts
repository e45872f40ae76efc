/*
 * Checks that a download behaves the same whether it runs on the calling thread or on a download
 * thread. One local server answers for all the tests, and its path picks the behaviour: a whole
 * body, a redirect, a stall, a cut. `spilled` ties up the calling thread with two `/hold`
 * transfers, run through the shared `held` and `release`, so that the work given to it goes to a
 * download thread. The failure tests run one transfer on each side and compare what `visible`
 * makes of the two errors.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { unawaited } from '../protocol/log.js';
import { NodeHttpClient, type NodeHttpClientOptions } from './node-http-client.js';
import { SpreadingHttpClient } from './node-download-threads.js';
import { patternBody, startTestServer, type TestServer } from './test-support/test-servers.js';

const LIMIT = { timeout: 20_000 };
const body = patternBody(700_000);
let server: TestServer;
let dir: string;
let n = 0;
/**
 * The numbered folder does not exist yet, so the download has to make it.
 */
const target = () => join(dir, `out-${n++}`, 'file.bin');
/** Releases the transfers of /hold, which keep the calling thread busy so that the next ones spill. */
let release: () => void = () => {};
let held: Promise<void> = Promise.resolve();

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taloren-threads-'));
  server = await startTestServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/file':
        response.end(body);
        return;
      case '/hold':
        response.writeHead(200, { 'content-length': 2 });
        response.write('h');
        // `held` is read when the request arrives, so `spilled` must replace it before it starts
        // its holders.
        unawaited(held.then(() => response.end('h')));
        return;
      case '/status':
        response.writeHead(Number(url.searchParams.get('code')));
        response.end('no');
        return;
      case '/loop':
        response.writeHead(302, { location: '/loop' });
        response.end();
        return;
      case '/to-ftp':
        response.writeHead(302, { location: 'ftp://127.0.0.1/x' });
        response.end();
        return;
      case '/short':
        response.writeHead(200, { 'content-length': body.length });
        // Promises 700,000 bytes, sends 1,000 and ends the socket, so the body stops short of its
        // Content-Length.
        response.write(body.subarray(0, 1000), () => setTimeout(() => response.socket?.end(), 20));
        return;
      case '/stall':
        response.writeHead(200, { 'content-length': 10 });
        response.write('x');
        return;
      case '/slow': {
        const tag = url.searchParams.get('tag') ?? 'x';
        // Counts the last chunk too: 8 gives seven writes and an end, 8,000 bytes in all. It must
        // be at least 1, as the countdown stops only on reaching exactly 0.
        let left = Number(url.searchParams.get('chunks') ?? 8);
        const next = () => {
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
  release();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Runs `work` while two transfers hold the calling thread's places, so that it runs on a download thread. */
async function spilled<T>(work: () => Promise<T>): Promise<T> {
  held = new Promise((resolve) => (release = resolve));
  // `download` counts itself before its first await, so both holders are under way by the time
  // `work` is called, and its transfer finds the limit of two reached.
  const holders = [0, 1].map(() => new SpreadingHttpClient().download(server.url('/hold'), target()));
  try {
    return await work();
  } finally {
    // Must come before the wait below: the holders cannot end until their second byte is released.
    release();
    await Promise.all(holders);
  }
}

describe('transfers spread over download threads', () => {
  test('twelve at once all land whole', LIMIT, async () => {
    // The first two run on the calling thread and the other ten spill.
    const files = Array.from({ length: 12 }, target);
    const statuses = await Promise.all(
      files.map((file) => new SpreadingHttpClient().download(server.url('/file'), file)),
    );
    assert.deepEqual(statuses, Array(12).fill(200));
    for (const file of files) assert.ok((await readFile(file)).equals(body));
  });

  test(
    'two transfers to one path, one on each side, never interleave: the later one wins whole',
    LIMIT,
    async () => {
      const file = target();
      const first = new SpreadingHttpClient().download(server.url('/slow?tag=a&chunks=12'), file);
      const second = spilled(() =>
        new SpreadingHttpClient().download(server.url('/slow?tag=b&chunks=8'), file),
      );
      assert.deepEqual(await Promise.all([first, second]), [200, 200]);
      // Body b has fewer chunks and would finish first if the two overlapped; its 8,000 bytes
      // stand alone only if it waited for a.
      assert.equal(await readFile(file, 'utf8'), 'b'.repeat(8000));
    },
  );

  const blocker = () => join(dir, `blocker-${n++}`);
  const failures: Array<[string, string, NodeHttpClientOptions, (() => Promise<string>)?]> = [
    ['a failed status', '/status?code=503', {}],
    ['too many redirects', '/loop', {}],
    ['a redirect to ftp', '/to-ftp', {}],
    ['a body cut short', '/short', {}],
    ['an idle body', '/stall', { idleTimeoutMs: 200 }],
    ['a refused connection', 'refused', {}],
    [
      'a file that cannot be made',
      '/file',
      {},
      async () => {
        const path = blocker();
        await writeFile(path, 'a file where a folder should be');
        return join(path, 'file.bin');
      },
    ],
  ];
  for (const [name, path, options, makeTarget] of failures) {
    test(
      `${name} fails with the class, code, fields, message and cause it has on the calling thread`,
      LIMIT,
      async () => {
        const address = path === 'refused' ? await refusedAddress() : server.url(path);
        const local = await failure(
          new NodeHttpClient(options).download(address, makeTarget ? await makeTarget() : target()),
        );
        const file = makeTarget ? await makeTarget() : target();
        const remote = await spilled(() => failure(new SpreadingHttpClient(options).download(address, file)));
        assert.equal(remote.constructor, local.constructor);
        assert.deepEqual(visible(remote), visible(local));
        // Left out for the blocked path, where nothing could exist below a plain file anyway.
        if (!makeTarget) await assert.rejects(stat(file));
      },
    );
  }
});

async function refusedAddress(): Promise<string> {
  const closed = await startTestServer(() => {});
  // Closing the server frees its port, so a connection to the address is refused.
  await closed.close();
  return closed.url('/file');
}

async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  // Stands outside the try, or its own assertion error would be caught and returned as the
  // transfer's failure.
  assert.fail('the transfer did not fail');
}

/** Everything a caller can see of a failure but its stack: own fields, message, and the cause's. */
function visible(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Each side made its own file in the way.
  const fields = Object.entries(error).filter(([key]) => key !== 'cause');
  // Blocker numbers are dropped, so `blocker-0` and `blocker-1` compare equal; the cause is taken
  // apart the same way, however deep it goes.
  return JSON.stringify({
    name: error.name,
    message: error.message.replace(/blocker-\d+/g, 'blocker'),
    fields: JSON.stringify(fields).replace(/blocker-\d+/g, 'blocker'),
    cause: 'cause' in error ? visible(error.cause) : 'none',
  });
}
