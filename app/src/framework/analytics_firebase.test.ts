// Firebase is outside the system: its three modules are replaced at their interface.
import { FirebaseAnalytics } from './analytics_firebase';

/**
 * Calls in the order they happened, each as the function's name followed by its arguments.
 */
const calls: unknown[][] = [];
const app = { name: '[DEFAULT]' };
/**
 * Plain objects serve as handles, so an expectation can tell which service a call was given.
 */
const analytics = { kind: 'analytics' };
const crashlytics = { kind: 'crashlytics' };

// The mocked functions read the constants above only when called, not when the factory runs.
jest.mock('@react-native-firebase/app', () => ({ getApp: () => app }));
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: () => analytics,
  logEvent: async (...args: unknown[]) => {
    calls.push(['logEvent', ...args]);
  },
}));
jest.mock('@react-native-firebase/crashlytics', () => ({
  // Recorded with its arguments because `initialize` must pass the app. The recording methods also
  // call it, without one, so later tests filter these entries out.
  getCrashlytics: (...args: unknown[]) => {
    calls.push(['getCrashlytics', ...args]);
    return crashlytics;
  },
  log: (...args: unknown[]) => calls.push(['log', ...args]),
  recordError: (...args: unknown[]) => calls.push(['recordError', ...args]),
  setAttribute: async (...args: unknown[]) => {
    calls.push(['setAttribute', ...args]);
    return null;
  },
}));

beforeEach(() => {
  // Emptied in place, as the mocks keep pushing to this same array.
  calls.length = 0;
});

describe('FirebaseAnalytics', () => {
  it('initialises the default app and its crash reporter', async () => {
    await expect(new FirebaseAnalytics().initialize()).resolves.toBe('FirebaseApp([DEFAULT])');
    expect(calls).toEqual([['getCrashlytics', app]]);
  });

  it('logs events with copies of their parameters', async () => {
    const f = new FirebaseAnalytics();
    await f.logEvent('chat_send', { botId: '_:gpt' });
    await f.logEvent('share_app');
    expect(calls).toEqual([
      ['logEvent', analytics, 'chat_send', { botId: '_:gpt' }],
      ['logEvent', analytics, 'share_app', undefined],
    ]);
  });

  it('flags fatal errors before recording them and keeps non-fatal ones plain', async () => {
    const f = new FirebaseAnalytics();
    // Fatal without a reason gives `setAttribute` and `recordError`; the non-fatal one below has a
    // reason and gives `log` and `recordError`, which makes the four names expected.
    await f.recordError(new Error('boom'), undefined, { fatal: true });
    await f.recordError('fetch failed', 'at fetch', { fatal: false, reason: 'video fetch' });
    const names = calls.filter((c) => c[0] !== 'getCrashlytics').map((c) => c[0]);
    expect(names).toEqual(['setAttribute', 'recordError', 'log', 'recordError']);
    // Skips the function name and the Crashlytics handle. The attribute's value comes from the
    // clock, so only its key is compared.
    const [, , flag] = calls.find((c) => c[0] === 'setAttribute')!;
    expect(flag).toBe('com.firebase.crashlytics.reactnative.fatal');
    // The second `recordError` is the non-fatal one. Its entry holds name, handle, error and
    // reason, so the error is at index 2 and the reason at 3.
    const plain = calls.filter((c) => c[0] === 'recordError')[1]!;
    expect((plain[2] as Error).message).toBe('fetch failed');
    // A thrown string has no stack of its own, so the given trace becomes the stack of the Error
    // made from it.
    expect((plain[2] as Error).stack).toBe('at fetch');
    expect(plain[3]).toBe('video fetch');
  });

  it('records framework errors with their component stack', async () => {
    // No `context` is given, so the reason falls back to 'framework error'.
    await new FirebaseAnalytics().recordFrameworkError(new Error('render'), { componentStack: '\n  in Page' });
    expect(calls.filter((c) => c[0] !== 'getCrashlytics')).toEqual([
      ['log', crashlytics, 'component stack:\n  in Page'],
      ['recordError', crashlytics, new Error('render'), 'framework error'],
    ]);
  });
});
