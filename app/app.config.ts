import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync } from 'node:fs';

// Build settings come from the environment; the defaults suit a local development server.
function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

function checked(name: string, fallback: string, pattern: RegExp, rule: string): string {
  const value = setting(name, fallback);
  if (!pattern.test(value)) {
    throw new Error(`${name} must be ${rule}`);
  }
  return value;
}

export type LumenBuildConfig = {
  baseUrl: string;
  /** False when the base address is the default: the web build then talks to the origin that served it. */
  baseUrlSet: boolean;
  bundleId: string;
  shareLink: string;
  signBundle: string;
  signingKey: string;
  aesKey: string;
  aesIv: string;
  privacyUrl: string;
  termsUrl: string;
  supportEmail: string;
};

const bundleId = setting('LUMEN_APP_BUNDLE_ID', 'app.lumen.chat');

export const lumen: LumenBuildConfig = {
  baseUrl: setting('LUMEN_APP_BASE_URL', 'http://127.0.0.1:8787'),
  baseUrlSet: setting('LUMEN_APP_BASE_URL', '') !== '',
  bundleId,
  shareLink: setting('LUMEN_APP_SHARE_LINK', `https://play.google.com/store/apps/details?id=${bundleId}`),
  signBundle: setting('LUMEN_APP_SIGN_BUNDLE', bundleId),
  signingKey: checked(
    'LUMEN_APP_SIGNING_KEY',
    'LumenDevSigningKey0123456789abcdefghijklmnopqrs',
    /^[A-Za-z0-9]{47}$/,
    '47 letters or digits',
  ),
  aesKey: checked('LUMEN_APP_AES_KEY', 'LumenDevAesKey16', /^[A-Za-z0-9]{16}$/, '16 ASCII letters or digits'),
  aesIv: checked('LUMEN_APP_AES_IV', 'LumenDevAesIv016', /^[A-Za-z0-9]{16}$/, '16 ASCII letters or digits'),
  // Empty: the pages the back end serves under /legal/.
  privacyUrl: setting('LUMEN_APP_PRIVACY_URL', ''),
  termsUrl: setting('LUMEN_APP_TERMS_URL', ''),
  supportEmail: setting('LUMEN_APP_SUPPORT_EMAIL', 'support@lumen.example'),
};

// Firebase is wired in only when the build is given its configuration file.
const firebaseConfigFile = process.env.LUMEN_APP_FIREBASE_CONFIG;
const withFirebase = firebaseConfigFile !== undefined && existsSync(firebaseConfigFile);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lumen',
  slug: 'lumen',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  scheme: 'lumen',
  backgroundColor: '#000000',
  android: {
    package: bundleId,
    adaptiveIcon: {
      backgroundColor: '#000000',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    // Photos for the question bar on Android 13 and later (older releases go through storage).
    permissions: ['android.permission.READ_MEDIA_IMAGES'],
    ...(withFirebase ? { googleServicesFile: firebaseConfigFile } : {}),
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: '#000000' }],
    'expo-sqlite',
    'expo-localization',
    'expo-web-browser',
    // The microphone and the visibility of the device's speech recognition service.
    'expo-speech-recognition',
    ...(withFirebase ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics'] : []),
  ],
  // `firebase` tells the app whether the Firebase modules are linked in.
  extra: { lumen, firebase: withFirebase },
});
