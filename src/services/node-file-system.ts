// The file-system operations on Node's own file module.
import { constants, existsSync } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { ArgumentError } from '../protocol/errors.js';
import { partialPath } from '../protocol/partial-downloads.js';
import type { FileSink, FileSystem, TransferFiles } from './file-system.js';

export const nodeFileSystem: FileSystem & TransferFiles = {
  async directoryExists(path) {
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  },

  async createDirectory(path) {
    try {
      await mkdir(path);
    } catch (error) {
      // Downloads started together on a fresh install each find the folder missing and each create it:
      // a folder that another one made in the meantime is the result asked for, not a failure.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && (await nodeFileSystem.directoryExists(path)))
        return;
      throw error;
    }
  },

  async openForWriting(path, confinedTo) {
    const temporary = partialPath(path);
    if (confinedTo === undefined) {
      await mkdir(dirname(path), { recursive: true });
      const handle = await open(temporary, 'w');
      return sink(handle, {
        rename: () => rename(temporary, path),
        remove: () => unlink(temporary),
        release: async () => {},
      });
    }
    const { folder, name } = await openFolderOf(path, confinedTo, true);
    try {
      const inFolder = folder.entry(basename(temporary));
      const handle = await open(inFolder, WRITE_NO_LINK, 0o666);
      // The folder stays open until the end, so that the rename lands in the folder checked, whatever
      // is done to the path above it meanwhile; rename replaces a link in its last place, never follows it.
      return sink(handle, {
        rename: () => rename(inFolder, folder.entry(name)),
        remove: () => unlink(inFolder),
        release: () => folder.handle.close(),
      });
    } catch (error) {
      await folder.handle.close();
      throw error;
    }
  },
};

/** What a sink does with its temporary file at the end. */
interface SinkEnd {
  rename(): Promise<void>;
  remove(): Promise<void>;
  /** Lets go of what the sink held besides the file. */
  release(): Promise<void>;
}

function sink(handle: FileHandle, end: SinkEnd): FileSink {
  const finish = async (last: () => Promise<void>): Promise<void> => {
    try {
      await handle.close();
      await last();
    } finally {
      await end.release();
    }
  };
  return {
    async write(chunks) {
      let left = chunks;
      while (left.length > 0) {
        const { bytesWritten } = await handle.writev(left as Uint8Array[]);
        left = afterBytes(left, bytesWritten);
      }
    },
    commit: () => finish(end.rename),
    // The temporary file goes even when closing it fails (a write-back error on a full disk).
    abandon: async () => {
      try {
        await handle.close();
      } finally {
        try {
          await end.remove();
        } finally {
          await end.release();
        }
      }
    },
  };
}

const WRITE_NO_LINK = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;
const FOLDER = constants.O_RDONLY | constants.O_DIRECTORY;
const FOLDER_NO_LINK = FOLDER | constants.O_NOFOLLOW;

/**
 * Linux names an open folder as /proc/self/fd/N: a path through it resolves from that very folder, as
 * openat does, so a folder checked once cannot be swapped for a link before the next step. Elsewhere
 * each step goes by its full path, and a swap between two steps stays possible.
 */
const BY_DESCRIPTOR = existsSync('/proc/self/fd');

/** An open folder, and how to name an entry in it. */
interface Folder {
  readonly handle: FileHandle;
  entry(name: string): string;
}

function folderAt(handle: FileHandle, path: string): Folder {
  return {
    handle,
    entry: (name) => (BY_DESCRIPTOR ? `/proc/self/fd/${handle.fd}/${name}` : `${path}/${name}`),
  };
}

/**
 * Opens the folder that holds `path`, one level at a time from `root` (which may itself be a link),
 * making missing folders when `make` is set. A level that is a symbolic link fails with ELOOP, so
 * nothing it points to is touched. Gives the open folder and the file's name in it.
 */
async function openFolderOf(
  path: string,
  root: string,
  make: boolean,
): Promise<{ folder: Folder; name: string }> {
  if (!root.endsWith('/') || !path.startsWith(root)) {
    throw new ArgumentError(`${path} is not inside the folder ${root}`);
  }
  const levels = path
    .slice(root.length)
    .split('/')
    .filter((level) => level !== '');
  const name = levels.pop();
  if (name === undefined) throw new ArgumentError(`${path} names no file inside ${root}`);
  let at = root.slice(0, -1);
  // The folder itself and the ones above it are made as before (and may be links): only what lies
  // below it is confined.
  if (make) await mkdir(at, { recursive: true });
  let folder = folderAt(await open(at, FOLDER), at);
  try {
    for (const level of levels) {
      const entry = folder.entry(level);
      if (make) {
        try {
          await mkdir(entry);
        } catch (error) {
          // Made by another download meanwhile, or a link: the opening below tells them apart.
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      at = `${at}/${level}`;
      const next = folderAt(await open(entry, FOLDER_NO_LINK), at);
      await folder.handle.close();
      folder = next;
    }
  } catch (error) {
    await folder.handle.close();
    throw error;
  }
  return { folder, name };
}

/** What is left of `chunks` once their first `count` bytes are written. */
function afterBytes(chunks: readonly Uint8Array[], count: number): readonly Uint8Array[] {
  let skip = count;
  let i = 0;
  while (i < chunks.length && skip >= chunks[i]!.byteLength) skip -= chunks[i++]!.byteLength;
  if (i === chunks.length) return [];
  return [chunks[i]!.subarray(skip), ...chunks.slice(i + 1)];
}
