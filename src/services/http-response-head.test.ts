/*
 * Checks the response head parser with heads written out as text, both accepted and refused.
 * Tables of rows feed one helper, and each row runs twice, with the head in one piece and a byte
 * at a time, so that a result cannot depend on where reads are cut. Accepted rows compare parsed
 * fields and the bytes left for the body, while refused rows compare the error's code and message.
 * The last test pins the size limit to the exact byte.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ResponseHeadParser, type ResponseHead } from './http-response-head.js';

/**
 * Latin-1 turns each character up to \xff into one byte, so "\xe4" in a row is a single raw byte
 * on the wire. UTF-8 would send two and change what the parser sees.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');

/** Feeds `head` whole, then one byte at a time: both must give the same outcome. */
function parse(head: string, split: boolean): { head: ResponseHead; rest: string } {
  // `split` picks one of the two ways of feeding for this call. The parser is made afresh each
  // time, as it carries state between feeds.
  const parser = new ResponseHeadParser();
  const input = bytes(head);
  if (!split) {
    // The result is the offset just past the blank line, or negative while the head is unfinished.
    // For the first row it is 38: 17 bytes of status line, 19 of Content-Length line and 2 of
    // blank line, which leaves "hello" as the rest.
    const at = parser.feed(input, 0, input.length);
    assert.ok(at >= 0, 'head complete');
    return { head: parser.result(), rest: input.subarray(at).toString('latin1') };
  }
  for (let i = 0; i < input.length; i++) {
    // The offset counts from the start of the buffer, not of the fed range, so the same
    // `subarray(at)` works here. In the first row, feeding byte 37 gives 38. An informational head
    // must not end the loop, or its status would be taken for the final one.
    const at = parser.feed(input, i, i + 1);
    if (at >= 0) return { head: parser.result(), rest: input.subarray(at).toString('latin1') };
  }
  // Reached when the input runs out first. It throws an AssertionError, whose code matches no
  // refused row, so an unfinished head cannot pass for a refused one.
  assert.fail('head never complete');
}

describe('a head that is read', () => {
  // Each row holds a name, the wire text and only the fields that matter to it. Several rows set
  // headers against each other: a coding list counts as chunked only when chunked comes last, the
  // last Transfer-Encoding wins but the first Location does, and a 204 or 304 has no body whatever
  // its headers announce.
  const rows: Array<[string, string, Partial<ResponseHead> & { rest?: string }]> = [
    [
      'length',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello',
      { status: 200, framing: { kind: 'length', length: 5 }, rest: 'hello' },
    ],
    [
      'no phrase, spaces around the length',
      'HTTP/1.1 206\r\nContent-Length:   7  \r\n\r\n',
      { status: 206, framing: { kind: 'length', length: 7 } },
    ],
    [
      'chunked, any case, last coding',
      'HTTP/1.1 200 OK\r\nTRANSFER-ENCODING: gzip, Chunked \r\n\r\n',
      { framing: { kind: 'chunked' } },
    ],
    [
      'chunked not last',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, gzip\r\n\r\n',
      { framing: { kind: 'until-close' } },
    ],
    [
      'the last Transfer-Encoding decides',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: gzip\r\n\r\n',
      { framing: { kind: 'until-close' } },
    ],
    [
      'neither: until the close',
      'HTTP/1.0 200 OK\r\n\r\nrest',
      { framing: { kind: 'until-close' }, rest: 'rest' },
    ],
    [
      '204 has no body whatever it says',
      'HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\nhello',
      { status: 204, framing: { kind: 'none' }, rest: 'hello' },
    ],
    [
      '304 has no body',
      'HTTP/1.1 304 Not Modified\r\nTransfer-Encoding: chunked\r\n\r\n',
      { framing: { kind: 'none' } },
    ],
    [
      'informational heads are passed over',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early\r\nLink: x\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      { status: 200, framing: { kind: 'length', length: 2 }, rest: 'ok' },
    ],
    [
      '101 is final',
      'HTTP/1.1 101 Switching\r\nUpgrade: x\r\n\r\n',
      { status: 101, framing: { kind: 'none' } },
    ],
    [
      'the first Location, bytes as characters, trailing blanks off',
      'HTTP/1.1 302 Found\r\nLocation: \t/a?\xe4 \t\r\nLocation: /b\r\n\r\n',
      { status: 302, location: '/a?\xe4' },
    ],
    ['an empty Location', 'HTTP/1.1 302 Found\r\nLocation:\r\n\r\n', { location: '' }],
    [
      'leading blank lines, other protocols, two-digit status',
      '\r\n\nRTSP/1.0 099 X\r\n\r\n',
      { status: 99 },
    ],
    [
      'token characters and blank values',
      "HTTP/1.1 200 OK\r\nX!#$%&'*+-.^_`|~9:\r\nY: \x80\xff\t\r\n\r\n",
      { status: 200 },
    ],
  ];
  for (const [name, head, expected] of rows) {
    for (const split of [false, true]) {
      test(`${name}${split ? ', a byte at a time' : ''}`, () => {
        const { head: result, rest } = parse(head, split);
        // `rest` is taken out first because it is no field of the parsed head; left in, it would
        // be compared with undefined and fail.
        const { rest: expectedRest, ...fields } = expected;
        // Fields a row does not list go unchecked, so a new field of the head needs rows of its
        // own to be covered.
        for (const [key, value] of Object.entries(fields))
          assert.deepEqual(result[key as keyof ResponseHead], value, key);
        if (expectedRest !== undefined) assert.equal(rest, expectedRest);
      });
    }
  }

  test('needs more bytes until the blank line', () => {
    const parser = new ResponseHeadParser();
    const input = bytes('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n');
    // The status line and header are complete here, but the empty line is not, so the parser must
    // ask for more.
    assert.equal(parser.feed(input, 0, input.length), -1);
    // The second buffer is a new one, so the offset restarts: 2 is its own length, not a position
    // in the whole head.
    assert.equal(parser.feed(bytes('\r\n'), 0, 2), 2);
  });
});

describe("a head that is refused, with the platform parser's code and reason", () => {
  const pad = (n: number) => 'p'.repeat(n);
  // The columns are name, wire text, error code and reason. Close neighbours differ in where
  // parsing stops: status "20" lacks its third digit and is an invalid code, while "1000" has
  // three digits and fails on the character after them. With both a length and a coding present,
  // whichever header comes second decides the code. In the row of many short headers, no line is
  // long, but names and values alone add up to 19890 bytes.
  const rows: Array<[string, string, string, string]> = [
    ['not HTTP', 'hello\r\n\r\n', 'HPE_INVALID_CONSTANT', 'Expected HTTP/, RTSP/ or ICE/'],
    [
      'lower-case protocol',
      'http/1.1 200 OK\r\n\r\n',
      'HPE_INVALID_CONSTANT',
      'Expected HTTP/, RTSP/ or ICE/',
    ],
    ['major version', 'HTTP/x.1 200 OK\r\n\r\n', 'HPE_INVALID_VERSION', 'Invalid major version'],
    ['no dot', 'HTTP/1 200 OK\r\n\r\n', 'HPE_INVALID_VERSION', 'Expected dot'],
    ['unknown version', 'HTTP/1.2 200 OK\r\n\r\n', 'HPE_INVALID_VERSION', 'Invalid HTTP version'],
    [
      'no space after version',
      'HTTP/1.1200 OK\r\n\r\n',
      'HPE_INVALID_VERSION',
      'Expected space after version',
    ],
    ['status not digits', 'HTTP/1.1 abc OK\r\n\r\n', 'HPE_INVALID_STATUS', 'Invalid status code'],
    ['status of two digits', 'HTTP/1.1 20 OK\r\n\r\n', 'HPE_INVALID_STATUS', 'Invalid status code'],
    ['status of four digits', 'HTTP/1.1 1000 X\r\n\r\n', 'HPE_INVALID_STATUS', 'Invalid response status'],
    ['status then a bare LF', 'HTTP/1.1 200\nX: y\r\n\r\n', 'HPE_INVALID_STATUS', 'Invalid response status'],
    ['CR without LF in the status line', 'HTTP/1.1 200 O\rK\r\n\r\n', 'HPE_STRICT', 'Expected LF after CR'],
    [
      'status line ends in a bare LF',
      'HTTP/1.1 200 OK\n\n',
      'HPE_CR_EXPECTED',
      'Missing expected CR after response line',
    ],
    [
      'space before the first header',
      'HTTP/1.1 200 OK\r\n X: y\r\n\r\n',
      'HPE_UNEXPECTED_SPACE',
      'Unexpected space after start line',
    ],
    [
      'a folded value',
      'HTTP/1.1 200 OK\r\nX: a\r\n  b\r\n\r\n',
      'HPE_INVALID_HEADER_TOKEN',
      'Unexpected whitespace after header value',
    ],
    [
      'space in a name',
      'HTTP/1.1 200 OK\r\nBad Header: x\r\n\r\n',
      'HPE_INVALID_HEADER_TOKEN',
      'Invalid header token',
    ],
    [
      'space before the colon',
      'HTTP/1.1 200 OK\r\nX : y\r\n\r\n',
      'HPE_INVALID_HEADER_TOKEN',
      'Invalid header field char',
    ],
    [
      'a line without colon',
      'HTTP/1.1 200 OK\r\nNoColon\r\n\r\n',
      'HPE_INVALID_HEADER_TOKEN',
      'Invalid header token',
    ],
    ['an empty name', 'HTTP/1.1 200 OK\r\n: x\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN', 'Invalid header token'],
    [
      'a control character in a value',
      'HTTP/1.1 200 OK\r\nX: a\x00b\r\n\r\n',
      'HPE_INVALID_HEADER_TOKEN',
      'Invalid header value char',
    ],
    [
      'a value ends in a bare LF',
      'HTTP/1.1 200 OK\r\nX: y\nZ: w\r\n\r\n',
      'HPE_CR_EXPECTED',
      'Missing expected CR after header value',
    ],
    [
      'CR in a value',
      'HTTP/1.1 200 OK\r\nX: a\rb\r\n\r\n',
      'HPE_LF_EXPECTED',
      'Missing expected LF after header value',
    ],
    [
      'the blank line is a bare LF',
      'HTTP/1.1 200 OK\r\nX: y\r\n\n',
      'HPE_INVALID_HEADER_TOKEN',
      'Invalid header field char',
    ],
    [
      'the blank line is a bare CR',
      'HTTP/1.1 200 OK\r\nX: y\r\n\rok',
      'HPE_STRICT',
      'Expected LF after headers',
    ],
    [
      'a length that is no number',
      'HTTP/1.1 200 OK\r\nContent-Length: 0x2\r\n\r\n',
      'HPE_INVALID_CONTENT_LENGTH',
      'Invalid character in Content-Length',
    ],
    [
      'a length with a tab after it',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\t\r\n\r\n',
      'HPE_INVALID_CONTENT_LENGTH',
      'Invalid character in Content-Length',
    ],
    [
      'a list of lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 2, 2\r\n\r\n',
      'HPE_INVALID_CONTENT_LENGTH',
      'Invalid character in Content-Length',
    ],
    [
      'an empty length',
      'HTTP/1.1 200 OK\r\nContent-Length:  \r\n\r\n',
      'HPE_INVALID_CONTENT_LENGTH',
      'Empty Content-Length',
    ],
    [
      'a length past 64 bits',
      'HTTP/1.1 200 OK\r\nContent-Length: 18446744073709551616\r\n\r\n',
      'HPE_INVALID_CONTENT_LENGTH',
      'Content-Length overflow',
    ],
    [
      'two lengths, even equal',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 2\r\n\r\n',
      'HPE_UNEXPECTED_CONTENT_LENGTH',
      'Duplicate Content-Length',
    ],
    [
      'a length after a coding',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\nContent-Length: 2\r\n\r\n',
      'HPE_INVALID_CONTENT_LENGTH',
      "Content-Length can't be present with Transfer-Encoding",
    ],
    [
      'a coding after a length',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n',
      'HPE_INVALID_TRANSFER_ENCODING',
      "Transfer-Encoding can't be present with Content-Length",
    ],
    [
      'the limit reached',
      `HTTP/1.1 200 OK\r\nX-Padding: ${pad(16358)}\r\nContent-Length: 2\r\n\r\n`,
      'HPE_HEADER_OVERFLOW',
      'Header overflow',
    ],
    [
      'a phrase past the limit',
      `HTTP/1.1 200 ${pad(16400)}\r\n\r\n`,
      'HPE_HEADER_OVERFLOW',
      'Header overflow',
    ],
    [
      'many short headers',
      `HTTP/1.1 200 OK\r\n${Array.from({ length: 3000 }, (_, i) => `x-${i}: v\r\n`).join('')}\r\n`,
      'HPE_HEADER_OVERFLOW',
      'Header overflow',
    ],
  ];
  for (const [name, head, code, reason] of rows) {
    // Feeding by single bytes shows that an error does not need the whole line in one read to get
    // the same code and reason.
    for (const split of [false, true]) {
      test(`${name}${split ? ', a byte at a time' : ''}`, () => {
        // The message is compared whole, prefix included, so rewording a reason in the parser
        // breaks its row here.
        assert.throws(
          () => parse(head, split),
          (e: unknown) =>
            e instanceof Error &&
            (e as Error & { code?: string }).code === code &&
            e.message === `Parse Error: ${reason}`,
        );
      });
    }
  }

  test('one byte under the limit is accepted, and each head of a response counts on its own', () => {
    // Adding up phrase, names and values without separators gives 2 + 9 + 16357 + 14 + 1 = 16383
    // bytes. The refused row with 16358 bytes of padding comes to 16384, so the limit is refused
    // as soon as it is reached.
    const under = `HTTP/1.1 200 OK\r\nX-Padding: ${'p'.repeat(16357)}\r\nContent-Length: 2\r\n\r\n`;
    assert.equal(parse(under, false).head.status, 200);
    // The two heads hold 10009 and 10003 such bytes, together well past the limit. They pass only
    // if the count starts again after the informational head.
    const twoHeads = `HTTP/1.1 100 Continue\r\nX: ${'a'.repeat(10000)}\r\n\r\nHTTP/1.1 200 OK\r\nX: ${'b'.repeat(10000)}\r\n\r\n`;
    assert.equal(parse(twoHeads, false).head.status, 200);
  });
});
