// The errors a phone raises at start, each with a stable code and a message that says the way out.
import { DeviceError } from './device-error.js';

/** A failure at start that the person can mend; the command exits with 2. */
export class StartError extends DeviceError {
  readonly code: string = 'ERR_START';
}

/** There is no Chromium to launch. */
export class ChromiumNotFoundError extends StartError {
  override readonly code = 'ERR_NO_CHROMIUM';
}

/** The start address to build in is not an http or https origin. */
export class StartAddressError extends StartError {
  override readonly code = 'ERR_START_ADDRESS';
}

/** The phone ended, or showed no web view, before it was ready to be driven. */
export class PhoneStartError extends StartError {
  override readonly code = 'ERR_PHONE_START';
}
