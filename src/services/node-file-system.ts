// The file-system operations on Node's own file module.
import { mkdir, open, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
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

  async openForWriting(path) {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    const sink: FileSink = {
      async write(chunks) {
        let left = chunks;
        while (left.length > 0) {
          const { bytesWritten } = await handle.writev(left as Uint8Array[]);
          left = afterBytes(left, bytesWritten);
        }
      },
      close: () => handle.close(),
    };
    return sink;
  },

  async removeFile(path) {
    await unlink(path);
  },
};

/** What is left of `chunks` once their first `count` bytes are written. */
function afterBytes(chunks: readonly Uint8Array[], count: number): readonly Uint8Array[] {
  let skip = count;
  let i = 0;
  while (i < chunks.length && skip >= chunks[i]!.byteLength) skip -= chunks[i++]!.byteLength;
  if (i === chunks.length) return [];
  return [chunks[i]!.subarray(skip), ...chunks.slice(i + 1)];
}
