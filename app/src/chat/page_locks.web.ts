import type { StoreLocks } from './store_owner';

// Tabs of one browser share the store's files: the browser's lock manager says which tab keeps them.
export const pageLocks: StoreLocks | undefined = (navigator as { locks?: StoreLocks }).locks;

export function reloadPage(): void {
  window.location.reload();
}
