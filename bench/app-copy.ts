// A copy of the built app whose start address is the benchmark's own site on a free port, for the
// runtime's --app option: the default start address may be held by a runtime someone has open. The copy
// is the runtime's own (device/app-copy.ts); this adds where its worker entry lies.
import { join } from 'node:path';
import { copyBuiltApp as copyApp, type AppCopy } from '../device/app-copy.js';

export interface BenchApp extends AppCopy {
  /** Its worker entry. */
  readonly entry: string;
}

/** Copies the built app side (without its tests) and fixes the start address in it as the build does. */
export async function copyBuiltApp(startAddress: string): Promise<BenchApp> {
  const copy = await copyApp(startAddress);
  return {
    ...copy,
    entry: join(copy.dir, 'app', 'node-worker.js'),
  };
}
