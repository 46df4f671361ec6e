/*
 * Runs queries through searchConditions and matchSnippet and compares the resulting passage with
 * the expected one. A table covers matching in short texts; two further tests cover where a long
 * text is cut.
 */
import { searchConditions } from './message_search';
import { matchSnippet } from './message_snippet';

/** The snippet with its marked parts in brackets. */
function marked(text: string, query: string): string | undefined {
  // Optional chaining keeps undefined for no match, so it stays distinct from an empty snippet.
  return matchSnippet(text, searchConditions(query))
    ?.map((p) => (p.match ? `[${p.text}]` : p.text))
    .join('');
}

/**
 * "lava" starts at 298, so the cut at 268 falls inside "dolor" and moves on to "sit" at 270.
 */
const long = `${'Lorem ipsum dolor sit amet. '.repeat(10)}Basalt forms when lava cools quickly. ${'Tail words here. '.repeat(20)}`;

describe('matchSnippet', () => {
  it.each<[string, string, string, string | undefined]>([
    ['a word being typed', 'Basalt forms from cooling lava.', 'bas', '[Basalt] forms from cooling lava.'],
    ['every word of the query, wherever it is', 'Tides follow the moon and the sun.', 'sun MOON', 'Tides follow the [moon] and the [sun].'],
    ['each word wherever it stands', 'the moon, the sun', 'the moon', '[the] [moon], [the] sun'],
    ['accents and case folded', 'Café crème in Zürich', 'cafe zurich', '[Café] crème in [Zürich]'],
    ['katakana found by hiragana', '東京タワーは高い', 'たわー', '東京[タワー]は高い'],
    ['Chinese characters inside a run', '今天天气很好', '天气', '今天[天气]很好'],
    ['a Korean syllable being typed', '한국어 공부', '한구', '[한국]어 공부'],
    ['c++ and not every c', 'C and C++ and cats', 'c++', 'C and [C++] and cats'],
    ['emoji', 'I love 🍕 and 🍣', '🍣', 'I love 🍕 and [🍣]'],
    ['nothing found', 'Basalt forms from cooling lava.', 'granite', undefined],
  ])('%s', (_name, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it('shows the passage around a match far into a long text, cut at words on both sides', () => {
    const snippet = marked(long, 'lava')!;
    expect(snippet).toMatch(/^….{10,40} \[lava\] cools quickly\. Tail .*…$/);
    // 160 characters of text, two ellipses and the two brackets added by marked make 164.
    expect(snippet.length).toBeLessThanOrEqual(170);
    // Skips the leading ellipsis; these 20 characters reach into "Basalt", so indexOf finds their
    // one place.
    const shown = snippet.slice(1, 21);
    expect(long[long.indexOf(shown) - 1]).toBe(' ');
  });

  it('never cuts a character of two code units', () => {
    // The passage starts at 81; its end, 241, would split an emoji, so it becomes 240.
    const text = `${'😀'.repeat(40)} lava ${'😀'.repeat(200)}`;
    const parts = matchSnippet(text, searchConditions('lava'))!;
    const shown = parts.map((p) => p.text).join('');
    expect(shown).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });
});
