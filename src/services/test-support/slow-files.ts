// Test-only files whose opening and writes each wait a little, so that a body's bytes pile up in memory
// while a write is on its way; the most writes seen on their way at once are recorded.
import type { TransferFiles } from '../file-system.js';
import { nodeFileSystem } from '../node-file-system.js';

export interface SlowFilesOptions {
  /** How long opening a file waits. */
  readonly openMs?: number;
  /** How long each write waits before it goes on. */
  readonly writeMs: number;
  /** Where the most writes on their way at once are kept. */
  readonly record?: { most: number };
}

export function slowFiles({ openMs = 0, writeMs, record }: SlowFilesOptions): TransferFiles {
  return {
    ...nodeFileSystem,
    async openForWriting(path, confinedTo) {
      if (openMs > 0) await pause(openMs);
      const sink = await nodeFileSystem.openForWriting(path, confinedTo);
      let active = 0;
      return {
        async write(chunks) {
          active++;
          if (record) record.most = Math.max(record.most, active);
          await pause(writeMs);
          await sink.write(chunks);
          active--;
        },
        commit: () => sink.commit(),
        abandon: () => sink.abandon(),
      };
    },
  };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
