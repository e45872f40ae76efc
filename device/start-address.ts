// The start address fixed in the built app, as the runtime reports it and decides on the demo site.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export const DEFAULT_START_ADDRESS = 'http://127.0.0.1:8080';

/** Reads START_ADDRESS from the built start-address module; the default when there is none. */
export async function readStartAddress(modulePath: string): Promise<string> {
  if (!existsSync(modulePath)) return DEFAULT_START_ADDRESS;
  const loaded = (await import(pathToFileURL(modulePath).href)) as { START_ADDRESS?: unknown };
  return typeof loaded.START_ADDRESS === 'string' ? loaded.START_ADDRESS : DEFAULT_START_ADDRESS;
}
