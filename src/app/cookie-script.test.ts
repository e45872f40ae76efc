/*
 * Pins the exact text of the inset cookie script and of the numbers in it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cookieScript, insetText } from './cookie-script.js';

test('insets are written as the shortest decimal with a digit after the point', () => {
  const cases: Array<[number, string]> = [
    [24, '24.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [33.5, '33.5'],
    [59, '59.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [47.99999999999999, '47.99999999999999'],
  ];
  for (const [value, text] of cases) {
    assert.equal(insetText(value), text, `inset ${value}`);
    // Strict equality tells -0 from 0, and "0.0" reads back as plain 0, so both zeros are expected
    // as 0.
    assert.equal(Number(insetText(value)), value === 0 ? 0 : value);
  }
});

test('the script is the five pieces, byte for byte', () => {
  assert.equal(
    cookieScript(24, 0),
    "          document.cookie = 'safeAreaTop=24.0';\n" +
      "          document.cookie = 'safeAreaBottom=0.0';\n" +
      '        ',
  );
});
