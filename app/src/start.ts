import { registerRootComponent } from 'expo';

import { AppHost, appHost } from './app_host';
import { deviceStartupServices } from './device_startup';
import { logError } from './framework/logging';
import { main } from './main';

/** Registers the root, which stays black until start-up has mounted the app, and runs start-up. */
export function start(): void {
  registerRootComponent(AppHost);
  appHost.markRegistered();
  main(deviceStartupServices()).catch((e: unknown) => {
    // Failures after the crash hooks are installed have already been recorded as fatal.
    logError('start-up failed', e);
  });
}
