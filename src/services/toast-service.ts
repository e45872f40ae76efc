// Client of the platform's toast service.
import type { BinaryMessenger } from '../protocol/messenger.js';
import type { Infer } from '../protocol/value-schema.js';
import { defaultMessenger } from './app-messenger.js';
import { callMethod } from '../protocol/platform-call.js';
import { PlatformMethod } from '../protocol/protocol.js';

/** The text and display settings of one toast. */
export type ToastSettings = Infer<typeof PlatformMethod.showToast.args>;

/** Shows a toast; resolves with the platform's answer once it is shown. */
export async function showToast(
  settings: ToastSettings,
  messenger: BinaryMessenger = defaultMessenger(),
): Promise<boolean> {
  return callMethod(messenger, PlatformMethod.showToast, { ...settings });
}
