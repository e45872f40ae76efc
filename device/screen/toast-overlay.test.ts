/*
 * Checks the CSS colours and the HTML that toastOverlay builds, searching the markup for the
 * fragments that matter instead of comparing it whole.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { cssColor, toastOverlay } from './toast-overlay.js';

describe('toast overlay', () => {
  // The last two rows are no integers, so the fallback string comes back as given, whereas 0 is a
  // valid, fully clear black.
  const colours: Array<[unknown, string]> = [
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0x8a000000 | 0, 'rgba(0, 0, 0, 0.541)'],
    [-1, 'rgba(255, 255, 255, 1)'],
    [0xff2196f3, 'rgba(33, 150, 243, 1)'],
    [0, 'rgba(0, 0, 0, 0)'],
    [1.5, 'fallback'],
    ['red', 'fallback'],
  ];
  for (const [argb, css] of colours) {
    it(`${String(argb)} is ${css}`, () => assert.equal(cssColor(argb, 'fallback'), css));
  }

  it("shows the app's text escaped, in its colours and size, for its seconds", () => {
    const { html, ms } = toastOverlay({
      text: '下载成功! <img src=x onerror=alert(1)>',
      seconds: 1,
      background: 0x8a000000 | 0,
      textColor: -1,
      fontSize: 16,
    });
    assert.equal(ms, 1000);
    // Only the angle brackets need escaping in this text; 60 and 62 are their character codes in
    // decimal.
    assert.ok(html.includes('下载成功! &#60;img src=x onerror=alert(1)&#62;'));
    assert.ok(!html.includes('<img'));
    assert.ok(html.includes('background: rgba(0, 0, 0, 0.541)'));
    assert.ok(html.includes('color: rgba(255, 255, 255, 1)'));
    assert.ok(html.includes('font: 16px'));
  });
});
