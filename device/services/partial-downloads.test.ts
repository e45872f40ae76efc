// The leftovers of a killed run: only the hidden temporary files below the Download folder go, at any
// depth; finished files, other hidden files and links stay.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { partialPath } from '../../src/protocol/partial-downloads.js';
import { removePartialDownloads } from './partial-downloads.js';

test('removes the temporary files of downloads, names them, and leaves everything else', async (t) => {
  const documents = await mkdtemp(join(tmpdir(), 'taloren-partial-'));
  t.after(() => rm(documents, { recursive: true, force: true }));
  const folder = join(documents, 'Download');
  await mkdir(join(folder, '1765.5:8080', 'file'), { recursive: true });
  // One partial lies directly in the folder and one two levels down, so the recursive listing is
  // needed to find the second.
  const partials = [partialPath(`${folder}/1765.pdf`), partialPath(`${folder}/1765.5:8080/file/get?id=7`)];
  // Near misses: names that lack the leading dot, the ending, or anything between the two must
  // survive.
  const kept = ['1765.pdf', '.hidden', '.partial', 'report.partial', '1766.pdf'];
  for (const path of partials) await writeFile(path, 'half');
  for (const name of kept) await writeFile(join(folder, name), 'whole');
  // The link's target is never created. The removal looks with lstat, which describes the link
  // itself and not a regular file, so the link stays although its name has a dot and the ending.
  await symlink(join(documents, 'elsewhere'), join(folder, '.link.partial'));

  assert.deepEqual((await removePartialDownloads(documents)).sort(), [...partials].sort());
  assert.deepEqual((await readdir(folder, { recursive: true })).sort(), [
    '.hidden',
    '.link.partial',
    '.partial',
    '1765.5:8080',
    '1765.5:8080/file',
    '1765.pdf',
    '1766.pdf',
    'report.partial',
  ]);
  // Without a Download folder readdir fails with ENOENT, which becomes an empty list.
  assert.deepEqual(await removePartialDownloads(join(documents, 'none')), []);
});
