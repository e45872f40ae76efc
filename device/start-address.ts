// The start address fixed in the built app, and the build's default, as the runtime reports them and
// decides on the demo site; both come from a built start-address module, never from here.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { StartError } from './base/phone-errors.js';

export interface BuiltStartAddress {
  /** The start address built into the app. */
  readonly startAddress: string;
  /** The build's default start address, where the demo site is served; null when the module names none. */
  readonly defaultAddress: string | null;
}

/**
 * Reads START_ADDRESS and, where it has one, DEFAULT_START_ADDRESS from the built start-address module;
 * an app without one has this package's own build's.
 */
export async function readStartAddress(modulePath: string): Promise<BuiltStartAddress> {
  const url = existsSync(modulePath) ? pathToFileURL(modulePath) : PACKAGE_START_ADDRESS;
  let loaded: { START_ADDRESS?: unknown; DEFAULT_START_ADDRESS?: unknown };
  try {
    loaded = (await import(url.href)) as typeof loaded;
  } catch (error) {
    throw new StartError(
      `The app's start address cannot be read from ${modulePath} (${(error as Error).message}). Build it with \`npm run build\`.`,
    );
  }
  const { START_ADDRESS: startAddress, DEFAULT_START_ADDRESS: defaultAddress } = loaded;
  if (typeof startAddress !== 'string') {
    throw new StartError(
      `${modulePath} is no start-address module of the app. Build it with \`npm run build\`.`,
    );
  }
  return { startAddress, defaultAddress: typeof defaultAddress === 'string' ? defaultAddress : null };
}

/** The start-address module of the app built beside the runtime (dist/src beside dist/device). */
const PACKAGE_START_ADDRESS = new URL('../src/app/start-address.js', import.meta.url);
