import type { Translations } from './messages';

type TranslationModule = { default: Translations };

// One chunk per language: the browser fetches only the tables it shows. Metro resolves only static
// imports: one line per interface language.
const files: Readonly<Record<string, () => Promise<TranslationModule>>> = {
  en: () => import('../../assets/translations/en.json'),
  'zh-Hans': () => import('../../assets/translations/zh-Hans.json'),
  'zh-Hant': () => import('../../assets/translations/zh-Hant.json'),
  sv: () => import('../../assets/translations/sv.json'),
  vi: () => import('../../assets/translations/vi.json'),
  pt: () => import('../../assets/translations/pt.json'),
  pl: () => import('../../assets/translations/pl.json'),
  nl: () => import('../../assets/translations/nl.json'),
  ko: () => import('../../assets/translations/ko.json'),
  ja: () => import('../../assets/translations/ja.json'),
  it: () => import('../../assets/translations/it.json'),
  id: () => import('../../assets/translations/id.json'),
  hu: () => import('../../assets/translations/hu.json'),
  fr: () => import('../../assets/translations/fr.json'),
  es: () => import('../../assets/translations/es.json'),
  de: () => import('../../assets/translations/de.json'),
  hi: () => import('../../assets/translations/hi.json'),
  th: () => import('../../assets/translations/th.json'),
  nb: () => import('../../assets/translations/nb.json'),
  tr: () => import('../../assets/translations/tr.json'),
  da: () => import('../../assets/translations/da.json'),
  ms: () => import('../../assets/translations/ms.json'),
  ru: () => import('../../assets/translations/ru.json'),
};

/** The tables that are in the bundle: none in the browser. */
export const bundledTranslations: Readonly<Record<string, Translations>> = {};

/** The translation tables of the given languages, fetched when first asked for. */
export async function loadTranslationFiles(codes: readonly string[]): Promise<Record<string, Translations>> {
  const known = codes.filter((code) => files[code] !== undefined);
  const tables = await Promise.all(known.map(async (code) => (await (files[code] as () => Promise<TranslationModule>)()).default));
  return Object.fromEntries(known.map((code, i) => [code, tables[i] as Translations]));
}
