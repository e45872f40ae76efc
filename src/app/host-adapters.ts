// The adapters to the host's file system and network: the entry point builds them (the Node ones on the
// device runtime's worker) and hands them to the app before main, so nothing below the entry imports one.
import { StateError } from '../protocol/errors.js';
import type { FileSystem } from '../services/file-system.js';
import type { HttpClientFactory } from '../services/http-client.js';

export interface HostAdapters {
  readonly fileSystem: FileSystem;
  readonly createClient: HttpClientFactory;
}

let given: HostAdapters | null = null;

/** Hands the app its adapters; the entry point calls this before main. */
export function provideHostAdapters(adapters: HostAdapters): void {
  given = adapters;
}

/** The adapters the entry point handed over; fails with a StateError before it has. */
export function hostAdapters(): HostAdapters {
  if (given === null)
    throw new StateError('No host adapters were given: the entry point provides them before main');
  return given;
}
