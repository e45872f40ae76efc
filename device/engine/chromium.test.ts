// Finding Chromium and the flags of every launch.
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromiumArgs, findChromium } from './chromium.js';

let dir: string;
let withChromium: string;
let withPlainFile: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'find-chromium-'));
  withChromium = join(dir, 'bin-a');
  withPlainFile = join(dir, 'bin-b');
  await Promise.all([mkdir(withChromium), mkdir(withPlainFile)]);
  await writeFile(join(withChromium, 'chromium'), '#!/bin/sh\n');
  await chmod(join(withChromium, 'chromium'), 0o755);
  await writeFile(join(withPlainFile, 'chromium'), 'not runnable');
  await chmod(join(withPlainFile, 'chromium'), 0o644);
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('findChromium', () => {
  const found: Array<[string, () => NodeJS.ProcessEnv, () => string]> = [
    [
      'CHROMIUM_PATH first',
      () => ({ CHROMIUM_PATH: join(withChromium, 'chromium'), PATH: withPlainFile }),
      () => join(withChromium, 'chromium'),
    ],
    [
      'the first runnable chromium on PATH',
      () => ({ PATH: [withPlainFile, withChromium].join(delimiter) }),
      () => join(withChromium, 'chromium'),
    ],
  ];
  for (const [name, env, expected] of found) {
    test(name, () => assert.equal(findChromium(env()), expected()));
  }

  const missing: Array<[string, () => NodeJS.ProcessEnv, RegExp]> = [
    ['nothing on PATH', () => ({ PATH: withPlainFile }), /apt-get install chromium.*CHROMIUM_PATH/],
    ['no PATH at all', () => ({}), /apt-get install chromium.*CHROMIUM_PATH/],
    [
      'CHROMIUM_PATH naming nothing runnable',
      () => ({ CHROMIUM_PATH: join(withPlainFile, 'chromium'), PATH: withChromium }),
      /CHROMIUM_PATH/,
    ],
    ['CHROMIUM_PATH naming a folder', () => ({ CHROMIUM_PATH: withChromium }), /CHROMIUM_PATH/],
  ];
  for (const [name, env, message] of missing) {
    test(`${name}: a clear error`, () => assert.throws(() => findChromium(env()), message));
  }
});

describe('chromiumArgs', () => {
  test('always keeps Chromium off the internet, media behind a user action, and features alone', () => {
    for (const testNetwork of [false, true]) {
      const args = chromiumArgs({ headless: true, testNetwork });
      for (const flag of [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--autoplay-policy=user-gesture-required',
      ]) {
        assert.ok(args.includes(flag), flag);
      }
      // Chromium keeps only the last --disable-features; the launcher's own must survive.
      assert.equal(
        args.some((a) => a.startsWith('--disable-features')),
        false,
      );
    }
  });

  test('only a test network maps every other host to not-found', () => {
    const rules = (testNetwork: boolean): string[] =>
      chromiumArgs({ headless: true, testNetwork }).filter((a) => a.startsWith('--host-resolver-rules='));
    assert.deepEqual(rules(false), []);
    assert.deepEqual(rules(true), [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE 127.0.0.2, EXCLUDE localhost',
    ]);
  });
});
