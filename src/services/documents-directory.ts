// Client of the platform's directories service: the application's documents directory.
import type { BinaryMessenger } from '../protocol/messenger.js';
import { defaultMessenger } from './app-messenger.js';
import { callMethod } from '../protocol/platform-call.js';
import { PlatformMethod } from '../protocol/protocol.js';
import { ServiceError } from './service-error.js';

/** The platform has no documents directory for the application. */
export class MissingDocumentsDirectoryError extends ServiceError {
  readonly code = 'ERR_NO_DOCUMENTS_DIRECTORY';
  constructor() {
    super('no documents directory');
  }
}

/** The documents directory's path exactly as the platform reports it. */
export async function getApplicationDocumentsDirectory(
  messenger: BinaryMessenger = defaultMessenger(),
): Promise<string> {
  const path = await callMethod(messenger, PlatformMethod.getApplicationDocumentsDirectory, null);
  if (path === null) throw new MissingDocumentsDirectoryError();
  return path;
}
