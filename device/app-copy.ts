// A copy of the built app side in a temp folder with another start address, as a build with
// TALOREN_START_URL would make: the app keeps reading its address from the build, never from the run.
import {
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStartAddress, defaultStartAddress, fixStartAddress } from './start-address-text.js';

export interface AppCopy {
  /** The copy's app side, to run as the built app (`--app`). */
  readonly dir: string;
  /** The start address built into the copy. */
  readonly startAddress: string;
  dispose(): void;
}

/** The built app side of this package, beside the device runtime in dist/. */
export const BUILT_APP_DIR = fileURLToPath(new URL('../src', import.meta.url));

/**
 * Copies the built app side (without its tests) and fixes `startAddress` in it (an empty one keeps the
 * build's default). Throws the build's own message, naming the setting `name`, when the address is not
 * an http or https origin. The runtime serves its demo site on a copy's address only when told that
 * this is the demo's address (`--demo-address`): it reads nothing of the copy's build.
 */
export async function copyBuiltApp(
  startAddress: string,
  { from = BUILT_APP_DIR, name }: { from?: string; name?: string } = {},
): Promise<AppCopy> {
  const checked = checkStartAddress(startAddress, name);
  const root = mkdtempSync(join(tmpdir(), 'taloren-app-'));
  try {
    const dir = join(root, 'src');
    const module = join(dir, 'app', 'start-address.js');
    linkTree(from, dir, (path) => path !== module);
    // The build's modules are ES modules by the package's package.json; the copy needs its own.
    writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
    // The app's own packages are found where this package finds them.
    for (const name of APP_PACKAGES) {
      mkdirSync(join(root, 'node_modules'), { recursive: true });
      symlinkSync(dirname(packageRequire.resolve(`${name}/package.json`)), join(root, 'node_modules', name));
    }
    const source = readFileSync(join(from, 'app', 'start-address.js'), 'utf8');
    const address = checked ?? defaultStartAddress(source);
    // A file of its own, never a link: writing through a link would change the build itself.
    writeFileSync(module, fixStartAddress(source, address));
    return { dir, startAddress: address, dispose: () => rmSync(root, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** The packages the app side imports (its Node adapters' HTTP client). */
const APP_PACKAGES = ['undici'];
const packageRequire = createRequire(import.meta.url);

/**
 * Mirrors the app side's modules (without tests, maps and declarations) from `from` into `to` as hard
 * links where the file system allows, copies elsewhere: a start makes no copy of what it only reads.
 * Files for which `linked` says no are left for the caller to write.
 */
function linkTree(from: string, to: string, linked: (path: string) => boolean): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) {
      linkTree(source, target, linked);
    } else if (!/\.(test\.js|map|d\.ts)$/.test(entry.name) && linked(target)) {
      try {
        linkSync(source, target);
      } catch (error) {
        // Another file system (a temp folder on its own disk) or one without hard links.
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EMLINK') throw error;
        copyFileSync(source, target);
      }
    }
  }
}
