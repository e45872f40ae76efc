/*
 * Runs openDataFolder on real folders below one temporary root and checks what is made, kept,
 * emptied, held and refused. The tests use different subfolders, so a hold or leftover content in
 * one does not reach the next. Within a test the order counts: the hold works against the same
 * process too, so a folder has to be released before it can be opened again.
 */
import { strict as assert } from 'node:assert';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DataDirError, DataDirInUseError, openDataFolder } from './data-dir.js';

describe('openDataFolder', () => {
  const root = mkdtempSync(join(tmpdir(), 'taloren-data-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('makes Documents and WebView on first start, with missing parents, and keeps them after', async () => {
    const data = join(root, 'first', 'start', 'taloren');
    const folder = await openDataFolder(data);
    assert.deepEqual([folder.documents, folder.webView], [join(data, 'Documents'), join(data, 'WebView')]);
    writeFileSync(join(folder.documents, 'kept.pdf'), 'x');
    writeFileSync(join(folder.webView, 'Cookies'), 'x');
    await folder.release();
    // Opened without `fresh`, so both marker files must survive. Without the release above, this
    // call would be rejected as in use.
    const again = await openDataFolder(data);
    assert.deepEqual(readdirSync(again.documents), ['kept.pdf']);
    assert.deepEqual(readdirSync(again.webView), ['Cookies']);
    await again.release();
  });

  it('fresh empties WebView and keeps Documents', async () => {
    const data = join(root, 'fresh');
    const first = await openDataFolder(data);
    writeFileSync(join(first.documents, 'kept.pdf'), 'x');
    // A file inside a subfolder, so that emptying WebView has to be recursive.
    mkdirSync(join(first.webView, 'Default'));
    writeFileSync(join(first.webView, 'Default', 'Cookies'), 'x');
    await first.release();
    const fresh = await openDataFolder(data, { fresh: true });
    assert.deepEqual(readdirSync(fresh.webView), []);
    assert.deepEqual(readdirSync(fresh.documents), ['kept.pdf']);
    await fresh.release();
  });

  it('is held by one opener at a time, by any path to it, and free again once released', async () => {
    const data = join(root, 'held');
    const folder = await openDataFolder(data);
    // The hold is named after the folder's device and inode, and reading those follows the link,
    // so both paths meet the same lock. The message still has to name the path that was given.
    symlinkSync(data, join(root, 'another-path'));
    for (const path of [data, join(root, 'another-path')]) {
      await assert.rejects(
        openDataFolder(path),
        (e: unknown) =>
          e instanceof DataDirInUseError && e.message.includes(path) && /--data-dir DIR/.test(e.message),
      );
    }
    await folder.release();
    await (await openDataFolder(data)).release();
  });

  const unusable: Array<[string, () => string]> = [
    [
      'a file where the data folder should be',
      () => {
        // The file stays, because the row for a folder below a file builds its path on it; this
        // row has to run before that one.
        writeFileSync(join(root, 'a-file'), '');
        return join(root, 'a-file');
      },
    ],
    [
      'a file where Documents should be',
      () => {
        mkdirSync(join(root, 'docs-file'));
        // The data folder itself is fine here, so the failure comes only after the hold is taken,
        // when Documents is checked.
        writeFileSync(join(root, 'docs-file', 'Documents'), '');
        return join(root, 'docs-file');
      },
    ],
    ['a folder below a file', () => join(root, 'a-file', 'data')],
    // The system lets no folder be made there, and says so with an error that a recursive make loops on.
    ['a folder below /proc', () => '/proc/taloren/data'],
    ['a folder below /sys', () => '/sys/taloren'],
  ];
  for (const [name, make] of unusable) {
    it(`refuses ${name}, naming the folder and the way out`, async () => {
      // The obstacle is made now, not when the table is built. DataDirInUseError extends
      // DataDirError, hence the second check on the class below.
      const data = make();
      await assert.rejects(
        openDataFolder(data),
        (e: unknown) =>
          e instanceof DataDirError &&
          !(e instanceof DataDirInUseError) &&
          e.message.includes(data) &&
          e.message.includes('--data-dir DIR'),
      );
    });
  }
});
