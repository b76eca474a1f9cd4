import { PlatformException } from '../platform/errors';
import type { PermissionName, PermissionStatus } from '../platform/permissions';
import { platform } from '../platform/registry';

/** The names callers may pass; each stands for the runtime permission of the same name. */
const RUNTIME_PERMISSIONS: readonly PermissionName[] = ['camera', 'microphone', 'location', 'notification'];

/**
 * Asks for the runtime permission that `name` stands for; true only when it ends up granted.
 * Each call asks again: nothing is remembered here.
 */
export async function requestPermission(name: string): Promise<boolean> {
  let status: PermissionStatus | undefined;
  if (name === 'storage') {
    status = (await isScopedStorage()) ? 'granted' : await platform().permissions.request('storage');
  } else {
    const permission = RUNTIME_PERMISSIONS.find((p) => p === name);
    if (!permission) throw new Error(`Unknown permission name: ${name}`);
    status = (await platform().permissions.request(permission)) ?? 'denied';
  }
  return status === 'granted';
}

/** True when files are written through scoped storage, so no storage permission is needed. */
export async function isScopedStorage(): Promise<boolean> {
  try {
    if ((await platform().permissions.status('storage')) === 'permanentlyDenied') return true;
    return (await platform().deviceInfo.androidSdkInt()) >= 29;
  } catch (error) {
    if (error instanceof PlatformException) return false;
    throw error;
  }
}
