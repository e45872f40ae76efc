// Many downloads through the handler at once: every file lands whole, and two handlings that land on
// one save path leave one whole body, never a mix.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../services/test-support/test-servers.js';
import { setLogSink, type LogSink } from '../protocol/log.js';
import { JavascriptMessage } from '../webview/javascript-channel.js';
import { downloadFile } from './download-channel.js';
import { downloadDependencies, downloadPlatform } from './test-support/download-platform.js';

const LIMIT = { timeout: 30_000 };
const T = 1_765_000_000_000;
const MiB = 1 << 20;
const COUNT = 50;

/** Sizes from empty to 4 MiB, thick at the small end, with some just off the powers of two. */
const sizes = Array.from({ length: COUNT }, (_, i) =>
  i === 0 ? 0 : Math.floor(4 * MiB * (i / (COUNT - 1)) ** 3) + (i % 3) - 1,
);
const bodies = sizes.map((size) => randomBytes(Math.max(0, size)));
// Of different lengths, so that a file written by both at once differs from either.
const twins = { a: randomBytes(2 * MiB), b: randomBytes(MiB + 12_345) };

let server: TestServer;
let root: string;
let log: string[] = [];
let previousSink: LogSink;

before(async () => {
  previousSink = setLogSink((line) => log.push(line));
  root = await mkdtemp(join(tmpdir(), 'taloren-load-'));
  server = await startTestServer((request, response) => {
    const [, kind, name] = (request.url ?? '').split('/');
    if (kind === 'f') {
      response.end(bodies[Number(name?.split('.')[0])]);
    } else if (kind === 'a' || kind === 'b') {
      sendSlowly(response, twins[kind]);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
});

after(async () => {
  setLogSink(previousSink);
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** Sends a body in pieces a little apart in time, so that two of them would overlap if let. */
function sendSlowly(response: ServerResponse, body: Buffer): void {
  const piece = 64 * 1024;
  response.writeHead(200, { 'content-length': body.length });
  let at = 0;
  const next = () => {
    response.write(body.subarray(at, at + piece));
    at += piece;
    if (at >= body.length) response.end();
    else setTimeout(next, 2);
  };
  next();
}

const hash = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('downloads at once', () => {
  test(`${COUNT} of different sizes, started together, all land with the right bytes`, LIMIT, async () => {
    const platform = downloadPlatform(await mkdtemp(join(root, 'docs-')));
    const channel = downloadFile(downloadDependencies(platform, { clockMicros: () => T * 1000 }));
    log = [];
    // One millisecond for all, told apart by the last piece of their addresses.
    await Promise.all(
      sizes.map((_, i) => channel.messageHandler(new JavascriptMessage(server.url(`/f/${i}.n${i}`)))),
    );
    await platform.settle();
    const folder = `${platform.documents}/Download/`;
    const saved = await Promise.all(sizes.map((_, i) => readFile(`${folder}${T}.n${i}`)));
    assert.deepEqual(
      saved.map((data) => [data.length, hash(data)]),
      bodies.map((data) => [data.length, hash(data)]),
    );
    assert.equal(platform.toasts.length, COUNT);
    // All of them find the folder missing and start making it; a folder that another one made is no
    // failure, so the log holds the download lines alone.
    const folderLine = (i: number) => `${server.url(`/f/${i}.n${i}`)}本地路径${folder}`;
    assert.deepEqual([...log].sort(), sizes.map((_, i) => folderLine(i)).sort());
    assert.deepEqual([...platform.opened].sort(), sizes.map((_, i) => `${folder}${T}.n${i}`).sort());
  });

  test('two handlings on one save path in one millisecond leave one whole body', LIMIT, async () => {
    const platform = downloadPlatform(await mkdtemp(join(root, 'docs-')));
    const channel = downloadFile(downloadDependencies(platform, { clockMicros: () => T * 1000 + 999 }));
    await Promise.all(
      ['a', 'b'].map((kind) =>
        channel.messageHandler(new JavascriptMessage(server.url(`/${kind}/plan.pdf`))),
      ),
    );
    await platform.settle();
    const savePath = `${platform.documents}/Download/${T}.pdf`;
    const saved = hash(await readFile(savePath));
    assert.ok([hash(twins.a), hash(twins.b)].includes(saved), 'the file is one of the two bodies');
    assert.deepEqual(platform.opened, [savePath, savePath]);
  });
});
