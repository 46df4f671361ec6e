export { AppUpdate, appUpdate } from './app_update_state';

/** Installed apps are updated by their store: nothing to start. */
export function startAppUpdates(): void {}
