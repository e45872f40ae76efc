// Symbolic links below the Download folder, left there by anything else on the device: a download never
// follows one, for its folders or its file. A link among the folders fails the download as one whose
// file cannot be created; a link where the file goes is replaced by the whole file; nothing outside is
// touched either way.
import assert from 'node:assert/strict';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FileWriteError } from '../services/http-errors.js';
import { startTestServer, type TestServer } from '../services/test-support/test-servers.js';
import { setLogSink, type LogSink } from '../protocol/log.js';
import { JavascriptMessage } from '../webview/javascript-channel.js';
import { handleDownloadMessage } from './download-handler.js';
import { SavePaths } from './save-paths.js';
import { downloadDependencies, downloadPlatform } from './test-support/download-platform.js';

const LIMIT = { timeout: 10_000 };
const T = 1_765_000_000_000;
const BODY = Buffer.from('the body of the download\n');
const OUTSIDE_TEXT = 'outside, never to be touched';

let server: TestServer;
let root: string;
let previousSink: LogSink;

before(async () => {
  previousSink = setLogSink(() => {});
  root = await mkdtemp(join(tmpdir(), 'taloren-links-'));
  server = await startTestServer((_request, response) => response.end(BODY));
});

after(async () => {
  setLogSink(previousSink);
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** The download folder, a folder outside it with one file, and what a row leaves there before. */
interface Scene {
  readonly download: string;
  readonly outside: string;
  /** The port of the test server: the numeric host puts it in the first folder's name. */
  readonly port: string;
}

describe('links below the Download folder', () => {
  type Row = {
    name: string;
    /** The address's path on the test server. */
    path: string;
    /** Makes the links (and folders) before the download. */
    arrange: (scene: Scene) => Promise<void>;
    /** Set when the link is where the file goes: the download replaces it instead of failing. */
    replaced?: boolean;
  };
  const rows: Row[] = [
    {
      name: 'the file is a link to a file outside',
      path: '/files/report.pdf',
      arrange: ({ download, outside }) => symlink(join(outside, 'kept.txt'), `${download}${T}.pdf`),
      replaced: true,
    },
    {
      name: 'the file is a link to a file outside that does not exist yet',
      path: '/files/report.pdf',
      arrange: ({ download, outside }) => symlink(join(outside, 'new.pdf'), `${download}${T}.pdf`),
      replaced: true,
    },
    {
      name: 'the first folder made for the file is a link to a folder outside',
      path: '/file/get?id=7',
      arrange: ({ download, outside, port }) => symlink(outside, `${download}${T}.1:${port}`),
    },
    {
      name: 'a deeper folder is a link to a folder outside',
      path: '/file/get?id=7',
      arrange: async ({ download, outside, port }) => {
        await mkdir(`${download}${T}.1:${port}`);
        await symlink(outside, `${download}${T}.1:${port}/file`);
      },
    },
    {
      name: 'a folder is a relative link that climbs out',
      path: '/file/get?id=7',
      arrange: async ({ download, port }) => {
        await symlink('../../outside', `${download}${T}.1:${port}`);
      },
    },
  ];
  for (const row of rows) {
    test(row.name, LIMIT, async () => {
      const scene = await makeScene();
      await row.arrange(scene);
      const links = await linksBelow(scene.download);
      const before = await snapshot(scene.outside);
      const platform = downloadPlatform(join(scene.download, '..'));
      const done = handleDownloadMessage(new JavascriptMessage(server.url(row.path)), {
        ...downloadDependencies(platform, { clockMicros: () => T * 1000 }),
        savePaths: new SavePaths(),
      });
      if (row.replaced) {
        await done;
        // The link itself gave way to the file: the rename replaces a link, it never writes through one.
        assert.deepEqual(await readFile(`${scene.download}${T}.pdf`), BODY);
        assert.deepEqual(await linksBelow(scene.download), []);
      } else {
        await assert.rejects(
          done,
          (e) =>
            e instanceof FileWriteError &&
            ['ELOOP', 'ENOTDIR'].includes(String((e.cause as NodeJS.ErrnoException).code)),
        );
        assert.deepEqual(await linksBelow(scene.download), links, 'the links are left as they were');
      }
      await platform.settle();
      assert.deepEqual(await snapshot(scene.outside), before, 'nothing outside changed');
      const announced = row.replaced ? [['下载成功!'], [`${scene.download}${T}.pdf`]] : [[], []];
      assert.deepEqual([platform.toasts, platform.opened], announced);
    });
  }

  test('the Download folder itself may be a link, as the documents directory may', LIMIT, async () => {
    const scene = await makeScene();
    const documents = await mkdtemp(join(root, 'linked-'));
    await symlink(scene.download, join(documents, 'Download'));
    const platform = downloadPlatform(documents);
    await handleDownloadMessage(new JavascriptMessage(server.url('/files/report.pdf')), {
      ...downloadDependencies(platform, { clockMicros: () => T * 1000 }),
      savePaths: new SavePaths(),
    });
    assert.deepEqual(await readFile(`${scene.download}${T}.pdf`), BODY);
  });
});

async function makeScene(): Promise<Scene> {
  const scene = await mkdtemp(join(root, 'scene-'));
  const download = join(scene, 'Documents', 'Download');
  const outside = join(scene, 'outside');
  await mkdir(download, { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'kept.txt'), OUTSIDE_TEXT);
  return { download: `${download}/`, outside, port: new URL(server.origin).port };
}

/** Every entry below `folder` with its kind and content, links not followed. */
async function snapshot(folder: string): Promise<Array<[string, string]>> {
  const entries = await readdir(folder, { recursive: true });
  return Promise.all(
    entries.sort().map(async (name): Promise<[string, string]> => {
      const path = join(folder, name);
      const info = await lstat(path);
      if (info.isSymbolicLink()) return [name, `link to ${await readlink(path)}`];
      if (info.isDirectory()) return [name, 'folder'];
      return [name, await readFile(path, 'utf8')];
    }),
  );
}

/** The links below `folder` and where they point. */
async function linksBelow(folder: string): Promise<Array<[string, string]>> {
  return (await snapshot(folder)).filter(([, what]) => what.startsWith('link to'));
}
