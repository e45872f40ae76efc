/*
 * Checks which files reach the desktop's opener and what is said about the others, by running a
 * small shell script in place of xdg-open. The script writes its arguments to a record file; tests
 * that expect a refusal delete that file first, so its absence afterwards shows that the opener
 * never ran. Some tests call openWith with the script's path, others go through desktopOpener,
 * which finds the script on the PATH it is given. The record and the download folder are shared,
 * so the tests have to run one after another.
 */
import { strict as assert } from 'node:assert';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { desktopOpener, openWith } from './desktop-opener.js';

describe('desktop opener', () => {
  const root = mkdtempSync(join(tmpdir(), 'taloren-opener-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const documents = join(root, 'Documents');
  const download = join(documents, 'Download');
  mkdirSync(download, { recursive: true });
  // Stands in for the desktop's opener: writes the arguments it got, one per line.
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const record = join(root, 'opened.txt');
  const opener = join(bin, 'xdg-open');
  // The redirection empties the record at each start, so it holds the arguments of the last run
  // only. A path split at its spaces would show up as several lines.
  writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n`);
  // Both the search on the PATH and the start of the script need the execute bit.
  chmodSync(opener, 0o755);

  /** A downloaded file: as the transfer leaves it (no execute bit), unless a mode is given. */
  const saved = (name: string, body = 'body', mode = 0o644): string => {
    const path = join(download, name);
    // The name may bring a folder of its own, such as `30.5:8080/get?id=7`.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, body);
    // Set separately because the umask can take bits away from a mode given at creation, and the
    // tests on execute bits need the exact mode.
    chmodSync(path, mode);
    return path;
  };

  it('hands the path over as one argument, never to a shell', async () => {
    // Spaces, `$( )`, `;` and backticks would each mean something to a shell. The name still ends
    // in .pdf, so the type check lets it through to the opener.
    const path = saved(join('1700000000000.5:8080', 'get?id=7 $(touch pwned); `x`.pdf'));
    assert.equal(await openWith(opener, path, documents), null);
    assert.equal(readFileSync(record, 'utf8'), `${path}\n`);
    assert.equal(existsSync(join(root, 'pwned')), false);
  });

  // None of these needs to exist, since the place is checked before the type and before the disk
  // is read. The sibling shows why a comparison of leading text would not do:
  // `Documents-other/x.pdf` starts with `Documents`, but relative to it the path is
  // `../Documents-other/x.pdf`.
  const outside: Array<[string, string]> = [
    ['a path outside the documents folder', '/etc/passwd'],
    ['a path that climbs out', join(documents, '..', 'elsewhere.pdf')],
    ['a relative path', 'Download/x.pdf'],
    ['the documents folder itself', documents],
    ['a sibling folder with the same start', `${documents}-other/x.pdf`],
  ];
  for (const [name, path] of outside) {
    it(`refuses ${name}`, async () => {
      rmSync(record, { force: true });
      assert.equal(await openWith(opener, path, documents), 'it lies outside the documents folder');
      assert.equal(existsSync(record), false);
    });
  }

  // What a site may have the desktop open: its documents and media, never something that runs.
  const types: Array<{ name: string; file: () => string; refused: string | null }> = [
    { name: 'a PDF', file: () => saved('1.pdf', '%PDF-1.4'), refused: null },
    { name: 'a picture, in capitals', file: () => saved('2.JPG'), refused: null },
    { name: 'plain text', file: () => saved('3.txt'), refused: null },
    { name: 'a spreadsheet as CSV', file: () => saved('4.csv'), refused: null },
    { name: 'an office document', file: () => saved('5.docx'), refused: null },
    { name: 'a spreadsheet', file: () => saved('6.xlsx'), refused: null },
    { name: 'a drawing', file: () => saved('7.dwg'), refused: null },
    { name: 'a drawing exchange file', file: () => saved('8.dxf'), refused: null },
    { name: 'a building model', file: () => saved('9.ifc'), refused: null },
    { name: 'an archive', file: () => saved('10.gz'), refused: null },
    { name: 'a video', file: () => saved('11.mp4'), refused: null },
    {
      name: 'a launcher',
      file: () => saved('20.desktop', '[Desktop Entry]\nType=Application\nExec=touch pwned\n'),
      refused: '.desktop is not a document or media type',
    },
    {
      name: 'a shell script',
      file: () => saved('21.sh', '#!/bin/sh\n'),
      refused: '.sh is not a document or media type',
    },
    { name: 'a program', file: () => saved('22.exe'), refused: '.exe is not a document or media type' },
    { name: 'an installer', file: () => saved('23.deb'), refused: '.deb is not a document or media type' },
    {
      name: 'a disk image that runs',
      // The extension is lowered before it is looked up, so the reason says `.appimage`.
      file: () => saved('24.AppImage'),
      refused: '.appimage is not a document or media type',
    },
    { name: 'a Java archive', file: () => saved('25.jar'), refused: '.jar is not a document or media type' },
    { name: 'a page', file: () => saved('26.html'), refused: '.html is not a document or media type' },
    {
      name: 'a vector picture, which runs scripts',
      file: () => saved('27.svg'),
      refused: '.svg is not a document or media type',
    },
    {
      name: 'an office document with macros',
      file: () => saved('28.xlsm'),
      refused: '.xlsm is not a document or media type',
    },
    {
      name: 'an address with a query after the type',
      // The extension runs from the last dot to the end of the name, here `.pdf?v=2`, and that is
      // not in the set although `pdf` is.
      file: () => saved('29.pdf?v=2'),
      refused: '.pdf?v=2 is not a document or media type',
    },
    {
      name: 'a name without a type',
      // Only the last part of the path counts: the dot in the folder's name gives `get?id=7` no
      // extension.
      file: () => saved(join('30.5:8080', 'get?id=7')),
      refused: 'its name has no document or media type',
    },
    {
      name: 'a script named as a document',
      // The name passes as a PDF and the content is never read; the mode alone stops it.
      file: () => saved('31.pdf', '#!/bin/sh\n', 0o755),
      refused: 'it is executable',
    },
    {
      name: 'a document with one execute bit',
      // 0o641 & 0o111 leaves 0o001, the execute bit for others. A check of the owner's bit alone
      // would miss it.
      file: () => saved('32.txt', 'x', 0o641),
      refused: 'it is executable',
    },
    {
      name: 'a link named as a document',
      file: () => {
        const path = join(download, '33.pdf');
        // The link itself is examined, not its target, so the reason is that it is no regular
        // file, not that the script behind it is executable.
        symlinkSync(saved('33-target.sh', '#!/bin/sh\n', 0o755), path);
        return path;
      },
      refused: 'it is not a regular file',
    },
    {
      name: 'a folder named as a document',
      file: () => {
        const path = join(download, '34.pdf');
        // Folders usually carry execute bits, so this reason depends on the file kind being
        // checked before the mode.
        mkdirSync(path);
        return path;
      },
      refused: 'it is not a regular file',
    },
  ];
  for (const row of types) {
    it(`${row.refused === null ? 'opens' : 'does not open'} ${row.name}`, async () => {
      rmSync(record, { force: true });
      const path = row.file();
      // Null means the file was handed over, and then the record must hold exactly its path; with
      // a reason, there must be no record.
      assert.equal(await openWith(opener, path, documents), row.refused);
      assert.equal(
        existsSync(record) ? readFileSync(record, 'utf8') : null,
        row.refused ? null : `${path}\n`,
      );
    });
  }

  it('says on the status output which file it does not open, and why', async () => {
    rmSync(record, { force: true });
    const lines: string[] = [];
    // The environment is given in full, so a CI variable where the tests run changes nothing, and
    // the result is not null.
    const open = desktopOpener({
      headless: false,
      env: { PATH: bin },
      documentsDir: documents,
      status: (l) => lines.push(l),
    });
    const script = saved('40.sh', '#!/bin/sh\n');
    const pdf = saved('41.pdf');
    await open!(script);
    await open!(pdf);
    // One line for two files: an opened file reports nothing.
    assert.deepEqual(lines, [`taloren: not opening ${script}: .sh is not a document or media type`]);
    assert.equal(readFileSync(record, 'utf8'), `${pdf}\n`);
  });

  // An opener that fails as a desktop's does: pages of output and an exit code, or nothing but the code.
  const failures: Array<[string, string, string]> = [
    [
      'keeps its output to the last line',
      'for i in $(seq 1 30); do echo "gio: no application for line $i" >&2; done; exit 4',
      'gio: no application for line 30',
    ],
    ['names the exit code when it says nothing', 'exit 3', 'the opener ended with exit code 3'],
  ];
  for (const [name, body, reason] of failures) {
    it(`says in one status line that the desktop could not open a file, and ${name}`, async () => {
      // A folder for each row, failing-0 and failing-1, because mkdirSync throws on one that
      // exists.
      const failingBin = join(root, `failing-${failures.findIndex((f) => f[0] === name)}`);
      mkdirSync(failingBin);
      writeFileSync(join(failingBin, 'xdg-open'), `#!/bin/sh\n${body}\n`);
      chmodSync(join(failingBin, 'xdg-open'), 0o755);
      const lines: string[] = [];
      const open = desktopOpener({
        headless: false,
        env: { PATH: failingBin },
        documentsDir: documents,
        status: (l) => lines.push(l),
      });
      const pdf = saved('50.pdf');
      // Resolves although the opener fails, since the error is turned into a status line. Of 30
      // lines on stderr only the last is kept; with no output at all, the exit code is the reason.
      await open!(pdf);
      assert.deepEqual(lines, [`taloren: the desktop could not open ${pdf}: ${reason}`]);
    });
  }

  it('fails when the file is not there', async () => {
    // The name passes the type check, then looking up the file fails before the opener starts.
    // Unlike a refusal, which resolves with a reason, this rejects with the file system's own
    // error.
    await assert.rejects(openWith(opener, join(download, 'missing.pdf'), documents), { code: 'ENOENT' });
  });

  // Columns: name, headless, environment, whether an opener is expected. In the last row the PATH
  // names the parent of `bin`, and the search does not go down into subfolders.
  const choices: Array<[string, boolean, NodeJS.ProcessEnv, boolean]> = [
    ['headed with an opener on the PATH', false, { PATH: bin }, true],
    ['headless', true, { PATH: bin }, false],
    ['on CI', false, { PATH: bin, CI: 'true' }, false],
    ['without an opener on the PATH', false, { PATH: root }, false],
  ];
  for (const [name, headless, env, expected] of choices) {
    it(`${expected ? 'opens' : 'does not open'} files ${name}`, () => {
      const choice = { headless, env, documentsDir: documents, status: () => {} };
      assert.equal(desktopOpener(choice) !== null, expected);
    });
  }
});
