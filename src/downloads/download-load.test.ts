// Many downloads through the handler at once: every file lands whole, and handlings whose names would
// meet each get a save path of their own.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HttpStatusError } from '../services/http-errors.js';
import { startTestServer, type TestServer } from '../services/test-support/test-servers.js';
import { setLogSink, type LogSink } from '../protocol/log.js';
import { JavascriptMessage } from '../webview/javascript-channel.js';
import { downloadFile } from './download-channel.js';
import { handleDownloadMessage } from './download-handler.js';
import { SavePaths } from './save-paths.js';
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

  test(
    'two handlings of one millisecond with one last piece each land whole in a file of their own',
    LIMIT,
    async () => {
      const platform = downloadPlatform(await mkdtemp(join(root, 'docs-')));
      const channel = downloadFile({
        ...downloadDependencies(platform, { clockMicros: () => T * 1000 + 999 }),
        savePaths: new SavePaths(),
      });
      await Promise.all(
        ['a', 'b'].map((kind) =>
          channel.messageHandler(new JavascriptMessage(server.url(`/${kind}/plan.pdf`))),
        ),
      );
      await platform.settle();
      const folder = `${platform.documents}/Download/`;
      const files = [`${folder}${T}.pdf`, `${folder}${T + 1}.pdf`];
      const saved = await Promise.all(files.map(async (file) => hash(await readFile(file))));
      assert.deepEqual(saved.sort(), [hash(twins.a), hash(twins.b)].sort());
      assert.deepEqual([...platform.opened].sort(), files);
      assert.equal(platform.toasts.length, 2);
    },
  );
});

describe('save paths of one run', () => {
  type Row = {
    name: string;
    /** Each message: its address's path on the test server and the millisecond it is taken up at. */
    messages: Array<[string, number]>;
    /** A file that an earlier run left, by its name in the download folder. */
    left?: string;
    /** The files afterwards, by name, with the path whose body each holds. */
    files: Record<string, string>;
  };
  const rows: Row[] = [
    {
      name: 'a path taken moves a later handling to the next free millisecond, the one after that on',
      messages: [
        ['/f/1.x', T],
        ['/f/2.x', T],
        ['/f/3.x', T + 1],
      ],
      files: { [`${T}.x`]: '/f/1.x', [`${T + 1}.x`]: '/f/2.x', [`${T + 2}.x`]: '/f/3.x' },
    },
    {
      name: 'the path of a failed handling stays taken',
      messages: [
        ['/missing.x', T],
        ['/f/4.x', T],
      ],
      files: { [`${T + 1}.x`]: '/f/4.x' },
    },
    {
      name: 'a file of an earlier run is replaced',
      messages: [['/f/5.x', T]],
      left: `${T}.x`,
      files: { [`${T}.x`]: '/f/5.x' },
    },
  ];
  for (const row of rows) {
    test(row.name, LIMIT, async () => {
      const platform = downloadPlatform(await mkdtemp(join(root, 'docs-')));
      const folder = `${platform.documents}/Download/`;
      if (row.left) {
        await mkdir(folder);
        await writeFile(`${folder}${row.left}`, 'left by an earlier run');
      }
      const clock = row.messages.map(([, at]) => at * 1000);
      const dependencies = {
        ...downloadDependencies(platform, { clockMicros: () => clock.shift()! }),
        savePaths: new SavePaths(),
      };
      // One after another, so that the order in which they take their paths is the table's.
      for (const [path] of row.messages) {
        const done = handleDownloadMessage(new JavascriptMessage(server.url(path)), dependencies);
        if (path.startsWith('/missing')) await assert.rejects(done, HttpStatusError);
        else await done;
      }
      await platform.settle();
      assert.deepEqual((await readdir(folder)).sort(), Object.keys(row.files).sort());
      for (const [name, path] of Object.entries(row.files)) {
        assert.deepEqual(
          await readFile(`${folder}${name}`),
          bodies[Number(path.split('/')[2]!.split('.')[0])],
        );
      }
    });
  }
});
