// A copy of the built app side in a temp folder whose start address is a test's own site, for the
// runtime's --app option: the app keeps reading its address from the build, never from the run.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './taloren-process.js';

export interface AppCopy {
  /** The folder to give as --app. */
  readonly dir: string;
  dispose(): void;
}

/** Copies dist/src (without its tests) and fixes the start address in it as the build does. */
export async function copyBuiltApp(startAddress: string): Promise<AppCopy> {
  const { checkStartAddress, fixStartAddress } = (await import(
    pathToFileURL(join(REPO_ROOT, 'scripts', 'start-address.mjs')).href
  )) as StartAddressScript;
  const address = checkStartAddress(startAddress);
  const root = mkdtempSync(join(tmpdir(), 'taloren-app-'));
  const dir = join(root, 'src');
  cpSync(join(REPO_ROOT, 'dist', 'src'), dir, {
    recursive: true,
    filter: (path) => !path.endsWith('.test.js') && !path.endsWith('.map'),
  });
  // The build's modules are ES modules by the repository's package.json; the copy needs its own.
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  const module = join(dir, 'app', 'start-address.js');
  writeFileSync(module, fixStartAddress(readFileSync(module, 'utf8'), address));
  return { dir, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

interface StartAddressScript {
  checkStartAddress(value: string): string;
  fixStartAddress(source: string, address: string): string;
}
