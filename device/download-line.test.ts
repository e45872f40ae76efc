/*
 * Pins the exact text of the status line for saved and failed downloads. Each row pairs a report
 * with its full line, and the sizes are picked around the unit steps.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import type { DownloadReport } from '../src/protocol/download-report.js';
import { downloadLine } from './download-line.js';

describe('downloadLine', () => {
  // Only the size varies, so the saved rows differ in nothing but the unit and rounding.
  const saved = (bytes: number): DownloadReport => ({
    outcome: 'saved',
    address: 'http://127.0.0.1:8080/f.pdf',
    path: '/d/Download/1.pdf',
    status: 200,
    bytes,
  });
  // 1023 stays in bytes, being below 1024; 70009 / 1024 is 68.37 and prints as 68.4. A failure
  // with a status shows that and leaves its reason out.
  const cases: Array<[string, DownloadReport, string]> = [
    ['a few bytes', saved(532), 'download saved: /d/Download/1.pdf (200, 532 B)'],
    ['just under a KiB', saved(1023), 'download saved: /d/Download/1.pdf (200, 1023 B)'],
    ['KiB', saved(70_009), 'download saved: /d/Download/1.pdf (200, 68.4 KiB)'],
    ['MiB', saved(1.2 * 1024 * 1024), 'download saved: /d/Download/1.pdf (200, 1.2 MiB)'],
    ['GiB', saved(3 * 1024 ** 3), 'download saved: /d/Download/1.pdf (200, 3.0 GiB)'],
    ['an empty file', saved(0), 'download saved: /d/Download/1.pdf (200, 0 B)'],
    [
      'a status',
      { outcome: 'failed', address: 'http://h/missing.pdf', status: 404, reason: 'The server answered ...' },
      'download failed: http://h/missing.pdf: status 404',
    ],
    [
      'no status: the reason',
      { outcome: 'failed', address: 'http://h/x', status: null, reason: 'connection refused' },
      'download failed: http://h/x: connection refused',
    ],
  ];
  for (const [name, report, line] of cases) it(name, () => assert.equal(downloadLine(report), line));
});
