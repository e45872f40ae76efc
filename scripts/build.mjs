// Builds the project into dist/ with the TypeScript compiler, and fixes the start address in the built
// app: TALOREN_START_URL, when set, must be an absolute http or https address with no path. The check and
// the rewrite are the runtime's own (device/start-address-text.ts), taken from the build just made.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

rmSync('dist', { recursive: true, force: true });
const tsc = require.resolve('typescript/bin/tsc');
const result = spawnSync(process.execPath, [tsc, '-p', '.'], { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);

const { checkStartAddress, defaultStartAddress, fixStartAddress } =
  await import('../dist/device/start-address-text.js');
const DEFAULT_START = defaultStartAddress(readFileSync('src/app/start-address.ts', 'utf8'));
let startAddress;
try {
  startAddress = checkStartAddress(process.env.TALOREN_START_URL) ?? DEFAULT_START;
} catch (error) {
  // Nothing is left built with an address that was not asked for.
  rmSync('dist', { recursive: true, force: true });
  console.error(`build: ${error.message} (for example TALOREN_START_URL=http://192.168.1.20:8080)`);
  process.exit(2);
}

const built = 'dist/src/app/start-address.js';
try {
  writeFileSync(built, fixStartAddress(readFileSync(built, 'utf8'), startAddress));
} catch (error) {
  console.error(`build: could not fix the start address in ${built}: ${error.message}`);
  process.exit(1);
}
if (startAddress !== DEFAULT_START) console.error(`build: start address ${startAddress}`);
