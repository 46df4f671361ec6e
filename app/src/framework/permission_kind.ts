/** What the app asks the user for, on every platform. */
export enum Permission {
  photos = 'photos',
  /** Adding pictures to the gallery. */
  photosAddOnly = 'photosAddOnly',
  storage = 'storage',
  camera = 'camera',
  microphone = 'microphone',
}
