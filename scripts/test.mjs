// Runs every compiled test file (dist/**/*.test.js) with node's own test runner, then the example site's
// phone tests with Playwright Test on four workers (after type-checking them against the package's types),
// then the install check: the checkout installed into a new project by the README's line, a suite run there.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

function findTests(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findTests(path));
    else if (entry.name.endsWith('.test.js')) found.push(path);
  }
  return found;
}

const EXAMPLE = join('examples', 'site-tests');
const only = process.argv.slice(2);
const files = findTests('dist')
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const runExample = only.length === 0 || only.some((o) => EXAMPLE.includes(o));
const INSTALL = join('scripts', 'check-install.mjs');
const runInstall = only.length === 0 || only.some((o) => INSTALL.includes(o));
if (files.length === 0 && !runExample && !runInstall) {
  console.error('no test files found under dist/');
  process.exit(1);
}
// The tests get a temporary folder of their own, which must be as empty at the end as at the start:
// whatever a test, the runtime or Chromium leaves there is named, and fails the run.
function inScratch(args) {
  const scratch = mkdtempSync(join(tmpdir(), 'taloren-tests-'));
  // The test runner's compile cache is meant to stay: it gets a place of its own, not counted.
  const cache = join(scratch, 'cache');
  const result = spawnSync(process.execPath, args, {
    stdio: 'inherit',
    env: {
      ...process.env,
      TMPDIR: scratch,
      PLAYWRIGHT_TRANSFORM_CACHE_DIR: join(cache, 'playwright-transform'),
    },
  });
  const left = readdirSync(scratch).filter((name) => name !== 'cache');
  rmSync(scratch, { recursive: true, force: true });
  if (left.length > 0) {
    console.error(`The tests left ${left.length} temporary folder(s) or file(s) behind: ${left.join(', ')}`);
    return 1;
  }
  return result.status ?? 1;
}
if (files.length > 0) {
  const status = inScratch(['--test', ...files]);
  if (status !== 0) process.exit(status);
}
if (runExample) {
  const run = (args) => spawnSync(process.execPath, args, { stdio: 'inherit' }).status ?? 1;
  const tsc = require.resolve('typescript/bin/tsc');
  if (run([tsc, '-p', EXAMPLE]) !== 0) process.exit(1);
  const playwright = require.resolve('@playwright/test/cli');
  const status = inScratch([
    playwright,
    'test',
    '-c',
    join(EXAMPLE, 'playwright.config.ts'),
    '--workers',
    '4',
  ]);
  if (status !== 0) process.exit(status);
}
if (runInstall) process.exit(inScratch([INSTALL]));
