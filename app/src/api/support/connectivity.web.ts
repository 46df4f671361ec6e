/** Whether the browser reports that it has no connection at all. */
export function platformOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
