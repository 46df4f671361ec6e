// Tests set the device locales through `setDeviceLocales`.
type Locale = { languageTag: string; languageCode: string | null; regionCode: string | null; languageScriptCode?: string | null };

let locales: Locale[] = [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US', languageScriptCode: null }];

export function setDeviceLocales(next: Locale[]): void {
  // The new list stays for later tests in the same file, since nothing here restores the US
  // English start.
  locales = next;
}

export function getLocales(): Locale[] {
  return locales;
}
