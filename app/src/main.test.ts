/*
 * Runs the real start-up sequence against a fake set of device services and an in-memory device
 * store. FakeDevice logs each service call and captures what start-up had set by then, which turns
 * the order of steps into something a test can compare. A restart is imitated by newProcess, which
 * clears process state but leaves the store. Work that main starts without awaiting is given time
 * by flush before its effects are checked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';

import { setDeviceLocales } from '../test/mocks/expo_localization';
import { AuthToken } from './api/support/auth_token';
import { NetworkUtils } from './api/support/NetworkUtils';
import { Env, buildConfig } from './env';
import type { FrameworkErrorDetails } from './framework/analytics';
import { LocalAnalytics } from './framework/analytics_local';
import { configureLogger, resetLogger } from './framework/logging';
import { i18n } from './l10n/messages';
import * as foundation from './providers/foundation';
import { interfaceLanguages, langProvider } from './providers/lang';
import { ProviderScope } from './providers/provider_scope';
import { main, type FrameworkErrorHandler, type StartupServices, type UncaughtErrorHandler } from './main';

/**
 * The fixed 4 is the UUID version, and the 8, 9, a or b that opens the fourth group is its
 * variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Never needs to render: the mount test only compares its identity in the element tree.
 */
function TestApp(): null {
  return null;
}

/**
 * Relies on sharedPreferences() throwing until foundation.init() has finished, and turns that into
 * a boolean a snapshot can hold.
 */
function prefsReady(): boolean {
  try {
    foundation.sharedPreferences();
    return true;
  } catch {
    return false;
  }
}

/** Device services that write down when each is used and what start-up had done by then. */
class FakeDevice {
  readonly steps: string[] = [];
  readonly analytics = new LocalAnalytics();
  mounted: ReactElement | undefined;
  uncaught: UncaughtErrorHandler | undefined;
  framework: FrameworkErrorHandler | undefined;
  connectivityListener: ((kinds: readonly string[]) => void) | undefined;
  snapshots = new Map<string, Record<string, unknown>>();

  constructor() {
    // The original is bound before it is replaced; calling this.analytics.initialize inside the
    // wrapper would call the wrapper again without end.
    const initialize = this.analytics.initialize.bind(this.analytics);
    this.analytics.initialize = async () => {
      this.steps.push('analytics.initialize');
      return initialize();
    };
  }

  private snap(step: string): void {
    this.steps.push(step);
    // Copies the values at this moment, event names included, so later start-up work cannot change
    // them. A step used twice appears twice in steps but keeps just its last snapshot.
    this.snapshots.set(step, {
      prefsReady: prefsReady(),
      deviceId: Env.deviceId,
      tempDir: Env.tempDir,
      supportDir: Env.supportDir,
      token: AuthToken.token,
      appVersion: Env.appVersion,
      events: this.analytics.events.map((e) => e.name),
      translations: i18n.isInitialized,
    });
  }

  /**
   * Overrides are spread last and replace a whole entry: a test that overrides directories must
   * supply both methods, and those calls are then not logged in steps.
   */
  services(overrides: Partial<StartupServices> = {}): StartupServices {
    return {
      ensureBinding: () => this.snap('binding'),
      analytics: () => {
        this.snap('analytics');
        return this.analytics;
      },
      // The two installers just keep the handler, so a test can call it by hand as the platform
      // would.
      installFrameworkErrorHandler: (handler) => {
        this.snap('frameworkHandler');
        this.framework = handler;
      },
      installUncaughtErrorHandler: (handler) => {
        this.snap('uncaughtHandler');
        this.uncaught = handler;
      },
      connectivity: {
        subscribe: (listener) => {
          this.snap('connectivity');
          this.connectivityListener = listener;
          return () => undefined;
        },
      },
      directories: {
        temporaryDirectory: async () => {
          this.snap('tempDir');
          // Ends in a slash on purpose: the order test expects Env.tempDir without it, while the
          // support directory below has none to drop.
          return 'file:///data/cache/';
        },
        applicationSupportDirectory: async () => {
          this.snap('supportDir');
          return 'file:///data/files';
        },
      },
      packageVersion: async () => {
        this.snap('packageVersion');
        return '2.3.1';
      },
      app: TestApp,
      mount: (root) => {
        this.snap('mount');
        this.mounted = root;
      },
      ...overrides,
    };
  }
}

/** A fresh process over whatever the device store holds. */
function newProcess(): void {
  // The i18n instance is not reset here, so after the first successful start in this file later
  // ones take the re-initializing path of startTranslations.
  foundation.resetForTests();
  NetworkUtils.resetForTests();
  Object.assign(Env, { deviceId: '', appVersion: '', tempDir: '', supportDir: '' });
  AuthToken.token = '';
}

async function flush(): Promise<void> {
  // Five microtask turns let short promise chains advance; timers do not run here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

let logged: string[];

beforeEach(async () => {
  // The store is emptied before process state is reset, so a test starts as a first launch unless
  // it stores something itself.
  await AsyncStorage.clear();
  newProcess();
  setDeviceLocales([{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }]);
  logged = [];
  // Logging is enabled for every level and collected in logged, which the token test searches;
  // afterEach puts the logger back.
  configureLogger({ sink: (_level, text) => logged.push(text), enabled: () => true });
});

afterEach(() => resetLogger());

describe('main', () => {
  it('runs the start-up steps strictly in order', async () => {
    // Stored values are JSON text, so userInfo is encoded twice: the string '{"id":7}' is itself
    // JSON and is wrapped once more.
    await AsyncStorage.multiSet([
      ['userInfo', JSON.stringify('{"id":7}')],
      ['orca_token_key', JSON.stringify('tok-7')],
    ]);
    const device = new FakeDevice();
    await main(device.services());

    expect(device.steps).toEqual([
      'binding',
      'analytics',
      'analytics.initialize',
      'frameworkHandler',
      'uncaughtHandler',
      'connectivity',
      'tempDir',
      'supportDir',
      'packageVersion',
      'mount',
    ]);
    // A snapshot is taken on entry to a step, so it shows what the steps before it left behind.
    const at = (step: string) => device.snapshots.get(step)!;
    // Connectivity is started before foundation.init() is awaited, hence no preferences and no
    // device id yet.
    expect(at('connectivity')).toMatchObject({ prefsReady: false, deviceId: '' });
    // The directories come after the device id but before AuthToken.loadToken(), so the token is
    // still empty.
    expect(at('tempDir')).toMatchObject({ prefsReady: true, token: '' });
    expect(at('tempDir').deviceId).toMatch(UUID_V4);
    expect(at('supportDir')).toMatchObject({ tempDir: 'file:///data/cache', supportDir: '' });
    // The token is loaded by now, but the first launch is reported only after the version is
    // known, so there are no events yet.
    expect(at('packageVersion')).toMatchObject({ supportDir: 'file:///data/files', token: 'tok-7', events: [] });
    expect(at('mount')).toMatchObject({ appVersion: '2.3.1', events: ['first_launch'], translations: true });
    expect(logged).toContain('[Lumen] Firebase initialized: LocalAnalytics[DEFAULT]');
    expect(NetworkUtils.instance.isListening).toBe(true);
  });

  it('keeps the device id across starts, reports the first launch once and counts boots', async () => {
    const first = new FakeDevice();
    await main(first.services());
    await flush();
    const id = Env.deviceId;
    expect(id).toMatch(UUID_V4);
    expect(foundation.sharedPreferences().getString('_deviceId')).toBe(id);
    expect(foundation.sharedPreferences().getInt('bootTimes')).toBe(1);
    expect(first.analytics.events.map((e) => e.name)).toEqual(['first_launch']);

    // Process memory is cleared and the store kept, so the second start must find the id, the
    // launch flag and the boot count there: the id stays, no event is sent and the count goes from
    // 1 to 2.
    newProcess();
    const second = new FakeDevice();
    await main(second.services());
    await flush();
    expect(Env.deviceId).toBe(id);
    expect(second.analytics.events).toEqual([]);
    expect(foundation.sharedPreferences().getInt('bootTimes')).toBe(2);
    // Reads the raw store as well, to show that the count was written out and not just held in
    // memory.
    expect(JSON.parse((await AsyncStorage.getItem('bootTimes'))!)).toBe(2);
  });

  it('leaves a stored "is_first_launch" of false alone', async () => {
    await AsyncStorage.setItem('is_first_launch', 'false');
    // Forgets the setup write above; it used the same key and would otherwise fail the check on
    // writes.
    (AsyncStorage.setItem as jest.Mock).mockClear();
    const device = new FakeDevice();
    await main(device.services());
    await flush();
    expect(device.analytics.events).toEqual([]);
    const writes = (AsyncStorage.setItem as jest.Mock).mock.calls.map(([key]) => key as string);
    expect(writes).not.toContain('is_first_launch');
  });

  // The columns after the name are the device tag, the stored values, the expected language code
  // and the expected i18n language. The last two differ for Hebrew: the app's language is 'he'
  // while the layer resolves to 'en'.
  it.each([
    ['a device outside the interface languages starts in English', 'sw-KE', {}, 'en', 'en'],
    ['Hebrew, with no translation file, shows English texts', 'iw-IL', {}, 'he', 'en'],
    ['a stored choice wins', 'de-DE', { lang: 'zh' }, 'zh-Hans', 'zh-Hans'],
  ])('%s', async (_name, tag, stored, expected, layer) => {
    // Splits the tag by position, which works for two-letter languages: 'sw-KE' gives 'sw' and
    // 'KE'.
    setDeviceLocales([{ languageTag: tag, languageCode: tag.slice(0, 2), regionCode: tag.slice(3) }]);
    for (const [k, v] of Object.entries(stored)) await AsyncStorage.setItem(k, JSON.stringify(v));
    await main(new FakeDevice().services());
    expect(foundation.read(langProvider).current.code).toBe(expected);
    expect(i18n.language).toBe(layer);
  });

  // Nothing is rendered; the test walks the element passed to mount from the outside in through
  // its children props.
  it('mounts the app inside the root container and the translation layer, with the 23 locales in order', async () => {
    const device = new FakeDevice();
    await main(device.services());
    const scope = device.mounted!;
    expect(scope.type).toBe(ProviderScope);
    const scopeProps = scope.props as { container: unknown; children: ReactElement };
    expect(scopeProps.container).toBe(foundation.rootProviderContainer);
    const layer = scopeProps.children;
    expect(layer.type).toBe(I18nextProvider);
    const layerProps = layer.props as { i18n: unknown; children: ReactElement };
    expect(layerProps.i18n).toBe(i18n);
    expect(layerProps.children.type).toBe(TestApp);
    // i18next appends 'cimode' itself on its first init, and startTranslations adds it on a
    // restart, so the list is the same whichever path ran.
    expect(i18n.options.supportedLngs).toEqual([...interfaceLanguages.map((l) => l.code), 'cimode']);
    // The option is given as the string 'en'; i18next stores it as an array.
    expect(i18n.options.fallbackLng).toEqual(['en']);
  });

  it('records uncaught errors as fatal and reports them handled', async () => {
    const device = new FakeDevice();
    await main(device.services());
    const error = new Error('late failure');
    // The stack passed in takes precedence over error.stack. Returning true tells the platform
    // that the error was handled.
    expect(device.uncaught!(error, 'at somewhere')).toBe(true);
    device.framework!(new Error('render failed'), { componentStack: '\n  in Page' } satisfies FrameworkErrorDetails);
    await flush();
    expect(device.analytics.records).toEqual([
      { kind: 'error', error, stackTrace: 'at somewhere', fatal: true },
      { kind: 'framework', error: new Error('render failed'), details: { componentStack: '\n  in Page' } },
    ]);
  });

  // recordUncaught swallows a rejected record. Were the rejection left unhandled, it could come
  // back as another uncaught error and be recorded again; a single call shows that it does not.
  it('does not loop when recording an uncaught error fails', async () => {
    const device = new FakeDevice();
    await main(device.services());
    jest.spyOn(device.analytics, 'recordError').mockRejectedValue(new Error('reporter down'));
    expect(device.uncaught!(new Error('x'))).toBe(true);
    await flush();
    expect(device.analytics.recordError).toHaveBeenCalledTimes(1);
  });

  it('stops without mounting when a step fails, recording the failure as fatal', async () => {
    const device = new FakeDevice();
    const failure = new Error('no support directory');
    const services = device.services({
      directories: {
        temporaryDirectory: async () => 'file:///c',
        applicationSupportDirectory: async () => {
          throw failure;
        },
      },
    });
    // The check is by identity: main records the failure and rethrows the same object, neither
    // wrapped nor replaced.
    await expect(main(services)).rejects.toBe(failure);
    expect(device.mounted).toBeUndefined();
    expect(device.steps).not.toContain('packageVersion');
    expect(device.analytics.records).toEqual([expect.objectContaining({ error: failure, fatal: true })]);
  });

  // main does not await the connectivity call and sends its rejection to the log, so this failure
  // stays outside the sequence that leads to mounting.
  it('keeps starting when the connectivity listener fails', async () => {
    const device = new FakeDevice();
    const services = device.services({
      connectivity: {
        subscribe: () => {
          throw new Error('no connectivity service');
        },
      },
    });
    await main(services);
    expect(device.mounted).toBeDefined();
  });

  it('logs neither the stored token nor the build keys', async () => {
    await AsyncStorage.multiSet([
      ['userInfo', JSON.stringify('{"id":7}')],
      ['orca_token_key', JSON.stringify('secret-token-value')],
    ]);
    const device = new FakeDevice();
    const services = device.services({
      // The message is built when the step runs, after loadToken(), so it really contains the
      // stored token along with both build keys.
      packageVersion: async () => {
        throw new Error(`bad key ${buildConfig.aesKey} for ${AuthToken.token}, signed ${buildConfig.signingKey}`);
      },
    });
    await expect(main(services)).rejects.toThrow();
    const text = logged.join('\n');
    // Proves that the error was logged at all; with an empty log the checks below would pass
    // without testing anything.
    expect(text).toContain('uncaught error');
    for (const secret of ['secret-token-value', buildConfig.aesKey, buildConfig.signingKey]) {
      expect(text).not.toContain(secret);
    }
  });
});
