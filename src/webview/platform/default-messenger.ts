// The messenger that per-view channels use unless one is given: the running toolkit binding's.
import type { BinaryMessenger } from '../../toolkit/messenger.js';
import { StateError } from '../../toolkit/errors.js';

export function defaultMessenger(): BinaryMessenger {
  throw new StateError('No toolkit binding is running: pass a messenger');
}
