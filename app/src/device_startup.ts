/*
 * Builds the service table that start-up code uses on native builds, wrapping Expo modules and the
 * app host behind plain functions. Creating the table starts nothing: analytics, the network
 * listener, directories and version are looked up when their entry is called.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Paths } from 'expo-file-system';
import { addNetworkStateListener } from 'expo-network';

import { ChatApp } from './app';
import { appHost } from './app_host';
import { firebaseEnabled } from './env';
import { FirebaseAnalytics } from './framework/analytics_firebase';
import { LocalAnalytics } from './framework/analytics_local';
import { installUncaughtErrorHandler } from './framework/uncaught_errors';
import type { StartupServices } from './main';

/** Start-up services of the Android (and other native) builds. */
export function deviceStartupServices(): StartupServices {
  return {
    ensureBinding() {
      if (!appHost.registered) throw new Error('the root component is not registered');
    },
    // The Firebase class is constructed only when the build is configured for it, since its
    // methods load the native modules.
    analytics: () => (firebaseEnabled ? new FirebaseAnalytics() : new LocalAnalytics()),
    installFrameworkErrorHandler: (handler) => appHost.setFrameworkErrorHandler(handler),
    installUncaughtErrorHandler,
    connectivity: {
      subscribe(listener) {
        // Listeners take a list: a known type arrives as one element, a missing one as an empty
        // list.
        const subscription = addNetworkStateListener((state) => listener(state.type ? [state.type] : []));
        return () => subscription.remove();
      },
    },
    directories: {
      temporaryDirectory: async () => Paths.cache.uri,
      applicationSupportDirectory: async () => Paths.document.uri,
    },
    // The installed binary's version wins over the one in the Expo config; an empty string is the
    // last resort.
    packageVersion: async () => Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '',
    app: ChatApp,
    mount: (root) => appHost.mount(root),
  };
}
