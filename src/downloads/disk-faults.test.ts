// Downloads into a Download folder that fills up or cannot be written: the handling fails with the
// write failure, leaves no file (neither the partial one nor its temporary one), and the next download
// to a good folder works.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { FileWriteError } from '../services/http-errors.js';
import { patternBody, startTestServer, type TestServer } from '../services/test-support/test-servers.js';
import { setLogSink, type LogSink } from '../protocol/log.js';
import { JavascriptMessage } from '../webview/javascript-channel.js';
import { handleDownloadMessage } from './download-handler.js';
import { downloadDependencies, downloadPlatform } from './test-support/download-platform.js';

const run = promisify(execFile);
const LIMIT = { timeout: 20_000 };
const T = 1_765_000_000_000;
/** Four times what the small filesystem holds. */
const body = patternBody(1 << 20);

const root = await mkdtemp(join(tmpdir(), 'taloren-disk-'));
const mounts: string[] = [];
const isRoot = process.getuid?.() === 0;

/** Mounts a tmpfs with `options` at `dir`; false when this machine does not let the test mount. */
async function mountTmpfs(dir: string, options: string): Promise<boolean> {
  try {
    await run('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
    mounts.push(dir);
    return true;
  } catch {
    return false;
  }
}

// Whether a small tmpfs can be mounted here decides which rows run.
const canMount = isRoot && (await mountTmpfs(await mkdtemp(join(root, 'probe-')), 'size=256k'));

let server: TestServer;
let log: string[] = [];
let previousSink: LogSink;

before(async () => {
  server = await startTestServer((_request, response) => response.end(body));
  previousSink = setLogSink((line) => log.push(line));
});

after(async () => {
  setLogSink(previousSink);
  await server.close();
  for (const dir of mounts.reverse()) await run('umount', [dir]);
  await rm(root, { recursive: true, force: true });
});

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Hands one message to the handler with a documents directory of its own; its promise and save path. */
function download(documents: string) {
  const platform = downloadPlatform(documents);
  const done = handleDownloadMessage(
    new JavascriptMessage(server.url('/plans/site.pdf')),
    downloadDependencies(platform, { clockMicros: () => T * 1000 }),
  );
  return { platform, done, savePath: `${documents}/Download/${T}.pdf` };
}

/** A documents directory whose Download folder is read-only, made the way this machine allows. */
async function readOnlyDownloadFolder(): Promise<string | undefined> {
  const documents = await mkdtemp(join(root, 'docs-'));
  const folder = join(documents, 'Download');
  await mkdir(folder);
  if (!isRoot) {
    await chmod(folder, 0o555);
    return documents;
  }
  // Root writes through permission bits; only a read-only mount stops it.
  return (await mountTmpfs(folder, 'ro,size=64k')) ? documents : undefined;
}

/** After a failure, the same handler still saves a whole file in a folder that works. */
async function laterDownloadSucceeds(): Promise<void> {
  const { platform, done, savePath } = download(await mkdtemp(join(root, 'good-')));
  await done;
  await platform.settle();
  assert.deepEqual(await readFile(savePath), body);
  assert.deepEqual(platform.toasts, ['下载成功!']);
}

describe('disk faults', () => {
  test(
    'a full filesystem fails the write and leaves no file, not even an earlier one replaced',
    { ...LIMIT, skip: canMount ? false : 'needs root and a tmpfs mount to make a small filesystem' },
    async () => {
      const documents = await mkdtemp(join(root, 'docs-'));
      await mkdir(join(documents, 'Download'));
      assert.ok(await mountTmpfs(join(documents, 'Download'), 'size=256k'));
      // A file of an earlier run at the save path stays until a whole body replaces it.
      const earlier = `${documents}/Download/${T}.pdf`;
      await writeFile(earlier, 'an earlier run');
      const { platform, done, savePath } = download(documents);
      await assert.rejects(
        done,
        (e) => e instanceof FileWriteError && e.path === savePath && /ENOSPC/.test(e.message),
      );
      await platform.settle();
      assert.deepEqual(await readdir(join(documents, 'Download')), [`${T}.pdf`]);
      assert.equal(await readFile(earlier, 'utf8'), 'an earlier run');
      assert.deepEqual([platform.toasts, platform.opened], [[], []]);
      await laterDownloadSucceeds();
    },
  );

  const readOnly = isRoot && !canMount ? 'root ignores permission bits and cannot mount here' : false;

  test(
    'a read-only Download folder fails before any file is made',
    { ...LIMIT, skip: readOnly },
    async () => {
      const documents = await readOnlyDownloadFolder();
      assert.ok(documents !== undefined);
      const { platform, done, savePath } = download(documents);
      await assert.rejects(
        done,
        (e) => e instanceof FileWriteError && e.path === savePath && /EROFS|EACCES/.test(e.message),
      );
      await platform.settle();
      assert.equal(await exists(savePath), false);
      assert.deepEqual([platform.toasts, platform.opened], [[], []]);
      await laterDownloadSucceeds();
    },
  );

  test(
    'a read-only documents directory: the folder creation goes to the log, the transfer fails',
    { ...LIMIT, skip: readOnly },
    async () => {
      const documents = await mkdtemp(join(root, 'docs-'));
      if (isRoot) assert.ok(await mountTmpfs(documents, 'ro,size=64k'));
      else await chmod(documents, 0o555);
      log = [];
      const { platform, done, savePath } = download(documents);
      await assert.rejects(done, (e) => e instanceof FileWriteError && e.path === savePath);
      await platform.settle();
      assert.equal(await exists(join(documents, 'Download')), false);
      // The creation is not waited for, so its report may come after the handling has ended.
      for (let i = 0; i < 100 && !log.some((line) => line.includes('creating the download folder')); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal(log.filter((line) => line.includes('creating the download folder')).length, 1);
      await laterDownloadSucceeds();
    },
  );
});
