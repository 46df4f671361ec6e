import { getLocales } from 'expo-localization';

/** The parts of a device locale that the interface language is chosen from. */
export type DeviceLocale = {
  languageTag: string;
  languageCode: string | null;
  languageScriptCode: string | null;
  regionCode: string | null;
};

/** The device's most preferred locale, if it names one. */
export function firstDeviceLocale(): DeviceLocale | undefined {
  return getLocales()[0];
}
