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
    await mkdir(path);
  },

  async openForWriting(path) {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'w');
    const sink: FileSink = {
      async write(chunk) {
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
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
