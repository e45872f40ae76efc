// Client of the platform's service that opens a file with the application the system associates with it.
import type { BinaryMessenger } from '../protocol/messenger.js';
import type { Value } from '../protocol/standard-codec.js';
import { defaultMessenger } from './app-messenger.js';
import { callMethod } from '../protocol/platform-call.js';
import { PlatformMethod } from '../protocol/protocol.js';

/** Opens the file at `path`, with no content type, so the system picks the application. */
export async function openFile(
  path: string,
  messenger: BinaryMessenger = defaultMessenger(),
): Promise<Value> {
  return callMethod(messenger, PlatformMethod.openFile, { path, type: null });
}
