// A copy of the built app whose start address is the benchmark's own site on a free port, for the
// runtime's --app option: the default start address may be held by a runtime someone has open.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface AppCopy {
  /** The folder to give as --app. */
  readonly dir: string;
  /** Its worker entry and start-address module. */
  readonly entry: string;
  readonly startAddressModule: string;
  dispose(): void;
}

/** Copies dist/src (without its tests) and fixes the start address in it as the build does. */
export async function copyBuiltApp(startAddress: string): Promise<AppCopy> {
  // dist/bench/app-copy.js: the repository is two folders up.
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const { fixStartAddress } = (await import(
    pathToFileURL(join(root, 'scripts', 'start-address.mjs')).href
  )) as { fixStartAddress(source: string, address: string): string };
  const folder = mkdtempSync(join(tmpdir(), 'taloren-bench-app-'));
  const dir = join(folder, 'src');
  cpSync(join(root, 'dist', 'src'), dir, {
    recursive: true,
    filter: (path) => !path.endsWith('.test.js') && !path.endsWith('.map'),
  });
  // The build's modules are ES modules by the repository's package.json; the copy needs its own.
  writeFileSync(join(folder, 'package.json'), '{ "type": "module" }\n');
  const module = join(dir, 'app', 'start-address.js');
  writeFileSync(module, fixStartAddress(readFileSync(module, 'utf8'), startAddress));
  return {
    dir,
    entry: join(dir, 'app', 'node-worker.js'),
    startAddressModule: module,
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}
