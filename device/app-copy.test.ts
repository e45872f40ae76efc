/*
 * Runs copyBuiltApp on the real build, which must exist with its test modules, and compares the
 * files of copy and build before and after dispose.
 */
import { strict as assert } from 'node:assert';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { BUILT_APP_DIR, copyBuiltApp } from './app-copy.js';

describe('copyBuiltApp', () => {
  it('gives the copy its own start address, leaves the build as it was and leaves out the tests', async () => {
    const module = join(BUILT_APP_DIR, 'app', 'start-address.js');
    const built = readFileSync(module, 'utf8');
    const copy = await copyBuiltApp('http://127.0.0.2:4123');
    try {
      assert.equal(copy.startAddress, 'http://127.0.0.2:4123');
      assert.match(readFileSync(join(copy.dir, 'app', 'start-address.js'), 'utf8'), /127\.0\.0\.2:4123/);
      // Other modules may be hard links to the build's files, so a write through a link would
      // change the build too.
      assert.equal(readFileSync(module, 'utf8'), built);
      assert.ok(existsSync(join(copy.dir, 'app', 'node-worker.js')));
      assert.ok(!existsSync(join(copy.dir, 'app', 'main.test.js')));
      // The build does have this test module, so its absence from the copy comes from the filter.
      assert.ok(existsSync(join(BUILT_APP_DIR, 'app', 'main.test.js')));
    } finally {
      copy.dispose();
    }
    assert.equal(readFileSync(module, 'utf8'), built);
    assert.ok(existsSync(join(BUILT_APP_DIR, 'app', 'node-worker.js')));
  });
});
