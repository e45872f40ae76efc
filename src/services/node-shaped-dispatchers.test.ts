/*
 * Downloads pattern bodies over loopback with NodeHttpClient through shaped dispatchers, and
 * checks how long they take, how they fail and what stays on disk. Two servers give the same
 * bodies: one announces the length, the other ends the body by closing its connection. Both are up
 * only once the before hook has run, so test tables built earlier hold functions for their
 * addresses. A test changes the network in mid-course by writing into the same shared memory that
 * its client was built on.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  conditionsMemory,
  UNSHAPED,
  writeConditions,
  type NetworkConditions,
} from '../protocol/network-conditions.js';
import { BodyInterruptedError, ConnectionFailedError } from './http-errors.js';
import { NodeHttpClient } from './node-http-client.js';
import { systemDispatchers } from './node-http-dispatchers.js';
import { shapedDispatchers } from './node-shaped-dispatchers.js';
import { patternBody, startTestServer, type TestServer } from './test-support/test-servers.js';

const THREE_G: NetworkConditions = { ...UNSHAPED, latencyMs: 300, downKbit: 1600, upKbit: 750 };
/**
 * 80 kbit/s is 10 bytes per ms: after 500 ms at most about 5,000 of 204,800 bytes are due, so a
 * change made then falls well inside the transfer.
 */
const SLOW: NetworkConditions = { ...UNSHAPED, latencyMs: 100, downKbit: 80, upKbit: 80 };
const OFFLINE: NetworkConditions = { ...UNSHAPED, offline: true };

let server: TestServer;
/** A server that frames its body by closing the connection. */
let closing: net.Server;
let closingOrigin = '';
/**
 * Counts connections to the closing server alone, so a test that relies on it has to download from
 * closingOrigin.
 */
let connections = 0;
let dir: string;
let n = 0;
/**
 * A new folder per call keeps one download's leftovers out of another's check. The folder is not
 * created here; the download has to make it.
 */
const target = () => join(dir, `out-${n++}`, 'file.bin');
const bodies = new Map<number, Buffer>();
const bodyOf = (size: number): Buffer => {
  let body = bodies.get(size);
  if (body === undefined) bodies.set(size, (body = patternBody(size)));
  return body;
};

/** A download client on the network whose conditions are in `network`. */
const shapedClient = (network: SharedArrayBuffer): NodeHttpClient =>
  new NodeHttpClient({ dispatchers: shapedDispatchers(systemDispatchers(), network) });

/** Whether anything is left beside `path`: the file, or a temporary one of its body. */
async function exists(path: string): Promise<boolean> {
  // Looks at the folder rather than the file, so a leftover temporary file counts too. A folder
  // that was never made rejects and reads as nothing left, as does an empty one.
  return readdir(dirname(path)).then(
    (names) => names.length > 0,
    () => false,
  );
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'taloren-shaping-'));
  server = await startTestServer((request, response) => {
    const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size'));
    // Ending with the whole body in one call lets Node send a Content-Length, which makes this the
    // length-framed server.
    response.end(bodyOf(size));
  });
  closing = net.createServer((socket) => {
    connections++;
    socket.once('data', (request) => {
      const size = Number(/size=(\d+)/.exec(request.toString('latin1'))?.[1]);
      // With no Content-Length in the head, the client can tell the body's end only from the close
      // that socket.end brings.
      socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
      socket.end(bodyOf(size));
    });
    // A download that is cut may reset this socket, and an 'error' event without a listener would
    // throw and take the test process down.
    socket.on('error', () => socket.destroy());
  });
  // Port 0 takes any free port, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => closing.listen(0, '127.0.0.1', resolve));
  closingOrigin = `http://127.0.0.1:${(closing.address() as AddressInfo).port}`;
});

after(async () => {
  await server.close();
  await new Promise((resolve) => closing.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** How long a download of `size` bytes takes, in ms; the file is checked whole. */
async function timedDownload(network: SharedArrayBuffer, size: number): Promise<number> {
  const path = target();
  const started = performance.now();
  assert.equal(await shapedClient(network).download(server.url(`/?size=${size}`), path), 200);
  // Taken before the file is read back, so the comparison does not count as download time.
  const took = performance.now() - started;
  assert.deepEqual(await readFile(path), bodyOf(size));
  return took;
}

describe('downloads on a shaped network', { timeout: 30_000 }, () => {
  // The size over the rate plus the latency, within 15 %.
  const table: Array<{ name: string; conditions: NetworkConditions; size: number }> = [
    { name: '3g', conditions: THREE_G, size: 160 << 10 },
    { name: '2g', conditions: { ...UNSHAPED, latencyMs: 1400, downKbit: 240, upKbit: 100 }, size: 24 << 10 },
    {
      name: 'custom',
      conditions: { ...UNSHAPED, latencyMs: 50, downKbit: 2000, upKbit: 1000 },
      size: 320 << 10,
    },
  ];
  for (const { name, conditions, size } of table) {
    test(`${name}: ${size >> 10} KiB take ${conditions.latencyMs} ms plus the size at ${conditions.downKbit} kbit/s`, async () => {
      // One kbit/s is one bit per ms, so bits over the rate are already ms. For 3g: 163,840 bytes
      // * 8 / 1600 = 819 ms, plus 300 is about 1119 ms, with a band of roughly 951 to 1287 ms.
      const expected = conditions.latencyMs + (size * 8) / conditions.downKbit;
      const inBand = (ms: number): boolean => Math.abs(ms - expected) <= expected * 0.15;
      let took = await timedDownload(conditionsMemory(conditions), size);
      // A busy machine only adds time: a download over the bound is timed again, up to twice, the shortest counts.
      for (let again = 0; again < 2 && !inBand(took) && took > expected; again++)
        took = Math.min(took, await timedDownload(conditionsMemory(conditions), size));
      assert.ok(
        Math.abs(took - expected) <= expected * 0.15,
        `took ${took.toFixed(0)} ms, expected ${expected.toFixed(0)} ms`,
      );
    });
  }

  // At the 3g rate 1 MiB would take over 5 s, so the bound of one second leaves room for a slow
  // machine and still shows any such shaping.
  test('unshaped conditions hold nothing back', async () => {
    assert.ok((await timedDownload(conditionsMemory(), 1 << 20)) < 1000);
  });

  test('offline: no connection is made, no file', async () => {
    const before = connections;
    const path = target();
    const client = shapedClient(conditionsMemory(OFFLINE));
    await assert.rejects(client.download(`${closingOrigin}/?size=10`, path), (error: unknown) => {
      assert.ok(error instanceof ConnectionFailedError);
      assert.match(error.message, /the phone is offline/);
      return true;
    });
    // The refusal comes before the request is dispatched, so the server must not have seen even an
    // empty connection.
    assert.equal(connections, before);
    assert.equal(await exists(path), false);
  });

  test('back online, the next download goes through', async () => {
    const network = conditionsMemory(OFFLINE);
    await assert.rejects(shapedClient(network).download(server.url('/?size=10'), target()));
    // The next download gets a new client on the same memory, so going through depends on the
    // conditions being read again for each request.
    writeConditions(network, UNSHAPED);
    await timedDownload(network, 10);
  });
});

describe('a change of network during a download', { timeout: 30_000 }, () => {
  // 200 KiB at 80 kbit/s would take 20 s.
  const size = 200 << 10;

  // A short body shows against its announced length, but a close-framed one has nothing to compare
  // with: a cut that passed for a normal end would be stored as whole.
  for (const [framing, origin] of [
    ['length', () => server.origin],
    ['close', () => closingOrigin],
  ] as const) {
    test(`going online speeds it up within a second (${framing}-framed)`, async () => {
      const network = conditionsMemory(SLOW);
      const path = target();
      const started = performance.now();
      const done = shapedClient(network).download(`${origin()}/?size=${size}`, path);
      setTimeout(() => writeConditions(network, UNSHAPED), 500);
      assert.equal(await done, 200);
      // The change comes at 500 ms, which leaves one second for nearly the whole body.
      assert.ok(performance.now() - started < 1500, `took ${performance.now() - started} ms`);
      assert.deepEqual(await readFile(path), bodyOf(size));
    });

    test(`going offline fails it within a second, and leaves no file (${framing}-framed)`, async () => {
      const network = conditionsMemory(SLOW);
      const path = target();
      const done = shapedClient(network).download(`${origin()}/?size=${size}`, path);
      await new Promise((resolve) => setTimeout(resolve, 500));
      writeConditions(network, OFFLINE);
      const cut = performance.now();
      // The head may still be on its way at this rate: then the request fails rather than the body.
      await assert.rejects(
        done,
        (error) => error instanceof BodyInterruptedError || error instanceof ConnectionFailedError,
      );
      // The response looks at the conditions on a timer as well as when bytes arrive, so the cut
      // does not wait for the next read.
      assert.ok(performance.now() - cut < 1000, `failed after ${performance.now() - cut} ms`);
      // Checked right after the rejection, so the client must have cleaned up before its promise
      // rejects.
      assert.equal(await exists(path), false);
    });
  }
});

describe('a network that cuts connections now and then', { timeout: 60_000 }, () => {
  // At 3g rates 96 KiB take about 0.8 s: with a cut every 1.5 s on average, some of them break off.
  const lossy: NetworkConditions = { ...THREE_G, lossPercent: 2, cutMeanMs: 1500 };
  for (const [framing, url] of [
    ['length', () => server.url('/?size=98304')],
    ['close', () => `${closingOrigin}/?size=98304`],
  ] as const) {
    test(`every download ends whole or not at all (${framing}-framed, repeated)`, async () => {
      const network = conditionsMemory(lossy);
      // The eight downloads run at once on one network memory, each with its own client and
      // target, so a cut in one must not harm the others.
      const outcomes = await Promise.all(
        Array.from({ length: 8 }, async () => {
          const path = target();
          try {
            await shapedClient(network).download(url(), path);
          } catch (error) {
            assert.ok(
              error instanceof BodyInterruptedError || error instanceof ConnectionFailedError,
              String(error),
            );
            assert.equal(await exists(path), false, 'a broken body leaves no file');
            return 'broken';
          }
          // Stands outside the try, so a file with wrong bytes fails the test instead of being
          // taken for a broken download.
          assert.deepEqual(await readFile(path), bodyOf(98304));
          return 'whole';
        }),
      );
      // How many break off varies from run to run, so no particular mix of whole and broken is
      // asked for.
      assert.equal(outcomes.length, 8);
    });
  }
});
