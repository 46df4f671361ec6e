/** What the app asks the user for. */
export enum Permission {
  photos = 'photos',
  /** Adding pictures to the gallery. */
  photosAddOnly = 'photosAddOnly',
  storage = 'storage',
  camera = 'camera',
  microphone = 'microphone',
}

/** The browser asks by itself when a page first uses the camera or the microphone. */
export async function requestPermission(_permission: Permission): Promise<boolean> {
  return true;
}
