import Constants from 'expo-constants';

import type { LumenBuildConfig } from '../app.config';
import { servingOrigin } from './env_origin';
import { addLogRedaction } from './framework/logging';

function loadBuildConfig(): LumenBuildConfig {
  const lumen = (Constants.expoConfig?.extra as { lumen?: LumenBuildConfig } | undefined)?.lumen;
  if (!lumen) throw new Error('the build configuration is missing from the app manifest');
  const origin = servingOrigin();
  if (!lumen.baseUrlSet && origin) lumen.baseUrl = origin;
  if (!lumen.privacyUrl) lumen.privacyUrl = `${lumen.baseUrl}/legal/privacy.html`;
  if (!lumen.termsUrl) lumen.termsUrl = `${lumen.baseUrl}/legal/terms.html`;
  return lumen;
}

/** Build-time constants (app.config.ts). */
export const buildConfig: LumenBuildConfig = loadBuildConfig();
export const bundleId: string = buildConfig.bundleId;
export const shareLink: string = buildConfig.shareLink;

addLogRedaction(() => [buildConfig.signingKey, buildConfig.aesKey, buildConfig.aesIv]);

/** True when the build links the Firebase modules (it was given a Firebase configuration file). */
export const firebaseEnabled: boolean =
  (Constants.expoConfig?.extra as { firebase?: unknown } | undefined)?.firebase === true;

/**
 * The platform's directories. Both are `file://` URIs (the form expo-file-system and the other
 * native modules take), without a trailing separator.
 */
export type DirectoryProvider = {
  temporaryDirectory(): Promise<string>;
  applicationSupportDirectory(): Promise<string>;
};

function withoutTrailingSeparator(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** Process-wide values written once during start-up and read from anywhere afterwards. */
export const Env = {
  deviceId: '',
  appVersion: '',
  tempDir: '',
  supportDir: '',

  /** Reads the temporary directory, then the application-support directory. */
  async sysDir(directories: DirectoryProvider): Promise<void> {
    Env.tempDir = withoutTrailingSeparator(await directories.temporaryDirectory());
    Env.supportDir = withoutTrailingSeparator(await directories.applicationSupportDirectory());
  },
};
