import type { StoreLocks } from './store_owner';

// On the phone the app has one store and one page: nothing to share it with. (Node 24 and newer
// have a lock manager of their own, which the app's tests must not pick up.)
export const pageLocks: StoreLocks | undefined = undefined;

export function reloadPage(): void {}
