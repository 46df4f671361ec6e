/*
 * Checks the bundled list of suggested questions, first for its form and then for a translation in
 * each interface language. The translation layer is started anew for each language before its
 * questions are looked up.
 */
import { initTranslationLayer, startTranslations, t } from './messages';
import { interfaceLanguages } from '../providers/lang';

// The home page's suggested questions, read as the page reads them.
const faq: unknown = require('../../assets/data/faq.json');

/**
 * Throws on a malformed entry and names its index, so bad data is not mistaken for a missing
 * translation.
 */
function questions(): [string, string][] {
  if (!Array.isArray(faq)) throw new Error('faq.json is not a list');
  return faq.map((entry: unknown, i) => {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') {
      throw new Error(`faq.json[${i}] is not a [prefix, question] pair of texts`);
    }
    return [entry[0], entry[1]];
  });
}

describe('suggested questions', () => {
  it('pairs an emoji prefix with a one-line question, each question once', () => {
    const list = questions();
    for (const [prefix, question] of list) {
      // The question sits on both sides of the comparison so that a failure shows whose prefix is
      // wrong.
      expect([question, /^\p{Extended_Pictographic}[\uFE0F\u200D\p{Extended_Pictographic}]*$/u.test(prefix)]).toEqual([question, true]);
      expect(question.trim()).toBe(question);
      expect(question).not.toMatch(/[\n{}]/);
    }
    expect(new Set(list.map(([, q]) => q)).size).toBe(list.length);
  });

  describe.each(interfaceLanguages.map((l) => [l.code, l] as const))('in %s', (code, language) => {
    beforeAll(async () => {
      await initTranslationLayer();
      startTranslations({ supportedLocales: interfaceLanguages.map((l) => l.locale), startLocale: language.locale });
    });

    it('every question reads in the language', () => {
      // The English question is its own lookup key: in English it must come back unchanged, while
      // in another language an unchanged text counts as untranslated.
      const untranslated = questions()
        .map(([, q]) => q)
        .filter((q) => (code === 'en' ? t(q) !== q : t(q) === q));
      expect(untranslated).toEqual([]);
    });
  });
});
