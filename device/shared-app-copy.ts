// Copies of the built app for the phones of one process: phones that build in the same start address
// share one copy, which the app only reads; the last phone to let go of it removes it.
import { copyBuiltApp, type AppCopy } from './app-copy.js';

/**
 * The copy of the built app for `startAddress` (checked as copyBuiltApp does, naming `name`), made by
 * the first phone that asks; `dispose` lets go of it. A copy that could not be made is not kept.
 */
export async function sharedAppCopy(startAddress: string, name: string): Promise<AppCopy> {
  let entry = shared.get(startAddress);
  if (!entry) {
    const made: Shared = { copy: copyBuiltApp(startAddress, { name }), users: 0 };
    shared.set(startAddress, made);
    // Its failure reaches every phone that waits for it; the next one tries again.
    made.copy.catch(() => forget(startAddress, made));
    entry = made;
  }
  const held = entry;
  held.users++;
  let copy: AppCopy;
  try {
    copy = await held.copy;
  } catch (error) {
    held.users--;
    throw error;
  }
  let disposed = false;
  return {
    dir: copy.dir,
    startAddress: copy.startAddress,
    dispose() {
      if (disposed) return;
      disposed = true;
      if (--held.users > 0) return;
      forget(startAddress, held);
      copy.dispose();
    },
  };
}

interface Shared {
  readonly copy: Promise<AppCopy>;
  users: number;
}

const shared = new Map<string, Shared>();

function forget(startAddress: string, entry: Shared): void {
  if (shared.get(startAddress) === entry) shared.delete(startAddress);
}
