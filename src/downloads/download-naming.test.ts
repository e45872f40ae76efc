/*
 * Checks how a save name is built from a clock reading and an address, first on fixed examples and
 * then, for staying inside the folder, on random addresses.
 */
import assert from 'node:assert/strict';
import { relative, resolve, sep } from 'node:path';
import { test } from 'node:test';
import fc from 'fast-check';
import { downloadFileName, downloadFolder, lastPiece, timeStamp } from './download-naming.js';

const T = 1_700_000_000_123;
const MICROS = T * 1000 + 999; // rounds toward zero

test('file names follow the time stamp and the last piece of the address', () => {
  const cases: Array<[string, string, string]> = [
    ['http://127.0.0.1/files/report.pdf', 'pdf', `${T}.pdf`],
    ['http://127.0.0.1/files/report.pdf?v=2', 'pdf?v=2', `${T}.pdf?v=2`],
    ['http://127.0.0.1/download?name=site.plan.xlsx', 'xlsx', `${T}.xlsx`],
    ['http://127.0.0.1/archive.tar.gz', 'gz', `${T}.gz`],
    ['http://127.0.0.1/files/report.', '', `${T}.`],
    ['http://10.0.0.5:8080/file/get?id=7', '5:8080/file/get?id=7', `${T}.5:8080/file/get?id=7`],
    ['http://localhost/file', 'http://localhost/file', `${T}.http://localhost/file`],
    ['', '', `${T}.`],
  ];
  for (const [address, piece, name] of cases) {
    assert.equal(lastPiece(address), piece, address);
    assert.equal(downloadFileName(MICROS, address), name, address);
  }
});

test('the time stamp is whole milliseconds in plain decimal', () => {
  assert.equal(timeStamp(MICROS), String(T));
  // 999 microseconds are less than one millisecond, so the stamp is zero and not one.
  assert.equal(timeStamp(999), '0');
});

test('the save path always stays inside the download folder', () => {
  const folder = downloadFolder('/data/app/documents');
  assert.equal(folder, '/data/app/documents/Download/');
  // Draws only characters that matter in paths and addresses, plus one letter, so that runs such
  // as `../` come up often.
  fc.assert(
    fc.property(fc.string({ unit: fc.constantFrom('.', '/', 'a', '\\', ':', '?', '%') }), (address) => {
      // An empty result would mean the folder itself, and a leading `..` a place outside it.
      const inside = relative(resolve(folder), resolve(folder + downloadFileName(MICROS, address)));
      assert.ok(inside !== '' && !inside.startsWith('..') && !inside.startsWith(sep), inside);
      // With no dot in the piece, no `..` segment can follow the time stamp.
      assert.ok(!lastPiece(address).includes('.'));
    }),
  );
});
