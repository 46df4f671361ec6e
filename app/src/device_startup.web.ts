import Constants from 'expo-constants';
import { addNetworkStateListener } from 'expo-network';

import { ChatApp } from './app';
import { appHost } from './app_host';
import { LocalAnalytics } from './framework/analytics_local';
import { installUncaughtErrorHandler } from './framework/uncaught_errors';
import type { StartupServices } from './main';

/** Start-up services of the web build: in-memory analytics, no file system. */
export function deviceStartupServices(): StartupServices {
  return {
    ensureBinding() {
      if (!appHost.registered) throw new Error('the root component is not registered');
    },
    analytics: () => new LocalAnalytics(),
    installFrameworkErrorHandler: (handler) => appHost.setFrameworkErrorHandler(handler),
    installUncaughtErrorHandler: (handler) => installUncaughtErrorHandler(handler),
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
