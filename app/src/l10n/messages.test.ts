/*
 * Drives the shared i18n instance through startTranslations and setTranslationLocale, then reads
 * texts back with t and localized. The instance is created once per module load, so state carries
 * over from test to test: the first start initializes it, and later starts swap its tables and
 * language in place. Each test therefore begins with its own startTranslations call, after the
 * layer has been bound once.
 */
import { tryParseLocale, type Locale } from './locale';
import { i18n, initTranslationLayer, localized, setTranslationLocale, startTranslations, t, type Translations } from './messages';
import { interfaceLanguages } from '../providers/lang';

const supportedLocales = interfaceLanguages.map((l) => l.locale);

function locale(code: string): Locale {
  const l = tryParseLocale(code);
  if (!l) throw new Error(code);
  return l;
}

// A small catalogue that shows each fallback rule.
const translations: Record<string, Translations> = {
  en: { Save: 'Save', 'Delete: all.': 'Delete: all.', 'Only English': 'Only English', Hello: 'Hello {{name}}' },
  de: { Save: 'Speichern', 'Delete: all.': 'Alles löschen.', Hello: 'Hallo {{name}}', Empty: '' },
  pt: { Save: 'Salvar' },
  'zh-Hans': { Save: '保存' },
};

// startTranslations throws until this has run; a second call would return at once.
beforeAll(async () => {
  await initTranslationLayer();
});

describe('translation layer', () => {
  it.each([
    ['de', 'Save', 'Speichern'],
    ['de', 'Delete: all.', 'Alles löschen.'],
    ['de', 'Only English', 'Only English'],
    ['de', 'Empty', 'Empty'],
    ['de', 'Not in any file', 'Not in any file'],
    ['pt-BR', 'Save', 'Salvar'],
    ['zh-Hans', 'Save', '保存'],
    ['he', 'Save', 'Save'],
    ['sw', 'Only English', 'Only English'],
  ])('in %s, %j reads %j', async (code, key, expected) => {
    // The German "Empty" value is '', which returnEmptyString: false treats as missing; English
    // has no such key either, so the key itself comes back.
    startTranslations({ supportedLocales, startLocale: locale(code), translations });
    // A restart calls changeLanguage without handing its promise back, so the test yields once
    // before reading.
    await Promise.resolve();
    expect(t(key)).toBe(expected);
    expect(localized(key)).toBe(expected);
  });

  it('fills in values and switches locale on request', async () => {
    startTranslations({ supportedLocales, startLocale: locale('en'), translations });
    // The angle brackets survive because escapeValue is off.
    expect(t('Hello', { name: '<Ann>' })).toBe('Hello <Ann>');
    await setTranslationLocale(locale('de'));
    expect(i18n.language).toBe('de');
    expect(t('Hello', { name: 'Ann' })).toBe('Hallo Ann');
  });

  it('loads the table of a language chosen later than the start', async () => {
    startTranslations({ supportedLocales, startLocale: locale('en'), translations: { en: { Reload: 'Reload' } } });
    // The start catalogue holds English alone, so this call has to load the Japanese table before
    // switching.
    await setTranslationLocale(locale('ja'));
    expect(i18n.language).toBe('ja');
    expect(t('Reload')).toBe('再読み込み');
  });

  it('bundles a file for every interface language, keyed by English texts', () => {
    // With no translations given, the start falls back to bundledTranslations.
    startTranslations({ supportedLocales, startLocale: locale('en') });
    for (const l of interfaceLanguages) expect(i18n.hasResourceBundle(l.code, 'translation')).toBe(true);
    const english = i18n.getResourceBundle('en', 'translation') as Record<string, string>;
    for (const [key, value] of Object.entries(english)) expect(value).toBe(key);
  });
});
