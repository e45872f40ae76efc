// The password of an address, wherever it shows: in a bare address, inside a line or a path, in the
// errors of a download and in the log; everything else of the text stays as it was.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HttpStatusError, UnsupportedAddressError } from '../services/http-errors.js';
import { printLine, reportError, setLogSink } from './log.js';
import { redactSecrets } from './secret-redaction.js';

const rows: Array<[string, string, string]> = [
  ['user and password', 'http://user:secret@host/f', 'http://user:***@host/f'],
  [
    'https, a port, a query',
    'https://ann:pa55@site.example:8443/a?b=c',
    'https://ann:***@site.example:8443/a?b=c',
  ],
  ['an empty user', 'http://:secret@host/f', 'http://:***@host/f'],
  ['an empty password', 'http://user:@host/f', 'http://user:***@host/f'],
  ['a user without a password is no secret', 'http://user@host/f', 'http://user@host/f'],
  ['a password with escapes', 'http://u:p%40ss%3Aw@host/', 'http://u:***@host/'],
  ['an @ after the path is not user information', 'http://host/a:b@c', 'http://host/a:b@c'],
  [
    'within a line',
    'download failed: http://u:pw@h/x.pdf: status 404',
    'download failed: http://u:***@h/x.pdf: status 404',
  ],
  ['two addresses', 'ftp://a:1@h and http://b:2@k', 'ftp://a:***@h and http://b:***@k'],
  [
    'inside a save path made of the address',
    '/docs/Download/1765.http://user:secret@host/f',
    '/docs/Download/1765.http://user:***@host/f',
  ],
  ['upper case scheme', 'HTTP://U:P@H/', 'HTTP://U:***@H/'],
  ['no address at all', 'a:b@c and x@y', 'a:b@c and x@y'],
];

describe('redacting secrets', () => {
  for (const [name, text, shown] of rows) {
    test(name, () => assert.equal(redactSecrets(text), shown));
  }

  test('the download errors and the log show no password', () => {
    // A password no file name of this project holds, so that a stack frame cannot match it.
    const address = 'http://user:hunter2@127.0.0.1:9/f.pdf';
    const errors = [new HttpStatusError(404, address), new UnsupportedAddressError('ftp://u:hunter2@h/x')];
    for (const error of errors) {
      assert.ok(!error.message.includes('hunter2'), error.message);
      assert.ok(!JSON.stringify(error).includes('hunter2'), JSON.stringify(error));
    }
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      printLine(`${address}本地路径/docs/Download/`);
      reportError(new Error(`fetching ${address} failed`));
    } finally {
      setLogSink(previous);
    }
    assert.equal(lines[0], 'http://user:***@127.0.0.1:9/f.pdf本地路径/docs/Download/');
    for (const line of lines) assert.ok(!line.includes('hunter2'), line);
  });
});
