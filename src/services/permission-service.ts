// Client of the platform's runtime-permission service, and the service's enumeration of statuses.
import type { BinaryMessenger } from '../protocol/messenger.js';
import { ArgumentError } from '../protocol/errors.js';
import { defaultMessenger } from './app-messenger.js';
import { callMethod } from '../protocol/platform-call.js';
import { PERMISSION_STATUSES, PlatformMethod } from '../protocol/protocol.js';

/** The service's permission statuses, as the protocol table gives them; a member's index is its code. */
export const PermissionStatus = PERMISSION_STATUSES;

export type PermissionStatusMember = (typeof PermissionStatus)[number];

/** The highest code of the service's enumeration of permissions (they run from 0). */
export const MAX_PERMISSION_CODE = 30;

/** The text form of a status: the type's name, a point and the member's name. */
export function permissionStatusText(member: PermissionStatusMember): string {
  return `PermissionStatus.${member}`;
}

/**
 * Requests the permissions by code; resolves with the status of each permission the answer names.
 * An answer that names a permission or a status outside the service's enumerations fails.
 */
export async function requestPermissions(
  codes: readonly number[],
  messenger: BinaryMessenger = defaultMessenger(),
): Promise<Map<number, PermissionStatusMember>> {
  for (const code of codes) checkPermissionCode(code, 'requestPermissions arguments');
  const answer = await callMethod(messenger, PlatformMethod.requestPermissions, [...codes]);
  const statuses = new Map<number, PermissionStatusMember>();
  for (const [code, status] of answer) {
    checkPermissionCode(code, 'requestPermissions reply key');
    const member = PermissionStatus[status];
    if (member === undefined) {
      throw new ArgumentError(
        `requestPermissions reply[${code}]: expected a status code from 0 to ${PermissionStatus.length - 1}, got ${status}`,
      );
    }
    statuses.set(code, member);
  }
  return statuses;
}

function checkPermissionCode(code: number, path: string): void {
  if (!Number.isInteger(code) || code < 0 || code > MAX_PERMISSION_CODE) {
    throw new ArgumentError(
      `${path}: expected a permission code from 0 to ${MAX_PERMISSION_CODE}, got ${code}`,
    );
  }
}
