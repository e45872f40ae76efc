// The taloren command drives Chromium over its own DevTools pipe: a whole run (the first page, a tap, a
// screenshot, quit) loads no driver library, as nothing in it asks for a Playwright page.
import { strict as assert } from 'node:assert';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { copyBuiltApp } from './test-support/app-copy.js';
import { APP_BUILT, exitWithin, pageUses, startTaloren } from './test-support/taloren-process.js';

/** Preloaded into every thread of the run: at its exit it names the packages its CommonJS loader holds. */
const PACKAGES_HOOK = `
import { createRequire } from 'node:module';
const loader = createRequire(process.cwd() + '/')('node:module');
process.on('exit', () => {
  const names = new Set();
  for (const path of Object.keys(loader._cache)) {
    const found = /node_modules\\/((?:@[^/]+\\/)?[^/]+)/.exec(path);
    if (found) names.add(found[1]);
  }
  process.stderr.write('packages loaded: ' + [...names].sort().join(' ') + '\\n');
});
`;

describe(
  'the taloren command without the driver library',
  { timeout: 120_000, skip: (!APP_BUILT || !pageUses('initialUrl')) && 'the app has no web view yet' },
  () => {
    it('runs the first page, a tap and a screenshot, and quits, with playwright-core never loaded', async (t) => {
      const site = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(
          '<!doctype html><title>site</title><button onclick="document.title = \'tapped\'">tap</button>',
        );
      });
      await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
      t.after(() => new Promise<void>((done) => site.close(() => done())));
      const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      const app = await copyBuiltApp(origin);
      t.after(() => app.dispose());
      const run = startTaloren(['--no-demo', '--app', app.dir], {
        NODE_OPTIONS: `--import=data:text/javascript,${encodeURIComponent(PACKAGES_HOOK)}`,
      });
      t.after(() => run.dispose());
      await run.waitForEvent((e) => e.type === 'pageFinished' && e.url === `${origin}/`);
      run.command('tap 20 20');
      run.command(`screenshot ${join(run.dataDir, 'shot.png')}`);
      await run.waitForEvent(() => run.stderr.some((line) => line.startsWith('screenshot saved to')));
      run.command('quit');
      assert.equal(await exitWithin(run), 0);
      const told = run.stderr.filter((line) => line.startsWith('packages loaded:'));
      // The main thread at least, and the app's worker where the preload reaches it.
      assert.ok(told.length >= 1, run.stderr.join('\n'));
      for (const line of told) assert.doesNotMatch(line, /\bplaywright-core\b/);
      // The hook sees the packages the run does load.
      assert.ok(
        told.some((line) => /\bpngjs\b/.test(line)),
        told.join('\n'),
      );
    });
  },
);
