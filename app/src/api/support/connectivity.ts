/** Whether the platform reports that the device has no connection at all. Android: never consulted. */
export function platformOffline(): boolean {
  return false;
}
