// Builds the project into dist/ with the TypeScript compiler, and fixes the start address in the built
// app: TALOREN_START_URL, when set, must be an absolute http or https address with no path.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const DEFAULT_START = 'http://127.0.0.1:8080';
const startAddress = checkStartAddress(process.env.TALOREN_START_URL);

rmSync('dist', { recursive: true, force: true });
const tsc = require.resolve('typescript/bin/tsc');
const result = spawnSync(process.execPath, [tsc, '-p', '.'], { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);

const built = 'dist/src/app/start-address.js';
const source = readFileSync(built, 'utf8');
const fixed = source.replace(JSON.stringify(DEFAULT_START).replace(/"/g, "'"), JSON.stringify(startAddress));
if (startAddress !== DEFAULT_START && fixed === source) {
  console.error(`build: could not fix the start address in ${built}`);
  process.exit(1);
}
writeFileSync(built, fixed);
if (startAddress !== DEFAULT_START) console.error(`build: start address ${startAddress}`);

function checkStartAddress(value) {
  if (value === undefined || value === '') return DEFAULT_START;
  let url;
  try {
    url = new URL(value);
  } catch {
    fail(`TALOREN_START_URL is not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(`TALOREN_START_URL must be http or https: ${value}`);
  if (url.username || url.password) fail('TALOREN_START_URL must not carry a user name or password');
  if (url.pathname !== '/' || url.search || url.hash) fail(`TALOREN_START_URL must have no path, query or fragment: ${value}`);
  return url.origin;
}

function fail(message) {
  console.error(`build: ${message} (for example TALOREN_START_URL=http://192.168.1.20:8080)`);
  process.exit(2);
}
