// The permission requests made at every start: the camera, then storage, each answer written to the log.
import {
  permissionStatusText,
  requestPermissions as requestFromService,
  type PermissionStatusMember,
} from '../services/permission-service.js';
import { printLine } from '../protocol/log.js';
import type { BinaryMessenger } from '../protocol/messenger.js';

/** The permissions asked for, in order, by the service's codes, with their log labels. */
export const STARTUP_PERMISSIONS: ReadonlyArray<{ readonly code: number; readonly label: string }> = [
  { code: 1, label: '相机权限' }, // camera
  { code: 15, label: '存储权限' }, // storage
];

/**
 * Asks for each permission in turn, the next only after the previous answer, and logs each status.
 * A failed request ends the sequence with its error: no line for it and no later request.
 */
export async function requestPermissions(messenger: BinaryMessenger): Promise<void> {
  for (const { code, label } of STARTUP_PERMISSIONS) {
    printLine(`${label}${permissionStatusText(await request(code, messenger))}`);
  }
}

async function request(code: number, messenger: BinaryMessenger): Promise<PermissionStatusMember> {
  const answer = await requestFromService([code], messenger);
  // The service may leave out a permission it has nothing to say about; that counts as denied.
  return answer.get(code) ?? 'denied';
}
