import { Permission } from './permission_kind';

export { Permission };

/** The browser asks by itself when a page first uses the camera or the microphone. */
export async function requestPermission(_permission: Permission): Promise<boolean> {
  return true;
}
