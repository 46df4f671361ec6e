import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Paths } from 'expo-file-system';
import { addNetworkStateListener } from 'expo-network';

import { ChatApp } from './app';
import { appHost } from './app_host';
import { firebaseEnabled } from './env';
import { FirebaseAnalytics } from './framework/analytics_firebase';
import { LocalAnalytics } from './framework/analytics_local';
import type { StartupServices, UncaughtErrorHandler } from './main';

type RejectionTracker = {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
};
type Hermes = { enablePromiseRejectionTracker?: (options: RejectionTracker) => void };

function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  ErrorUtils.setGlobalHandler((error: unknown) => {
    handler(error);
  });
  // Rejected promises nobody handled are uncaught asynchronous errors too.
  const hermes = (globalThis as { HermesInternal?: Hermes }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      handler(rejection);
    },
    onHandled: () => undefined,
  });
}

/** Start-up services of the Android (and other native) builds. */
export function deviceStartupServices(): StartupServices {
  return {
    ensureBinding() {
      if (!appHost.registered) throw new Error('the root component is not registered');
    },
    analytics: () => (firebaseEnabled ? new FirebaseAnalytics() : new LocalAnalytics()),
    installFrameworkErrorHandler: (handler) => appHost.setFrameworkErrorHandler(handler),
    installUncaughtErrorHandler,
    connectivity: {
      subscribe(listener) {
        const subscription = addNetworkStateListener((state) => listener(state.type ? [state.type] : []));
        return () => subscription.remove();
      },
    },
    directories: {
      temporaryDirectory: async () => Paths.cache.uri,
      applicationSupportDirectory: async () => Paths.document.uri,
    },
    packageVersion: async () => Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '',
    app: ChatApp,
    mount: (root) => appHost.mount(root),
  };
}
