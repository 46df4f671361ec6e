import { PermissionsAndroid, Platform, type Permission as AndroidPermission } from 'react-native';

import { Permission } from './permission_kind';

export { Permission };

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied';

/** The platform's permission service. */
export interface PermissionBackend {
  status(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
}

/** Android 12L, the last release whose photo access goes through the storage permission. */
export const LAST_STORAGE_PHOTOS_API = 32;

/** Android 14, where the user may grant access to selected photos only. */
export const SELECTED_PHOTOS_API = 34;

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version) || 0;
}

/** The Android permission names behind one of ours on this device. */
export function androidPermissions(permission: Permission, api: number = apiLevel()): AndroidPermission[] {
  const names = PermissionsAndroid.PERMISSIONS;
  switch (permission) {
    case Permission.photos:
    case Permission.photosAddOnly:
      return [names.READ_MEDIA_IMAGES];
    case Permission.storage:
      // Writing into shared storage needs its own permission only before scoped storage (Android 10).
      return api <= 28 ? [names.READ_EXTERNAL_STORAGE, names.WRITE_EXTERNAL_STORAGE] : [names.READ_EXTERNAL_STORAGE];
    case Permission.camera:
      return [names.CAMERA];
    case Permission.microphone:
      return [names.RECORD_AUDIO];
  }
}

/** The permission whose grant alone gives part of what `permission` covers ("Select photos"), if any. */
export function androidPartialPermission(permission: Permission, api: number = apiLevel()): AndroidPermission | undefined {
  const photos = permission === Permission.photos || permission === Permission.photosAddOnly;
  return photos && api >= SELECTED_PHOTOS_API ? PermissionsAndroid.PERMISSIONS.READ_MEDIA_VISUAL_USER_SELECTED : undefined;
}

/**
 * Android's runtime permissions. The platform reports "never ask again" only as the answer to a
 * request, so that answer is remembered for the rest of the process. Access to selected photos only
 * is `limited`.
 */
export class AndroidPermissionBackend implements PermissionBackend {
  private readonly blocked = new Set<AndroidPermission>();

  async status(permission: Permission): Promise<PermissionStatus> {
    const names = androidPermissions(permission);
    const granted = await Promise.all(names.map((n) => PermissionsAndroid.check(n)));
    if (granted.every(Boolean)) return 'granted';
    const partial = androidPartialPermission(permission);
    if (partial !== undefined && (await PermissionsAndroid.check(partial))) return 'limited';
    if (names.some((n) => this.blocked.has(n))) return 'permanentlyDenied';
    return 'denied';
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const names = androidPermissions(permission);
    const partial = androidPartialPermission(permission);
    // The "Select photos" choice is offered only when both are asked for together.
    const answers = await PermissionsAndroid.requestMultiple(partial === undefined ? names : [...names, partial]);
    const allGranted = names.every((name) => answers[name] === PermissionsAndroid.RESULTS.GRANTED);
    if (!allGranted && partial !== undefined && answers[partial] === PermissionsAndroid.RESULTS.GRANTED) return 'limited';
    let status: PermissionStatus = 'granted';
    for (const name of names) {
      const answer = answers[name];
      if (answer === PermissionsAndroid.RESULTS.GRANTED) continue;
      if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) {
        this.blocked.add(name);
        status = 'permanentlyDenied';
      } else if (status === 'granted') {
        status = 'denied';
      }
    }
    return status;
  }
}

let backend: PermissionBackend = new AndroidPermissionBackend();

/** Replaces the platform's permission service (tests, other platforms). */
export function setPermissionBackend(next: PermissionBackend): void {
  backend = next;
}

function usable(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

/** Whether `permission` can be used, asking the user when the platform still may. */
export async function requestPermission(permission: Permission): Promise<boolean> {
  let asked = permission;
  if ((permission === Permission.photos || permission === Permission.photosAddOnly) && apiLevel() <= LAST_STORAGE_PHOTOS_API) {
    asked = Permission.storage;
  }
  const status = await backend.status(asked);
  if (usable(status)) return true;
  if (status === 'restricted' || status === 'permanentlyDenied') return false;
  return usable(await backend.request(asked));
}
