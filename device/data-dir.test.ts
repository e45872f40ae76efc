/*
 * Runs `prepareDocumentsDir` against real folders under one temporary root, which is removed at
 * the end. A first call has to create the folder and a second has to leave its content alone; two
 * blocked paths have to be refused with a `DataDirError`. The cases use different names under the
 * root, so none depends on another.
 */
import { strict as assert } from 'node:assert';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DataDirError, prepareDocumentsDir } from './data-dir.js';

describe('prepareDocumentsDir', () => {
  const root = mkdtempSync(join(tmpdir(), 'taloren-data-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('makes <data dir>/Documents on first start, with missing parents, and keeps it after', () => {
    // Neither `fresh` nor `taloren` exists yet, so three levels have to be made.
    const data = join(root, 'fresh', 'taloren');
    const documents = prepareDocumentsDir(data);
    assert.equal(documents, join(data, 'Documents'));
    assert.ok(statSync(documents).isDirectory());
    writeFileSync(join(documents, 'kept.txt'), 'x');
    assert.equal(prepareDocumentsDir(data), documents);
    assert.ok(statSync(join(documents, 'kept.txt')).isFile());
  });

  // Functions and not paths, so that each obstacle is put in place inside its own test.
  const unusable: Array<[string, () => string]> = [
    [
      'a file where the data folder should be',
      () => {
        writeFileSync(join(root, 'a-file'), '');
        return join(root, 'a-file');
      },
    ],
    [
      'a file where Documents should be',
      () => {
        mkdirSync(join(root, 'docs-file'));
        writeFileSync(join(root, 'docs-file', 'Documents'), '');
        return join(root, 'docs-file');
      },
    ],
  ];
  for (const [name, make] of unusable) {
    it(`refuses ${name}, naming the folder and the way out`, () => {
      const data = make();
      assert.throws(
        () => prepareDocumentsDir(data),
        (e: unknown) =>
          e instanceof DataDirError && e.message.includes(data) && e.message.includes('--data-dir DIR'),
      );
    });
  }
});
