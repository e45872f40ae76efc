// Downloads that a killed run left half written: their hidden temporary files below the Download
// folder go at the next start, before the app can begin a download of its own.
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isPartialName } from '../../src/protocol/partial-downloads.js';

/**
 * Removes every temporary download file below `<documents>/Download` (links are not followed) and gives
 * their paths; a missing folder holds none.
 */
export async function removePartialDownloads(documents: string): Promise<string[]> {
  const folder = join(documents, 'Download');
  let names: string[];
  try {
    names = await readdir(folder, { recursive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names.sort()) {
    const path = join(folder, name);
    if (!isPartialName(name.slice(name.lastIndexOf('/') + 1))) continue;
    if (!(await lstat(path)).isFile()) continue;
    await unlink(path);
    removed.push(path);
  }
  return removed;
}
