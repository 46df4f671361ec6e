// Random values must exist before anything makes a UUID.
import 'react-native-get-random-values';
import './src/framework/crypto_polyfill';

import { startInStages } from './src/startup_stages';

// The root is registered once the app's modules have loaded, and stays black until start-up has
// mounted the app.
startInStages(() => {
  const { start } = require('./src/start') as typeof import('./src/start');
  start();
});
