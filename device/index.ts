// The package's main entry: launchPhone and the phone it gives, its options, events and errors.
export { launchPhone, type LaunchOptions } from './launch-phone.js';
export type { Phone } from './phone.js';
export type { WaitOptions } from './phone-events.js';
export type * from './base/runtime-events.js';
export { EventTimeoutError, PhoneClosedError } from './phone-events.js';
export {
  ChromiumNotFoundError,
  PhoneStartError,
  StartAddressError,
  StartError,
} from './base/phone-errors.js';
export { DataDirError, DataDirInUseError } from './services/data-dir.js';
export { UsageError } from './options.js';
