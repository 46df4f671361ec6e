import { createElement, type ComponentType, type ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { v4 as uuidv4 } from 'uuid';

import { AuthToken } from './api/support/auth_token';
import { NetworkUtils, type ConnectivitySource } from './api/support/NetworkUtils';
import { Env, type DirectoryProvider } from './env';
import type { AnalyticsBackend, FrameworkErrorDetails, UncaughtErrorHandler } from './framework/analytics';
import { FirebaseUtils } from './framework/firebase_utils';
import { logError, logInfo } from './framework/logging';
import { nextTask } from './framework/next_task';
import { FALLBACK_LANGUAGE, i18n, initTranslationLayer, loadTranslationFiles, startTranslations } from './l10n/messages';
import { tryParseLocale, type Locale } from './l10n/locale';
import * as foundation from './providers/foundation';
import { interfaceLanguages, langProvider, type Language } from './providers/lang';
import { ProviderScope } from './providers/provider_scope';
import { AppDelegates } from './ui/delegates/app_delegates';

const DEVICE_ID_KEY = '_deviceId';

export type { UncaughtErrorHandler };
export type FrameworkErrorHandler = (error: unknown, details: FrameworkErrorDetails) => void;

/** The platform services start-up uses, in one place so that a test can stand in for them. */
export type StartupServices = {
  /** Makes sure the interface binding exists before platform channels are used. */
  ensureBinding(): void;
  /** The analytics and crash-reporting backend of this build. */
  analytics(): AnalyticsBackend;
  installFrameworkErrorHandler(handler: FrameworkErrorHandler): void;
  installUncaughtErrorHandler(handler: UncaughtErrorHandler): void;
  connectivity: ConnectivitySource;
  directories: DirectoryProvider;
  /** The app's version name as the platform's package information reports it. */
  packageVersion(): Promise<string>;
  /** The app root to mount. */
  app: ComponentType;
  /** Shows `root` in place of the blank start screen. */
  mount(root: ReactElement): void;
};

/** Records an uncaught error as fatal; a failing record is dropped so that it cannot loop back here. */
export function recordUncaught(error: unknown, stackTrace?: string): boolean {
  const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
  logError('uncaught error', error, stack);
  FirebaseUtils.recordError(error, stack, { fatal: true }).catch(() => undefined);
  return true;
}

export async function _initFirebase(services: StartupServices): Promise<void> {
  FirebaseUtils.setBackend(services.analytics());
  const app = await FirebaseUtils.backend.initialize();
  logInfo(`Firebase initialized: ${app}`);
  services.installFrameworkErrorHandler((error, details) => {
    FirebaseUtils.recordFrameworkError(error, details).catch(() => undefined);
  });
  services.installUncaughtErrorHandler(recordUncaught);
}

/** The stored device id, or a new version-4 UUID stored at once. */
export async function _getId(): Promise<string> {
  const prefs = foundation.sharedPreferences();
  const stored = prefs.getString(DEVICE_ID_KEY);
  if (stored !== undefined && stored !== '') return stored;
  const id = uuidv4();
  await prefs.setString(DEVICE_ID_KEY, id);
  return id;
}

export async function sysDeviceInfo(services: StartupServices): Promise<void> {
  Env.appVersion = await services.packageVersion();
}

/** The locales of the interface languages, in list order. */
export function supportedLocales(): Locale[] {
  return interfaceLanguages.map((language) => {
    const locale = tryParseLocale(language.code);
    if (!locale) throw new Error(`interface language code does not parse: ${language.code}`);
    return locale;
  });
}

function appRoot(app: ComponentType): ReactElement {
  return createElement(
    ProviderScope,
    { container: foundation.rootProviderContainer },
    createElement(I18nextProvider, { i18n }, createElement(app)),
  );
}

/** Prepares the process-wide values in a fixed order, then mounts the app. */
export async function main(services: StartupServices): Promise<void> {
  services.ensureBinding();
  // The bundle's modules have just run: start-up's own work comes in a task of its own.
  await nextTask();
  await initTranslationLayer();
  await _initFirebase(services);
  try {
    NetworkUtils.instance.initConnectivity(services.connectivity).catch((e: unknown) => {
      logError('connectivity listener failed', e);
    });
    await foundation.init();
    Env.deviceId = await _getId();
    await Env.sysDir(services.directories);
    await AuthToken.loadToken();
    await sysDeviceInfo(services);
    FirebaseUtils.reportFirstLaunch().catch((e: unknown) => recordUncaught(e));
    AppDelegates.addAppBootTimes();
    const language: Language = foundation.read(langProvider).current;
    const locales = supportedLocales();
    // English (the fallback) and the start language; another one loads when it is chosen.
    const translations = await loadTranslationFiles([FALLBACK_LANGUAGE, language.locale.toLanguageTag()]);
    startTranslations({ supportedLocales: locales, startLocale: language.locale, translations });
    services.mount(appRoot(services.app));
  } catch (e) {
    recordUncaught(e);
    throw e;
  }
}
