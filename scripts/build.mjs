// Builds the project into dist/ with the TypeScript compiler.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
rmSync('dist', { recursive: true, force: true });
const tsc = require.resolve('typescript/bin/tsc');
const result = spawnSync(process.execPath, [tsc, '-p', '.'], { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
