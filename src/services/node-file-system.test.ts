/*
 * Runs folder creation on a real temporary folder, removed when the test ends, and tells the
 * accepted outcomes from the refused ones by error code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFileSystem } from './node-file-system.js';

test('creating a folder: only its last level, an existing folder is fine, anything else fails', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'taloren-fs-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'Download');
  // One of the two calls meets EEXIST, and resolves only because the path is a folder by then.
  await Promise.all([nodeFileSystem.createDirectory(folder), nodeFileSystem.createDirectory(folder)]);
  assert.equal(await nodeFileSystem.directoryExists(folder), true);

  await assert.rejects(nodeFileSystem.createDirectory(join(root, 'a', 'b')), { code: 'ENOENT' });
  await writeFile(join(root, 'file'), '');
  await assert.rejects(nodeFileSystem.createDirectory(join(root, 'file')), { code: 'EEXIST' });
});
