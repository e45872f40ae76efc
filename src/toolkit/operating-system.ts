// Which operating system the app side runs on, as the platform reported it in its metrics.
import { ToolkitBinding } from './binding.js';
import { UNKNOWN_OPERATING_SYSTEM } from './platform-settings.js';

/** 'android', 'ios', or whatever the platform reported; 'unknown' before any report. */
export function currentOperatingSystem(): string {
  return ToolkitBinding.maybeInstance?.operatingSystem ?? UNKNOWN_OPERATING_SYSTEM;
}

export function isAndroid(): boolean {
  return currentOperatingSystem() === 'android';
}

export function isIOS(): boolean {
  return currentOperatingSystem() === 'ios';
}
