// Runs work for one key after all earlier work for the same key has ended, so that two transfers that
// land on the same file never write into it at the same time.
import { unawaited } from '../protocol/log.js';

const tails = new Map<string, Promise<unknown>>();

/** Runs `work` once every earlier call with the same key has settled; its outcome is `work`'s own. */
export function withPathLock<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(work, work);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  // The entry goes once nothing else has queued behind it, so the table holds only paths in use.
  unawaited(
    tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    }),
    'releasing a path lock',
  );
  return result;
}
