// Random values must exist before anything makes a UUID.
import 'react-native-get-random-values';
import './src/framework/crypto_polyfill';

import { registerRootComponent } from 'expo';

import { AppHost, appHost } from './src/app_host';
import { deviceStartupServices } from './src/device_startup';
import { logError } from './src/framework/logging';
import { main } from './src/main';

// The root is registered at bundle load and stays black until start-up has mounted the app.
registerRootComponent(AppHost);
appHost.markRegistered();

main(deviceStartupServices()).catch((e: unknown) => {
  // Failures after the crash hooks are installed have already been recorded as fatal.
  logError('start-up failed', e);
});
