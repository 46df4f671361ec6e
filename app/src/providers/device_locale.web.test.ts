/*
 * Checks how the browser's language settings become a device locale. Each case puts a plain object
 * in place of the global navigator, and the real one is put back afterwards.
 */
import { firstDeviceLocale } from './device_locale.web';

/**
 * configurable lets the next case redefine the property and the cleanup restore or delete it.
 */
function browserLanguages(languages: readonly string[] | undefined, language: string | undefined): void {
  Object.defineProperty(globalThis, 'navigator', { value: { languages, language }, configurable: true });
}

/**
 * Undefined where the runtime has no navigator of its own; the cleanup then deletes the fake.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('firstDeviceLocale on the web', () => {
  // The list wins over language: pt-BR is taken although language says fr-FR. Intl.Locale throws
  // on en_US!, so the tag is kept with null parts.
  it.each([
    { name: 'language and region', languages: ['de-DE', 'en'], language: 'de-DE', expected: { languageTag: 'de-DE', languageCode: 'de', languageScriptCode: null, regionCode: 'DE' } },
    { name: 'language, script and region', languages: ['zh-Hant-TW'], language: 'zh-Hant-TW', expected: { languageTag: 'zh-Hant-TW', languageCode: 'zh', languageScriptCode: 'Hant', regionCode: 'TW' } },
    { name: 'the first of several', languages: ['pt-BR', 'fr-FR'], language: 'fr-FR', expected: { languageTag: 'pt-BR', languageCode: 'pt', languageScriptCode: null, regionCode: 'BR' } },
    { name: 'no list, only the language', languages: undefined, language: 'ja', expected: { languageTag: 'ja', languageCode: 'ja', languageScriptCode: null, regionCode: null } },
    { name: 'a tag that is no locale', languages: ['en_US!'], language: 'en_US!', expected: { languageTag: 'en_US!', languageCode: null, languageScriptCode: null, regionCode: null } },
    { name: 'nothing named', languages: [], language: undefined, expected: undefined },
  ])('$name', ({ languages, language, expected }) => {
    browserLanguages(languages, language);
    expect(firstDeviceLocale()).toEqual(expected);
  });
});
