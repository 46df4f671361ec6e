/*
 * Checks locale parsing against accepted and rejected tags, then compares the tables of deprecated
 * subtags with the installed language registry. The two belong together because parsing is
 * expected to replace old codes, so 'iw_IL' must give 'he' with 'IL'.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { deprecatedLanguageSubtags, deprecatedRegionSubtags } from './deprecated_subtags';
import { tryParseLocale } from './locale';

/**
 * Parts left out of a row are expected to be undefined, so ['en'] means no script and no country.
 */
type Parsed = [language: string, script?: string, country?: string];

// Either separator is accepted and letter case is normalised, so 'ZH-hANT-tw' gives zh, Hant, TW.
// Variants, extensions and private-use parts are dropped: 'en-US-u-ca-gregory' keeps just en and
// US.
describe('tryParseLocale', () => {
  it.each<[string, Parsed]>([
    ['en', ['en']],
    ['zh-Hans', ['zh', 'Hans']],
    ['zh_Hans_CN', ['zh', 'Hans', 'CN']],
    ['ZH-hANT-tw', ['zh', 'Hant', 'TW']],
    ['pt_br', ['pt', undefined, 'BR']],
    ['es-419', ['es', undefined, '419']],
    ['in_ID', ['id', undefined, 'ID']],
    ['iw_IL', ['he', undefined, 'IL']],
    ['ji', ['yi']],
    ['jw', ['jv']],
    ['mo', ['ro']],
    ['aam', ['aas']],
    ['yuu', ['yug']],
    ['de_DD', ['de', undefined, 'DE']],
    ['my-BU', ['my', undefined, 'MM']],
    ['fr-FX', ['fr', undefined, 'FR']],
    ['zh-ZR', ['zh', undefined, 'CD']],
    ['sl-rozaj-biske', ['sl']],
    ['en-US-u-ca-gregory', ['en', undefined, 'US']],
    ['de-CH-x-phonebk', ['de', undefined, 'CH']],
  ])('%s', (code, [language, script, country]) => {
    const locale = tryParseLocale(code);
    expect(locale).toBeDefined();
    expect([locale?.languageCode, locale?.scriptCode, locale?.countryCode]).toEqual([language, script, country]);
  });

  it.each(['', '-', 'e', 'abcdefghi', 'en--US', 'en-US-', '12', 'en-u', 'en-x', 'zh Hans', 'en-US-toolongvariant9'])(
    'rejects %j',
    (code) => {
      // Malformed input gives undefined rather than an exception or a partial result; 'en-US-'
      // fails although its start is valid.
      expect(tryParseLocale(code)).toBeUndefined();
    },
  );

  it('writes tags back in both separator styles', () => {
    // Lower-case input shows that the output is built from the normalised parts and not from the
    // original text.
    const locale = tryParseLocale('zh_hans_cn');
    expect(locale?.toLanguageTag()).toBe('zh-Hans-CN');
    expect(locale?.toString()).toBe('zh_Hans_CN');
  });
});

describe('deprecated subtag tables', () => {
  type Entry = { Type: string; Subtag?: string; Deprecated?: string; 'Preferred-Value'?: string };
  // Resolving through the module system finds the registry wherever the package is installed.
  const dir = dirname(require.resolve('language-subtag-registry/data/json/registry.json'));
  const registry = JSON.parse(readFileSync(join(dir, 'registry.json'), 'utf8')) as Entry[];

  function fromRegistry(type: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const e of registry) {
      // Deprecated entries without a preferred value are left out, as there is nothing to replace
      // them with.
      if (e.Type === type && e.Deprecated && e.Subtag && e['Preferred-Value']) out.set(e.Subtag, e['Preferred-Value']);
    }
    return out;
  }

  it('match the installed registry (regenerate with scripts/generate_deprecated_subtags.mjs)', () => {
    // Both sides are sorted by subtag, so the order of entries in the table does not matter.
    expect(new Map([...deprecatedLanguageSubtags].sort())).toEqual(new Map([...fromRegistry('language')].sort()));
    expect(new Map([...deprecatedRegionSubtags].sort())).toEqual(new Map([...fromRegistry('region')].sort()));
  });

  it('hold the well-known replacements', () => {
    // The region table is compared in full, so an added entry fails here too; the languages below
    // are only a sample.
    expect(Object.fromEntries(deprecatedRegionSubtags)).toEqual({
      BU: 'MM',
      DD: 'DE',
      FX: 'FR',
      TP: 'TL',
      YD: 'YE',
      ZR: 'CD',
    });
    for (const [from, to] of [['in', 'id'], ['iw', 'he'], ['ji', 'yi'], ['jw', 'jv'], ['mo', 'ro'], ['aam', 'aas'], ['yuu', 'yug']]) {
      expect(deprecatedLanguageSubtags.get(from!)).toBe(to);
    }
  });
});
