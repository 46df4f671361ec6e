// Shared set-up for component tests: the real translation layer with small tables.
import { initTranslationLayer, startTranslations, type Translations } from '../src/l10n/messages';
import { tryParseLocale } from '../src/l10n/locale';

/** Starts the translation layer in `code` with the given tables (English keys fall back to themselves). */
export async function startTestTranslations(
  code = 'en',
  translations: Readonly<Record<string, Translations>> = { en: {} },
): Promise<void> {
  await initTranslationLayer();
  const locale = tryParseLocale(code);
  if (!locale) throw new Error(`bad test locale ${code}`);
  const tables = { en: {}, ...translations };
  const supported = [locale, ...Object.keys(tables).map((c) => tryParseLocale(c)).filter((l) => l !== undefined)];
  startTranslations({ supportedLocales: supported, startLocale: locale, translations: tables });
}
