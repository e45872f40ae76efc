/*
 * Checks the body decoders by feeding them wire bytes and comparing the body left in the buffer
 * and the completion state. The chunked cases go through one helper that cuts the wire into reads,
 * because the decoder has to carry its state from one read to the next. The length and until-close
 * decoders are driven directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bodyDecoder, BodyFramingError } from './http-body-framing.js';

/** Decodes `wire` in pieces of `step` bytes, each in place; gives the body and whether it completed. */
function decodeChunked(wire: string, step: number): { body: string; complete: boolean } {
  const decoder = bodyDecoder({ kind: 'chunked' });
  const bytes = Buffer.from(wire, 'latin1');
  let body = '';
  // Stopping at completion mirrors a reader that has its whole body. Bytes after the end that
  // share a piece with it are left for the decoder itself to ignore.
  for (let at = 0; at < bytes.length && !decoder.complete; at += step) {
    const end = Math.min(bytes.length, at + step);
    // The body bytes land at the front of the piece, so only `count` bytes from `at` are body.
    // With "2\r\nok\r\n0\r\n\r\nGARBAGE" in one piece, "ok" moves from offset 3 to 0 and the count
    // is 2.
    const count = decoder.decode(bytes, at, end);
    body += bytes.subarray(at, at + count).toString('latin1');
  }
  return { body, complete: decoder.complete };
}

describe('a chunked body', () => {
  const accepted: Array<[string, string, string]> = [
    [
      'two chunks and trailers',
      '5;ext=1\r\nhello\r\nA\r\n0123456789\r\n0\r\nX-T: y\r\n\r\n',
      'hello0123456789',
    ],
    ['upper-case size, leading zeros', '00000A\r\n0123456789\r\n0\r\n\r\n', '0123456789'],
    ['quoted extension with a semicolon in it', '2;a="b;c";d\r\nok\r\n0;x=1\r\n\r\n', 'ok'],
    ['empty', '0\r\n\r\n', ''],
    ['bytes after the end are no part of it', '2\r\nok\r\n0\r\n\r\nGARBAGE', 'ok'],
  ];
  for (const [name, wire, body] of accepted) {
    // One read for the whole wire, then a cut after each byte, then pieces of 3 that mix framing
    // and data.
    for (const step of [wire.length, 1, 3]) {
      test(`${name}, in pieces of ${step}`, () => {
        assert.deepEqual(decodeChunked(wire, step), { body, complete: true });
      });
    }
  }

  test('is not complete without its last chunk or the blank line after it', () => {
    // The first wire stops where another size is due, the second after the zero size but before
    // the blank line.
    assert.deepEqual(decodeChunked('5\r\nhello\r\n', 4), { body: 'hello', complete: false });
    assert.deepEqual(decodeChunked('2\r\nok\r\n0\r\n', 4), { body: 'ok', complete: false });
  });

  // The oversized number fails at its 14th f, since 14 hex digits of f exceed the largest safe
  // integer while 13 do not.
  const refused: Array<[string, string]> = [
    ['a size that is no number', '5\r\nhello\r\nnot-a-size\r\n'],
    ['a space after the size', 'a \r\n0123456789\r\n0\r\n\r\n'],
    ['bare LFs', 'a\n0123456789\n0\n\n'],
    ['a size past what can be read', 'ffffffffffffffffff\r\n'],
    ['data longer than its size', '5\r\nhelloXX\r\n0\r\n\r\n'],
    ['an extension with a space', '2;a b\r\nok\r\n0\r\n\r\n'],
    ['a trailer with a space in its name', '2\r\nok\r\n0\r\nBad Trailer: x\r\n\r\n'],
    ['trailers past the head limit', `2\r\nok\r\n0\r\nX: ${'y'.repeat(17000)}\r\n\r\n`],
  ];
  for (const [name, wire] of refused) {
    test(`refuses ${name}`, () => {
      assert.throws(() => decodeChunked(wire, 7), BodyFramingError);
    });
  }

  test('trailers just under the head limit pass', () => {
    // The name's 1 byte and the value's 16300 count to 16301, a total that must survive 17
    // separate reads.
    assert.equal(decodeChunked(`2\r\nok\r\n0\r\nX: ${'y'.repeat(16300)}\r\n\r\n`, 1000).complete, true);
  });
});

describe('other framings', () => {
  test('a length takes that many bytes and then completes', () => {
    const decoder = bodyDecoder({ kind: 'length', length: 5 });
    const bytes = Buffer.from('hel');
    assert.equal(decoder.decode(bytes, 0, 3), 3);
    assert.equal(decoder.endsAtClose(), false);
    // Two of the five bytes are still due, so EXTRA is left out of the count.
    assert.equal(decoder.decode(Buffer.from('loEXTRA'), 0, 7), 2);
    assert.equal(decoder.complete, true);
  });

  test('until the close takes everything, and any end of the connection ends it', () => {
    const decoder = bodyDecoder({ kind: 'until-close' });
    // The count is the range's 8 bytes, not the buffer's 10.
    assert.equal(decoder.decode(Buffer.alloc(10), 2, 10), 8);
    assert.equal(decoder.complete, false);
    assert.equal(decoder.endsAtClose(), true);
  });
});
