// A copy of the built app side in a temp folder whose start address is a test's own site, for the
// runtime's --app option: the app keeps reading its address from the build, never from the run.
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { copyBuiltApp as copyApp, type AppCopy } from '../../device/app-copy.js';
import { REPO_ROOT } from './taloren-process.js';

export type { AppCopy } from '../../device/app-copy.js';

/**
 * Copies dist/src (without its tests) and fixes the start address in it as the build does. A run that
 * should serve the demo site there says so with `--demo-address` and the copy's address.
 */
export function copyBuiltApp(startAddress: string): Promise<AppCopy> {
  return copyApp(startAddress, { from: join(REPO_ROOT, 'dist', 'src') });
}

/** An address on 127.0.0.1 with a port that was free a moment ago, for a run that serves on it. */
export async function freeAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return `http://127.0.0.1:${port}`;
}
