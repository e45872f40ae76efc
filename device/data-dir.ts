// The runtime's data folder and the documents directory inside it, made on first start.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A data folder that cannot be used; the command ends with exit code 2. */
export class DataDirError extends Error {
  readonly code = 'ERR_DATA_DIR';
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/** Makes `<data dir>/Documents` if needed and checks that it can be written; returns its path. */
export function prepareDocumentsDir(dataDir: string): string {
  const documents = join(dataDir, 'Documents');
  try {
    mkdirSync(documents, { recursive: true });
    if (!statSync(documents).isDirectory()) throw new Error(`${documents} is not a folder`);
    accessSync(documents, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new DataDirError(
      `The data folder ${dataDir} cannot be used (${(error as Error).message}). ` +
        'Choose a folder you can write to with --data-dir DIR.',
    );
  }
  return documents;
}
