import type { DeviceLocale } from './device_locale';

export type { DeviceLocale };

/**
 * The browser's most preferred language, if it names one. Read from the tag alone: the full locale
 * records the platform module builds (separators, currency, calendar) set up number formatters on the
 * start-up path that nothing here reads.
 */
export function firstDeviceLocale(): DeviceLocale | undefined {
  const languageTag = navigator.languages?.[0] ?? navigator.language;
  if (!languageTag) return undefined;
  try {
    const locale = new Intl.Locale(languageTag);
    return { languageTag, languageCode: locale.language, languageScriptCode: locale.script ?? null, regionCode: locale.region ?? null };
  } catch {
    return { languageTag, languageCode: null, languageScriptCode: null, regionCode: null };
  }
}
