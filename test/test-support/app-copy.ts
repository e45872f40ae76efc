// A copy of the built app side in a temp folder whose start address is a test's own site, for the
// runtime's --app option: the app keeps reading its address from the build, never from the run.
import { join } from 'node:path';
import { copyBuiltApp as copyApp, type AppCopy } from '../../device/app-copy.js';
import { REPO_ROOT } from './taloren-process.js';

export type { AppCopy } from '../../device/app-copy.js';

/** Copies dist/src (without its tests) and fixes the start address in it as the build does. */
export function copyBuiltApp(startAddress: string): Promise<AppCopy> {
  return copyApp(startAddress, { from: join(REPO_ROOT, 'dist', 'src') });
}
