// The messenger that the service clients use unless one is given: the running toolkit binding's.
import { ToolkitBinding } from '../toolkit/binding.js';
import type { BinaryMessenger } from '../protocol/messenger.js';

/** The running binding's messenger; fails with a StateError before the app runs. */
export function defaultMessenger(): BinaryMessenger {
  return ToolkitBinding.instance.messenger;
}
