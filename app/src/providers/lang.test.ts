/*
 * Checks the language tables, the way a locale or stored code finds its language, and the
 * controller that keeps the interface language. Each test begins with no preferences loaded, empty
 * storage and an en_US device; a test may then change the device and, where it needs a controller,
 * calls start() to seed storage and load the preferences. The table and lookup tests need no
 * preferences and skip start().
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setDeviceLocales } from '../../test/mocks/expo_localization';
import { init, read, resetForTests, sharedPreferences } from './foundation';
import {
  LangController,
  deviceLanguage,
  extendedLanguages,
  getLocalLanguage,
  interfaceLanguages,
  isSimpleChineseDevice,
  langProvider,
  lookupLanguage,
} from './lang';
import { tryParseLocale } from '../l10n/locale';

/**
 * The last part after the language serves as region: zh_Hans_CN gives the tag zh-Hans-CN, language
 * zh and region CN. The script isn't passed on its own, only inside the tag.
 */
function device(tag: string): void {
  const [languageCode = null, ...rest] = tag.split(/[-_]/);
  setDeviceLocales([{ languageTag: tag.replace(/_/g, '-'), languageCode, regionCode: rest.at(-1) ?? null }]);
}

/**
 * Values are written as JSON, the form Preferences uses, and before init(), which loads them once
 * and throws on a second call.
 */
async function start(stored: Record<string, string> = {}): Promise<void> {
  for (const [k, v] of Object.entries(stored)) await AsyncStorage.setItem(k, JSON.stringify(v));
  await init();
}

beforeEach(async () => {
  resetForTests();
  await AsyncStorage.clear();
  device('en_US');
});

describe('language lists', () => {
  it('lists the 23 interface languages in order, each parsing to its own locale', () => {
    expect(interfaceLanguages.map((l) => l.code)).toEqual([
      'en', 'zh-Hans', 'zh-Hant', 'sv', 'vi', 'pt', 'pl', 'nl', 'ko', 'ja', 'it', 'id',
      'hu', 'fr', 'es', 'de', 'hi', 'th', 'nb', 'tr', 'da', 'ms', 'ru',
    ]);
    for (const l of interfaceLanguages) expect(l.locale.toLanguageTag()).toBe(l.code);
  });

  it('keeps the tabled flags and names', () => {
    const byCode = new Map(interfaceLanguages.map((l) => [l.code, l]));
    expect(byCode.get('en')?.flag).toBe('\u{1F1FA}\u{1F1F2}');
    expect(byCode.get('zh-Hant')?.flag).toBe('\u{1F1ED}\u{1F1F0}');
    expect(byCode.get('fr')?.name).toBe('En français');
    expect(byCode.get('id')?.name).toBe('Bahasa Indonesia');
    expect(byCode.get('zh-Hans')).toMatchObject({ name: '简体中文', englishName: 'Simplified Chinese' });
  });

  it('lists 30 extended languages with Hindi twice, sharing entries with the interface list', () => {
    // The 30 are the 23 interface languages, six more and a second Hindi entry.
    expect(extendedLanguages).toHaveLength(30);
    expect(extendedLanguages.map((l) => l.code).filter((c) => c === 'hi')).toHaveLength(2);
    expect(extendedLanguages.map((l) => l.code).slice(5, 8)).toEqual(['ar', 'pt', 'pt-BR']);
    const iface = new Map(interfaceLanguages.map((l) => [l.code, l]));
    for (const l of extendedLanguages) {
      const same = iface.get(l.code);
      if (same) expect([l.flag, l.name, l.englishName]).toEqual([same.flag, same.name, same.englishName]);
    }
    expect(extendedLanguages.find((l) => l.code === 'pt-BR')).toMatchObject({
      flag: '🇧🇷',
      name: 'Português (Brasil)',
      englishName: 'Portuguese (Brazil)',
    });
  });

  it('compares languages by code', () => {
    const [hi1, hi2] = extendedLanguages.filter((l) => l.code === 'hi');
    // Two separate objects, equal because only the code counts.
    expect(hi1?.equals(hi2)).toBe(true);
    expect(interfaceLanguages[0]?.equals(interfaceLanguages[1])).toBe(false);
  });
});

describe('locale resolution', () => {
  // zh_Hant_TW matches by script and pt_BR by country. zh_TW carries no script and zh-TW isn't
  // listed, so the bare zh gives Simplified Chinese. in and iw are older codes for Indonesian and
  // Hebrew; the parse has to turn them into id and he, as the map holds only those. sw matches
  // nothing and falls back to English.
  it.each([
    ['zh_Hans_CN', 'zh-Hans'],
    ['zh_Hant_TW', 'zh-Hant'],
    ['zh_TW', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
    ['pt_BR', 'pt-BR'],
    ['pt_PT', 'pt'],
    ['in_ID', 'id'],
    ['iw_IL', 'he'],
    ['nb_NO', 'nb'],
    ['uk_UA', 'uk'],
    ['sw_KE', 'en'],
  ])('device %s -> %s', (tag, code) => {
    device(tag);
    expect(deviceLanguage().code).toBe(code);
  });

  it('finds nothing for a locale outside the lists', () => {
    const sw = tryParseLocale('sw_KE');
    expect(sw && getLocalLanguage(sw)).toBeUndefined();
  });

  // pt_br has to be brought to the map's spelling, pt-BR, before the lookup; otherwise it could
  // not find the Brazilian entry.
  it.each([
    ['zh', 'zh-Hans'],
    ['zh-Hant', 'zh-Hant'],
    ['pt-BR', 'pt-BR'],
    ['pt_br', 'pt-BR'],
    ['iw', 'he'],
    ['fr-CA', 'fr'],
    ['sw', undefined],
    ['not a code', undefined],
  ])('lookupLanguage(%j) -> %s', (code, expected) => {
    expect(lookupLanguage(code)?.code).toBe(expected);
  });

  // The answer comes from the resolved language, so zh_CN counts as Simplified although its tag
  // names no script.
  it.each([
    ['zh_Hans_CN', true],
    ['zh_CN', true],
    ['zh_Hant_HK', false],
    ['en_US', false],
  ])('isSimpleChineseDevice on %s is %s', (tag, expected) => {
    device(tag);
    expect(isSimpleChineseDevice()).toBe(expected);
  });
});

describe('LangController', () => {
  it.each([
    ['no stored choice follows the device', 'de_DE', undefined, 'de'],
    ['a stored "zh" resolves to Simplified Chinese', 'en_US', 'zh', 'zh-Hans'],
    ['a stored code wins over the device', 'de_DE', 'ja', 'ja'],
    ['a stored code that no longer resolves is ignored', 'de_DE', 'xx', 'de'],
  ])('%s', async (_name, tag, stored, expected) => {
    device(tag);
    await start(stored === undefined ? {} : { lang: stored });
    expect(read(langProvider).current.code).toBe(expected);
    // Resolving doesn't write back: an unset choice stays unset and xx stays stored.
    expect(sharedPreferences().getString('lang')).toBe(stored);
  });

  it('setLang with the current language neither writes nor notifies', async () => {
    await start({ lang: 'fr' });
    const controller = new LangController();
    const listener = jest.fn();
    controller.addListener(listener);
    // start() itself wrote the seeded choice, so that call is cleared before setLang() is judged.
    (AsyncStorage.setItem as jest.Mock).mockClear();
    controller.setLang(lookupLanguage('fr')!);
    expect(listener).not.toHaveBeenCalled();
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  it('setLang with another language stores its code and notifies once', async () => {
    await start();
    const controller = read(langProvider);
    const listener = jest.fn();
    controller.addListener(listener);
    controller.setLang(lookupLanguage('zh-Hant')!);
    expect(controller.current.code).toBe('zh-Hant');
    expect(listener).toHaveBeenCalledTimes(1);
    // setLang() doesn't wait for its write to reach storage.
    await Promise.resolve();
    expect(JSON.parse((await AsyncStorage.getItem('lang'))!)).toBe('zh-Hant');
  });
});
