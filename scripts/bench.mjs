// Runs every benchmark (dist/bench/*.js) one after the other; each prints its figures side by side with
// the ratio and the goal, and one JSON line. `npm run bench -- encoding` runs only the named ones.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = join('dist', 'bench');
// Modules under bench/ that serve the benchmarks and are none themselves.
const HELPERS = new Set([
  'report',
  'clock',
  'local-site',
  'device-harness',
  'bare-page',
  'bench-app-protocol',
  'bench-app-worker',
  'raw-pipe',
  'app-copy',
]);
// Long runs, only when named: `npm run bench -- soak`.
const BY_NAME_ONLY = new Set(['soak']);
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.js') && !name.endsWith('.test.js'))
  .map((name) => name.slice(0, -3))
  .filter((name) => !HELPERS.has(name))
  .filter((name) => (only.length === 0 ? !BY_NAME_ONLY.has(name) : only.includes(name)))
  .sort();

let failed = 0;
for (const name of benches) {
  const result = spawnSync(process.execPath, ['--expose-gc', join(dir, `${name}.js`)], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`bench ${name} failed with exit code ${result.status}`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
