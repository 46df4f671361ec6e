import type { ErrorRecordOptions, AnalyticsBackend, EventParameters, FrameworkErrorDetails } from './analytics';

type AppModule = typeof import('@react-native-firebase/app');
type AnalyticsModule = typeof import('@react-native-firebase/analytics');
type CrashlyticsModule = typeof import('@react-native-firebase/crashlytics');

// Crashlytics turns a recorded error into a fatal one when this attribute holds the crash time.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

function asError(error: unknown, stackTrace?: string): Error {
  const e = error instanceof Error ? error : new Error(typeof error === 'string' ? error : String(error));
  if (stackTrace !== undefined && !(error instanceof Error && error.stack)) e.stack = stackTrace;
  return e;
}

/**
 * Firebase Analytics and Crashlytics. The modules load on first use, so a build without the Firebase
 * configuration (which never constructs this class) never touches them.
 */
export class FirebaseAnalytics implements AnalyticsBackend {
  private app(): AppModule {
    return require('@react-native-firebase/app') as AppModule;
  }

  private analytics(): AnalyticsModule {
    return require('@react-native-firebase/analytics') as AnalyticsModule;
  }

  private crashlytics(): CrashlyticsModule {
    return require('@react-native-firebase/crashlytics') as CrashlyticsModule;
  }

  async initialize(): Promise<string> {
    const app = this.app().getApp();
    // Creating the crash reporter installs its native hooks.
    const c = this.crashlytics();
    c.getCrashlytics(app);
    return `FirebaseApp(${app.name})`;
  }

  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    const a = this.analytics();
    a.logEvent(a.getAnalytics(), name, parameters === undefined ? undefined : { ...parameters });
  }

  async recordFrameworkError(error: unknown, details: FrameworkErrorDetails): Promise<void> {
    const c = this.crashlytics();
    const crashlytics = c.getCrashlytics();
    if (details.componentStack) c.log(crashlytics, `component stack:${details.componentStack}`);
    c.recordError(crashlytics, asError(error), details.context ?? 'framework error');
  }

  async recordError(error: unknown, stackTrace: string | undefined, options: ErrorRecordOptions): Promise<void> {
    const c = this.crashlytics();
    const crashlytics = c.getCrashlytics();
    if (options.fatal) await c.setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(Date.now() / 1000) + 1));
    if (options.reason !== undefined) c.log(crashlytics, options.reason);
    c.recordError(crashlytics, asError(error, stackTrace), options.reason);
  }
}
