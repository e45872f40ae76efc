/*
 * Checks which paths reach the desktop's opener and when an opener is offered at all. A shell
 * script in a temporary folder takes the opener's place and records its arguments, so the tests
 * read the record file to see whether it ran and with what. The folders and the script are made in
 * the describe body, before the tables and tests that use them.
 */
import { strict as assert } from 'node:assert';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { desktopOpener, openWith } from './desktop-opener.js';

describe('desktop opener', () => {
  const root = mkdtempSync(join(tmpdir(), 'taloren-opener-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const documents = join(root, 'Documents');
  mkdirSync(join(documents, 'Download'), { recursive: true });
  // Stands in for the desktop's opener: writes the arguments it got, one per line.
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const record = join(root, 'opened.txt');
  const opener = join(bin, 'xdg-open');
  // The redirection empties the record on each run, so it holds the arguments of the latest call
  // only.
  writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n`);
  chmodSync(opener, 0o755);

  it('hands the path over as one argument, never to a shell', async () => {
    const path = join(documents, 'Download', '1700000000000.5:8080', 'get?id=7 $(touch pwned); `x`');
    await openWith(opener, path, documents);
    // A single line equal to the whole path shows that the spaces and shell characters did not
    // split it.
    assert.equal(readFileSync(record, 'utf8'), `${path}\n`);
    assert.equal(existsSync(join(root, 'pwned')), false);
  });

  // The sibling case guards against a plain prefix check: `Documents-other` starts with the same
  // letters but lies outside.
  const outside: Array<[string, string]> = [
    ['a path outside the documents folder', '/etc/passwd'],
    ['a path that climbs out', join(documents, '..', 'elsewhere.pdf')],
    ['a relative path', 'Download/x.pdf'],
    ['the documents folder itself', documents],
    ['a sibling folder with the same start', `${documents}-other/x.pdf`],
  ];
  for (const [name, path] of outside) {
    it(`refuses ${name}`, async () => {
      // A record left by an earlier test would look like a run of the opener.
      rmSync(record, { force: true });
      await assert.rejects(openWith(opener, path, documents), /outside the documents folder/);
      assert.equal(existsSync(record), false);
    });
  }

  // Each row gives the name, headless, the environment and whether an opener is expected; `root`
  // itself holds no xdg-open, only its `bin` does.
  const choices: Array<[string, boolean, NodeJS.ProcessEnv, boolean]> = [
    ['headed with an opener on the PATH', false, { PATH: bin }, true],
    ['headless', true, { PATH: bin }, false],
    ['on CI', false, { PATH: bin, CI: 'true' }, false],
    ['without an opener on the PATH', false, { PATH: root }, false],
  ];
  for (const [name, headless, env, expected] of choices) {
    it(`${expected ? 'opens' : 'does not open'} files ${name}`, () => {
      assert.equal(desktopOpener({ headless, env, documentsDir: documents }) !== null, expected);
    });
  }
});
