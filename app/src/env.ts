import Constants from 'expo-constants';

import type { LumenBuildConfig } from '../app.config';

function loadBuildConfig(): LumenBuildConfig {
  const lumen = (Constants.expoConfig?.extra as { lumen?: LumenBuildConfig } | undefined)?.lumen;
  if (!lumen) throw new Error('the build configuration is missing from the app manifest');
  return lumen;
}

/** Build-time constants (app.config.ts). */
export const buildConfig: LumenBuildConfig = loadBuildConfig();
export const bundleId: string = buildConfig.bundleId;
export const shareLink: string = buildConfig.shareLink;

/** Process-wide values written once during start-up and read from anywhere afterwards. */
export const Env = {
  deviceId: '',
  appVersion: '',
  tempDir: '',
  supportDir: '',
};
