// The terms of the search index, made the same way from stored exchanges and from what the user types.
//
// Text is lower-cased, compatibility-normalised and stripped of Latin, Greek and Cyrillic accents. Words of
// scripts written with spaces are terms; scripts written without spaces between words (Chinese, Japanese,
// Korean, Thai, Lao, Khmer, Myanmar) give one term per character, so that one of their words is found
// anywhere inside a run of them, as the phrase of its characters.
//
// Stored terms are kept as one space-separated text that starts with a space. Both SQLite tokenizers the
// store meets ("ascii" in the full-text table, plain `instr` where SQLite has no full-text module) then
// see exactly these terms, so both give the same results.

type Range = readonly [number, number];

// Punctuation, symbols, spaces and controls: they end a word. Sorted, not overlapping.
const separators: readonly Range[] = [
  [0x0000, 0x002f], [0x003a, 0x0040], [0x005b, 0x0060], [0x007b, 0x00a9], [0x00ab, 0x00ac], [0x00ae, 0x00b1],
  [0x00b4, 0x00b4], [0x00b6, 0x00b8], [0x00bb, 0x00bb], [0x00bf, 0x00bf], [0x00d7, 0x00d7], [0x00f7, 0x00f7],
  [0x037e, 0x037e], [0x0387, 0x0387], [0x055a, 0x055f], [0x0589, 0x058a], [0x05be, 0x05be], [0x05c0, 0x05c0],
  [0x05c3, 0x05c3], [0x05c6, 0x05c6], [0x05f3, 0x05f4], [0x0600, 0x060f], [0x061b, 0x061f], [0x066a, 0x066d],
  [0x06d4, 0x06d4], [0x0964, 0x0965], [0x0970, 0x0970], [0x0e3f, 0x0e3f], [0x0e4f, 0x0e4f], [0x0e5a, 0x0e5b],
  [0x104a, 0x104f], [0x10fb, 0x10fb], [0x1360, 0x1368], [0x166d, 0x166e], [0x1680, 0x1680], [0x16eb, 0x16ed],
  [0x17d4, 0x17d6], [0x17d8, 0x17db], [0x1800, 0x180a], [0x2000, 0x200b], [0x200e, 0x205f], [0x2061, 0x2bff],
  [0x2e00, 0x2e7f], [0x3000, 0x3004], [0x3008, 0x3020], [0x3030, 0x3030], [0x303d, 0x303f], [0x30fb, 0x30fb],
  [0xd800, 0xdfff], [0xfd3e, 0xfd3f], [0xfe10, 0xfe1f], [0xfe30, 0xfe6f], [0xff01, 0xff0f], [0xff1a, 0xff20],
  [0xff3b, 0xff40], [0xff5b, 0xff65], [0xffe0, 0xffef], [0xfff0, 0xffff], [0x1d100, 0x1d24f],
  [0x1f000, 0x1faff], [0xe0000, 0xe007f],
];

// Characters written without spaces between words: each is a term of its own.
const unspaced: readonly Range[] = [
  [0x0e00, 0x0eff], [0x1000, 0x109f], [0x1100, 0x11ff], [0x1780, 0x17ff], [0x2e80, 0x2fdf], [0x3005, 0x3007],
  [0x3021, 0x3029], [0x3031, 0x3035], [0x3038, 0x303c], [0x3040, 0x31ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff],
  [0xa000, 0xa4cf], [0xa960, 0xa97f], [0xac00, 0xd7ff], [0xf900, 0xfaff], [0xff66, 0xffdc], [0x1b000, 0x1b16f],
  [0x20000, 0x3ffff],
];

// Invisible marks inside words (soft hyphen, joiners, variation selectors): dropped without ending the word.
const ignored: readonly Range[] = [
  [0x00ad, 0x00ad], [0x200c, 0x200d], [0x2060, 0x2060], [0xfe00, 0xfe0f], [0xfeff, 0xfeff], [0xe0100, 0xe01ef],
];

function characterClass(ranges: readonly Range[]): string {
  const hex = (cp: number) => `\\u{${cp.toString(16)}}`;
  return ranges.map(([lo, hi]) => (lo === hi ? hex(lo) : `${hex(lo)}-${hex(hi)}`)).join('');
}

const IGNORED = new RegExp(`[${characterClass(ignored)}]`, 'gu');
const SEPARATORS = new RegExp(`[${characterClass(separators)}]+`, 'u');
const UNSPACED = new RegExp(`[${characterClass(unspaced)}]`, 'u');
// The terms of a run without separators: single unspaced characters, and the words between them.
const TERMS = new RegExp(`[${characterClass(unspaced)}]|[^${characterClass(unspaced)}]+`, 'gu');
const ACCENTS = /[\u0300-\u036f]/g;
// eslint-disable-next-line no-control-regex
const ASCII = /^[\u0000-\u007f]*$/;

function fold(text: string): string {
  const lower = text.toLowerCase();
  if (ASCII.test(lower) || typeof lower.normalize !== 'function') return lower;
  return lower.normalize('NFKD').replace(ACCENTS, '').normalize('NFC');
}

/**
 * The phrases of `text`: runs of terms with nothing but word boundaries between them. Each word of a
 * spaced script is one term, each character of an unspaced script another.
 */
export function searchPhrases(text: string): string[][] {
  const phrases: string[][] = [];
  for (const run of fold(text).replace(IGNORED, '').split(SEPARATORS)) {
    if (run === '') continue;
    phrases.push(UNSPACED.test(run) ? (run.match(TERMS) ?? []) : [run]);
  }
  return phrases;
}

/** The stored form of a text's terms: each preceded by one space. */
export function indexText(text: string | null | undefined): string {
  if (!text) return '';
  let out = '';
  for (const phrase of searchPhrases(text)) for (const term of phrase) out += ' ' + term;
  return out;
}

/**
 * What the user typed, as a full-text query: every phrase must occur, its last term as a prefix (the
 * word being typed, or any word it begins).
 */
export function fullTextQuery(phrases: readonly (readonly string[])[]): string {
  return phrases.map((phrase) => `"${phrase.join(' ')}"*`).join(' ');
}

/** The same phrase as a substring of a stored text: it starts at a term and its last term may go on. */
export function phrasePattern(phrase: readonly string[]): string {
  return ' ' + phrase.join(' ');
}
