/*
 * Pushes 1000 numbers through one Recent and checks what it holds after each push.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { Recent } from './recent.js';

test('keeps the last items, oldest first, within a tenth beyond its limit', () => {
  const recent = new Recent<number>(100);
  for (let i = 0; i < 1000; i++) {
    recent.push(i);
    const items = recent.items;
    assert.ok(items.length >= Math.min(i + 1, 100) && items.length <= 110, `${items.length} after ${i + 1}`);
    assert.equal(items.at(-1), i);
    // At i = 110 the 111 items are cut to 100, so the oldest is 11.
    assert.equal(items[0], i + 1 - items.length);
  }
});
