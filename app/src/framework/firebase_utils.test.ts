/*
 * Checks that events and crash records reach the chosen backend unchanged, and that the first
 * launch is reported once. Each test gets a new `LocalAnalytics`, which keeps what it receives in
 * `events` and `records` for the assertions to read. The first-launch tests also run `init`,
 * because the flag lives in the shared preferences, with `AsyncStorage` underneath.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { init, resetForTests, sharedPreferences } from '../providers/foundation';
import { AnalyticsEvent } from './analytics';
import { LocalAnalytics } from './analytics_local';
import { FirebaseUtils } from './firebase_utils';

let local: LocalAnalytics;

beforeEach(async () => {
  resetForTests();
  await AsyncStorage.clear();
  local = new LocalAnalytics();
  FirebaseUtils.setBackend(local);
});

describe('FirebaseUtils.reportFirstLaunch', () => {
  // Only a stored `false` means the launch was already reported; an absent flag and `true` both
  // count as a first launch.
  it.each([
    ['absent', undefined, 1],
    ['true', true, 1],
    ['false', false, 0],
  ])('with "is_first_launch" %s', async (_name, stored, events) => {
    if (stored !== undefined) await AsyncStorage.setItem('is_first_launch', JSON.stringify(stored));
    await init();
    // Forgets the writes made so far, such as the seeding above, so the count below covers
    // `reportFirstLaunch` alone.
    (AsyncStorage.setItem as jest.Mock).mockClear();
    await FirebaseUtils.reportFirstLaunch();
    // `toEqual` ignores properties that are undefined, so an event logged without parameters still
    // matches.
    expect(local.events).toEqual(Array(events).fill({ name: 'first_launch' }));
    expect(sharedPreferences().getBool('is_first_launch')).toBe(false);
    // One write goes with one event. With `false` stored the method returns early and writes
    // nothing.
    expect(AsyncStorage.setItem).toHaveBeenCalledTimes(events);
  });

  it('reports once however often it runs', async () => {
    await init();
    await FirebaseUtils.reportFirstLaunch();
    await FirebaseUtils.reportFirstLaunch();
    expect(local.events.map((e) => e.name)).toEqual(['first_launch']);
  });

  it('still stores false when the analytics call fails, and lets the failure surface', async () => {
    await init();
    // `reportFirstLaunch` starts the event, stores the flag and only then awaits the event, so the
    // flag is written although the call rejects.
    jest.spyOn(local, 'logEvent').mockRejectedValue(new Error('analytics down'));
    await expect(FirebaseUtils.reportFirstLaunch()).rejects.toThrow('analytics down');
    expect(sharedPreferences().getBool('is_first_launch')).toBe(false);
  });
});

describe('FirebaseUtils events and records', () => {
  it('passes the name and parameters through', async () => {
    await FirebaseUtils.reportEvent(AnalyticsEvent.shareUrl, { url: 'https://example.test/app' });
    await FirebaseUtils.reportEvent(AnalyticsEvent.shareApp);
    await FirebaseUtils.reportEvent('chat_send', { botId: '_:gpt' });
    expect(local.events).toEqual([
      { name: 'share_url', parameters: { url: 'https://example.test/app' } },
      { name: 'share_app' },
      { name: 'chat_send', parameters: { botId: '_:gpt' } },
    ]);
  });

  it('has one distinct snake_case name per event', () => {
    const names = Object.values(AnalyticsEvent);
    expect(new Set(names).size).toBe(names.length);
    // Lower-case words joined by single underscores: `share_url` passes, while `shareUrl`,
    // `share__url` and `share_` fail.
    for (const name of names) expect(name).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it('keeps fatal, non-fatal and framework records apart', async () => {
    const crash = new Error('boom');
    await FirebaseUtils.recordError(crash, 'at x', { fatal: true });
    await FirebaseUtils.recordError('fetch failed', undefined, { fatal: false, reason: 'video fetch' });
    await FirebaseUtils.recordFrameworkError(crash, { componentStack: '\n  in Page' });
    expect(local.records).toEqual([
      { kind: 'error', error: crash, stackTrace: 'at x', fatal: true },
      { kind: 'error', error: 'fetch failed', fatal: false, reason: 'video fetch' },
      { kind: 'framework', error: crash, details: { componentStack: '\n  in Page' } },
    ]);
  });
});
