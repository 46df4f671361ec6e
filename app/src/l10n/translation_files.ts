/*
 * Places one JSON table per interface language in the bundle and hands the tables out by language
 * tag. The requires run when this module is evaluated, so bundledTranslations can be read without
 * waiting, and loadTranslationFiles picks from the same map behind a promise, which lets callers
 * await it as they do the browser variant. The import from messages is type-only and leaves no
 * runtime cycle between the two modules.
 */
import type { Translations } from './messages';

// Metro resolves only static requires: one line per interface language.
const files: Readonly<Record<string, Translations>> = {
  en: require('../../assets/translations/en.json') as Translations,
  'zh-Hans': require('../../assets/translations/zh-Hans.json') as Translations,
  'zh-Hant': require('../../assets/translations/zh-Hant.json') as Translations,
  sv: require('../../assets/translations/sv.json') as Translations,
  vi: require('../../assets/translations/vi.json') as Translations,
  pt: require('../../assets/translations/pt.json') as Translations,
  pl: require('../../assets/translations/pl.json') as Translations,
  nl: require('../../assets/translations/nl.json') as Translations,
  ko: require('../../assets/translations/ko.json') as Translations,
  ja: require('../../assets/translations/ja.json') as Translations,
  it: require('../../assets/translations/it.json') as Translations,
  id: require('../../assets/translations/id.json') as Translations,
  hu: require('../../assets/translations/hu.json') as Translations,
  fr: require('../../assets/translations/fr.json') as Translations,
  es: require('../../assets/translations/es.json') as Translations,
  de: require('../../assets/translations/de.json') as Translations,
  hi: require('../../assets/translations/hi.json') as Translations,
  th: require('../../assets/translations/th.json') as Translations,
  nb: require('../../assets/translations/nb.json') as Translations,
  tr: require('../../assets/translations/tr.json') as Translations,
  da: require('../../assets/translations/da.json') as Translations,
  ms: require('../../assets/translations/ms.json') as Translations,
  ru: require('../../assets/translations/ru.json') as Translations,
};

/** The tables that are in the bundle: all of them on the device. */
export const bundledTranslations: Readonly<Record<string, Translations>> = files;

/** The translation tables of the given languages (every table is in the bundle on the device). */
export async function loadTranslationFiles(codes: readonly string[]): Promise<Record<string, Translations>> {
  // A code without a table is left out rather than rejected: ['en', 'he'] gives just { en }, and
  // the layer then falls back to English. Repeats collapse into one entry, as with ['en', 'en']
  // when the start language is English. The tables are the shared objects, not copies, so callers
  // must copy before changing them.
  return Object.fromEntries(codes.filter((code) => files[code] !== undefined).map((code) => [code, files[code] as Translations]));
}
