import Constants from 'expo-constants';
import { addNetworkStateListener } from 'expo-network';

import { ChatApp } from './app';
import { appHost } from './app_host';
import { LocalAnalytics } from './framework/analytics_local';
import type { StartupServices, UncaughtErrorHandler } from './main';

function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  window.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    if (handler(error, error instanceof Error ? error.stack : undefined)) event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    if (handler(reason, reason instanceof Error ? reason.stack : undefined)) event.preventDefault();
  });
}

/** Start-up services of the web build: in-memory analytics, no file system. */
export function deviceStartupServices(): StartupServices {
  return {
    ensureBinding() {
      if (!appHost.registered) throw new Error('the root component is not registered');
    },
    analytics: () => new LocalAnalytics(),
    installFrameworkErrorHandler: (handler) => appHost.setFrameworkErrorHandler(handler),
    installUncaughtErrorHandler,
    connectivity: {
      subscribe(listener) {
        const subscription = addNetworkStateListener((state) => listener(state.type ? [state.type] : []));
        return () => subscription.remove();
      },
    },
    // The browser has no directories of its own; code that stores files has web siblings.
    directories: {
      temporaryDirectory: async () => '',
      applicationSupportDirectory: async () => '',
    },
    packageVersion: async () => Constants.expoConfig?.version ?? '',
    app: ChatApp,
    mount: (root) => appHost.mount(root),
  };
}
