import { createInstance, type i18n as I18n, type Resource } from 'i18next';
import { initReactI18next } from 'react-i18next';

import type { Locale } from './locale';
import { bundledTranslations, loadTranslationFiles } from './translation_files';

export { loadTranslationFiles };

export type Translations = Readonly<Record<string, string>>;

export const FALLBACK_LANGUAGE = 'en';

/** The translation layer's instance; screens reach it through react-i18next. */
export const i18n: I18n = createInstance();

let bound = false;

/** Binds the layer to React; the catalogue itself is loaded by `startTranslations`. */
export async function initTranslationLayer(): Promise<void> {
  if (bound) return;
  i18n.use(initReactI18next);
  bound = true;
}

function resources(translations: Readonly<Record<string, Translations>>): Resource {
  const out: Resource = {};
  for (const [code, table] of Object.entries(translations)) out[code] = { translation: { ...table } };
  return out;
}

export type TranslationSettings = {
  supportedLocales: readonly Locale[];
  startLocale: Locale;
  /** Replaces the bundled files (tests). */
  translations?: Readonly<Record<string, Translations>>;
};

/**
 * Loads the catalogue and selects the start locale. Keys are the English texts themselves, so key and
 * namespace separators are off; a key missing in the current language falls back to English, then to
 * the key. The layer keeps no locale of its own: the chosen language is stored by the language
 * controller.
 */
export function startTranslations(settings: TranslationSettings): void {
  if (!bound) throw new Error('translation layer used before initTranslationLayer()');
  const options = {
    resources: resources(settings.translations ?? bundledTranslations),
    lng: settings.startLocale.toLanguageTag(),
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: settings.supportedLocales.map((l) => l.toLanguageTag()),
    keySeparator: false as const,
    nsSeparator: false as const,
    returnEmptyString: false,
    returnNull: false,
    interpolation: { escapeValue: false },
    initAsync: false,
  };
  if (i18n.isInitialized) {
    i18n.options.supportedLngs = [...options.supportedLngs, 'cimode'];
    for (const code of Object.keys(i18n.store.data)) i18n.removeResourceBundle(code, 'translation');
    for (const [code, bundle] of Object.entries(options.resources)) {
      i18n.addResourceBundle(code, 'translation', bundle.translation, false, true);
    }
    void i18n.changeLanguage(options.lng);
    return;
  }
  void i18n.init(options);
}

/** Switches the layer to another locale (the language picker calls this after `setLang`), loading its table first. */
export async function setTranslationLocale(locale: Locale): Promise<void> {
  const tag = locale.toLanguageTag();
  if (!i18n.hasResourceBundle(tag, 'translation')) {
    for (const [code, table] of Object.entries(await loadTranslationFiles([tag]))) {
      i18n.addResourceBundle(code, 'translation', { ...table }, false, true);
    }
  }
  await i18n.changeLanguage(tag);
}

/** The translation of an English text in the current interface language. */
export function t(text: string, values?: Record<string, string | number>): string {
  if (!i18n.isInitialized) return text;
  return values ? i18n.t(text, values) : i18n.t(text);
}

/** Same as `t`, for call sites that read better as `localized('Save')`. */
export function localized(text: string): string {
  return t(text);
}
