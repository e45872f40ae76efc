// The runtime's data folder: made on first start, held by one runtime at a time, with the documents
// directory and the web view's own data inside it.
import { accessSync, constants, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { DeviceError } from '../base/device-error.js';

/** A data folder that cannot be used; the command ends with exit code 2. */
export class DataDirError extends DeviceError {
  readonly code: string = 'ERR_DATA_DIR';
}

/** The data folder is held by another runtime; the command ends with exit code 2. */
export class DataDirInUseError extends DataDirError {
  override readonly code = 'ERR_DATA_DIR_IN_USE';
  constructor(dataDir: string) {
    super(
      `The data folder ${dataDir} is in use by another taloren runtime. ` +
        'Quit that one first, or give another folder with --data-dir DIR.',
    );
  }
}

/** A data folder held by this runtime. */
export interface DataFolder {
  readonly dir: string;
  /** `<data dir>/Documents`: the app's documents directory. */
  readonly documents: string;
  /** `<data dir>/WebView`: the web engine's profile and everything else the engine writes. */
  readonly webView: string;
  /** Lets the next runtime have the folder. */
  release(): Promise<void>;
}

/**
 * Makes the data folder and its Documents and WebView folders where missing, and holds it for this
 * runtime. With `fresh`, the WebView folder is emptied first; Documents is kept.
 */
export async function openDataFolder(
  dataDir: string,
  options: { fresh?: boolean } = {},
): Promise<DataFolder> {
  const dir = resolve(dataDir);
  usable(dir, () => makeFolder(dir));
  const lock = await holdFolder(dir);
  try {
    const documents = join(dir, 'Documents');
    const webView = join(dir, 'WebView');
    usable(dir, () => {
      makeFolder(documents);
      if (options.fresh) emptyFolder(webView);
      makeFolder(webView);
    });
    return { dir, documents, webView, release: () => closeServer(lock) };
  } catch (error) {
    await closeServer(lock);
    throw error;
  }
}

/** Runs `work` on the folder; any failure becomes the message with the way out. */
function usable(dataDir: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    throw new DataDirError(
      `The data folder ${dataDir} cannot be used (${error instanceof Error ? error.message : String(error)}). ` +
        'Choose a folder you can write to with --data-dir DIR.',
    );
  }
}

/**
 * Makes `path` and its missing parents one level at a time, and checks that it is a folder this
 * runtime can write to. Each level is tried once, so a place where no folder can ever be made (below
 * /proc, say) fails at once.
 */
function makeFolder(path: string): void {
  const missing: string[] = [];
  for (let at = path; !exists(at); at = dirname(at)) {
    missing.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const level of missing) {
    try {
      mkdirSync(level);
    } catch (error) {
      // Made by another runtime meanwhile: the checks below tell whether it serves.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  if (!statSync(path).isDirectory()) throw new Error(`${path} is not a folder`);
  accessSync(path, constants.W_OK | constants.X_OK);
}

/** Removes everything inside `path`, which need not exist. */
function emptyFolder(path: string): void {
  if (!exists(path)) return;
  for (const entry of readdirSync(path)) rmSync(join(path, entry), { recursive: true, force: true });
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * Holds the folder with a socket in Linux's abstract namespace named after the folder's identity (its
 * device and inode, so another path to the same folder is the same lock). The system lets go of it when
 * the process ends, however it ends: a killed runtime leaves nothing behind that would hold the folder.
 */
async function holdFolder(dir: string): Promise<Server> {
  const { dev, ino } = statSync(dir);
  const server = createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      fail(error.code === 'EADDRINUSE' ? new DataDirInUseError(dir) : error),
    );
    server.listen(`\0taloren-data-${dev}-${ino}`, () => done());
  });
  // The lock never keeps the runtime alive, and nobody connects to it.
  server.unref();
  server.on('connection', (socket) => socket.destroy());
  return server;
}

function closeServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  return new Promise((done, fail) => server.close((error) => (error ? fail(error) : done())));
}
