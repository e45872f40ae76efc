/*
 * Checks the sharing of app copies by start address against real directories on disk. Handles are
 * taken and disposed of step by step, and the directory's existence shows when the last user has
 * let go. A failed build must reach everyone waiting for it and leave no entry behind.
 */
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sharedAppCopy } from './shared-app-copy.js';

describe('sharedAppCopy', () => {
  it('gives phones of one address one copy, kept until the last lets go; another address gets its own', async () => {
    // The calls start together, so the second finds the first one's entry while its copy is still
    // being made.
    const [a, b, other] = await Promise.all([
      sharedAppCopy('http://127.0.0.2:4124', 'startUrl'),
      sharedAppCopy('http://127.0.0.2:4124', 'startUrl'),
      sharedAppCopy('http://127.0.0.2:4125', 'startUrl'),
    ]);
    const start = (dir: string): string => readFileSync(join(dir, 'app', 'start-address.js'), 'utf8');
    try {
      assert.equal(a.dir, b.dir);
      assert.notEqual(other.dir, a.dir);
      assert.match(start(other.dir), /127\.0\.0\.2:4125/);
      a.dispose();
      // The repeat must not count: two users less two releases would give 0 and remove the copy
      // that b still holds.
      a.dispose();
      assert.ok(
        existsSync(join(b.dir, 'app', 'node-worker.js')),
        'the copy went while a phone still used it',
      );
      b.dispose();
      assert.ok(!existsSync(b.dir));
      const again = await sharedAppCopy('http://127.0.0.2:4124', 'startUrl');
      assert.notEqual(again.dir, a.dir);
      assert.match(start(again.dir), /127\.0\.0\.2:4124/);
      again.dispose();
      assert.ok(!existsSync(again.dir));
    } finally {
      other.dispose();
    }
    assert.ok(!existsSync(other.dir));
  });

  it("fails every phone of an address that is no origin with the build's message, and keeps nothing", async () => {
    const tries = await Promise.allSettled([
      sharedAppCopy('ftp://127.0.0.1', 'startUrl'),
      sharedAppCopy('ftp://127.0.0.1', 'startUrl'),
    ]);
    for (const tried of tries) {
      assert.equal(tried.status, 'rejected');
      assert.match(
        String((tried as PromiseRejectedResult).reason),
        /startUrl must be http or https: ftp:\/\/127\.0\.0\.1/,
      );
    }
    // A later request starts a new build and fails with the same message.
    await assert.rejects(sharedAppCopy('ftp://127.0.0.1', 'startUrl'), /startUrl must be http or https/);
  });
});
