// "Check, ask once, answer": the one way a tool tests a permission before it goes on.
import { errorText } from './errorText';
import { log } from './log';
import type { PermissionKind, PermissionService } from '../platform/types';

export const PERMISSION_DENIED_LINE = 'android 拒绝 。。。';

/**
 * True only when the permission is already granted. A denied one is asked for once and
 * answers false whatever the user chose: the tool goes on at a later tap. Any other status
 * (blocked for good, unknown) is false without asking. `onDenied` runs before the prompt.
 */
export async function granted(
  permissions: PermissionService,
  kind: PermissionKind,
  onDenied?: () => void,
): Promise<boolean> {
  const status = await permissions.status(kind);
  if (status === 'denied') {
    log.info(PERMISSION_DENIED_LINE);
    onDenied?.();
    await permissions.request([kind]);
    return false;
  }
  return status === 'granted';
}

/** `granted` for the storage permission, where a failing platform call is only logged. */
export async function storageGranted(permissions: PermissionService): Promise<boolean> {
  try {
    return await granted(permissions, 'storage');
  } catch (e) {
    log.info(`storage permission: ${errorText(e)}`);
    return false;
  }
}
