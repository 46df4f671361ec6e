// The terms of the search index, made the same way from stored exchanges and from what the user types.
//
// Text is compatibility-normalised first (full-width forms, mathematical letters, ligatures), then
// lower-cased and folded: accents and the Hindi nukta go, ß is ss, ı i, đ d, ø o, ł l, æ ae, œ oe,
// katakana is written as hiragana, and Korean syllables as their letters (jamo), so that a syllable still
// being typed is found as the beginning of the finished one. Words of scripts written with spaces are
// terms; scripts written without spaces between words (Chinese, Japanese, Korean, Thai, Lao, Khmer,
// Myanmar) and emoji give one term per character, so that one of their words is found anywhere inside a
// run of them, as the phrase of its characters. "+" and "#" ending a word belong to it ("c++", "c#").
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
  [0x17d4, 0x17d6], [0x17d8, 0x17db], [0x1800, 0x180a], [0x2000, 0x200b], [0x200e, 0x205f], [0x2061, 0x22ff],
  [0x2400, 0x25ff], [0x27c0, 0x2b4f], [0x2b56, 0x2bff], [0x2e00, 0x2e7f], [0x3000, 0x3004], [0x3008, 0x3020],
  [0x3030, 0x3030], [0x303d, 0x303f], [0x30fb, 0x30fb], [0xd800, 0xdfff], [0xfd3e, 0xfd3f], [0xfe10, 0xfe1f],
  [0xfe30, 0xfe6f], [0xff01, 0xff0f], [0xff1a, 0xff20], [0xff3b, 0xff40], [0xff5b, 0xff65], [0xffe0, 0xffef],
  [0xfff0, 0xffff], [0x1d100, 0x1d24f], [0xe0000, 0xe007f],
];

// Characters written without spaces between words, and emoji: each is a term of its own.
const unspaced: readonly Range[] = [
  [0x0e00, 0x0eff], [0x1000, 0x109f], [0x1100, 0x11ff], [0x1780, 0x17ff], [0x2300, 0x23ff], [0x2600, 0x27bf],
  [0x2b50, 0x2b55], [0x2e80, 0x2fdf], [0x3005, 0x3007], [0x3021, 0x3029], [0x3031, 0x3035], [0x3038, 0x303c],
  [0x3040, 0x31ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xa000, 0xa4cf], [0xa960, 0xa97f], [0xac00, 0xd7ff],
  [0xf900, 0xfaff], [0xff66, 0xffdc], [0x1b000, 0x1b16f], [0x1f000, 0x1faff], [0x20000, 0x3ffff],
];

// Invisible marks inside words (soft hyphen, joiners, variation selectors, skin tones of emoji): dropped
// without ending the word.
const ignored: readonly Range[] = [
  [0x00ad, 0x00ad], [0x200c, 0x200d], [0x2060, 0x2060], [0xfe00, 0xfe0f], [0xfeff, 0xfeff], [0x1f3fb, 0x1f3ff],
  [0xe0100, 0xe01ef],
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
// Combining accents, and the nukta of Devanagari (often left out when typing).
const MARKS = /[\u0300-\u036f\u093c]/g;
const ASCII = /^[\u0000-\u007f]*$/;
const LETTERS: Record<string, string> = { ß: 'ss', ı: 'i', đ: 'd', ø: 'o', ł: 'l', æ: 'ae', œ: 'oe', ς: 'σ' };
const SPECIAL = /[ßıđøłæœς]/g;
const KATAKANA = /[\u30a1-\u30f6\u30fd\u30fe]/g;
const HANGUL = /[\uac00-\ud7a3]/g;
// Two-letter vowels and final consonants, written as their two letters: typing reaches them through the first.
const COMPOUND_JAMO = /[\u116a-\u116c\u116f-\u1171\u1174\u11aa\u11ac\u11ad\u11b0-\u11b6\u11b9]/g;
const jamoParts: Record<number, [number, number]> = {
  0x116a: [0x1169, 0x1161], 0x116b: [0x1169, 0x1162], 0x116c: [0x1169, 0x1175], 0x116f: [0x116e, 0x1165],
  0x1170: [0x116e, 0x1166], 0x1171: [0x116e, 0x1175], 0x1174: [0x1173, 0x1175],
  0x11aa: [0x11a8, 0x11ba], 0x11ac: [0x11ab, 0x11bd], 0x11ad: [0x11ab, 0x11c2], 0x11b0: [0x11af, 0x11a8],
  0x11b1: [0x11af, 0x11b7], 0x11b2: [0x11af, 0x11b8], 0x11b3: [0x11af, 0x11ba], 0x11b4: [0x11af, 0x11c0],
  0x11b5: [0x11af, 0x11c1], 0x11b6: [0x11af, 0x11c2], 0x11b9: [0x11b8, 0x11ba],
};
// A final consonant as the initial it becomes when the next syllable is typed.
const initialOfFinal: Record<number, number> = {
  0x11a8: 0x1100, 0x11a9: 0x1101, 0x11ab: 0x1102, 0x11ae: 0x1103, 0x11af: 0x1105, 0x11b7: 0x1106, 0x11b8: 0x1107,
  0x11ba: 0x1109, 0x11bb: 0x110a, 0x11bc: 0x110b, 0x11bd: 0x110c, 0x11be: 0x110e, 0x11bf: 0x110f, 0x11c0: 0x1110,
  0x11c1: 0x1111, 0x11c2: 0x1112,
};

function hangulLetters(syllable: string): string {
  const index = syllable.charCodeAt(0) - 0xac00;
  const final = index % 28;
  const letters = String.fromCharCode(0x1100 + Math.floor(index / 588), 0x1161 + Math.floor((index % 588) / 28));
  return final === 0 ? letters : letters + String.fromCharCode(0x11a7 + final);
}

/** The text as the index compares it. */
export function fold(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  if (typeof text.normalize !== 'function') return text.toLowerCase();
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(SPECIAL, (c) => LETTERS[c] ?? c)
    .normalize('NFD')
    .replace(MARKS, '')
    .normalize('NFC')
    .replace(KATAKANA, (c) => String.fromCharCode(c.charCodeAt(0) - 0x60))
    .replace(HANGUL, hangulLetters)
    .replace(COMPOUND_JAMO, (c) => String.fromCharCode(...jamoParts[c.charCodeAt(0)]!));
}

// "+" and "#" that end a word ("c++", "c#") are kept in it, as private-use characters the tokenizers take
// for letters.
const WORD_MARKS = new RegExp(`([^${characterClass(separators)}])([+#]+)(?=[${characterClass(separators)}]|$)`, 'gu');
const markLetters = (marks: string) => marks.replace(/\+/g, '\ue02b').replace(/#/g, '\ue023');

/**
 * The phrases of `text`: runs of terms with nothing but word boundaries between them. Each word of a
 * spaced script is one term, each character of an unspaced script another.
 */
export function searchPhrases(text: string): string[][] {
  const phrases: string[][] = [];
  const folded = fold(text).replace(IGNORED, '').replace(WORD_MARKS, (_m, last: string, marks: string) => last + markLetters(marks));
  for (const run of folded.split(SEPARATORS)) {
    if (run === '') continue;
    phrases.push(UNSPACED.test(run) ? (run.match(TERMS) ?? []) : [run]);
  }
  return phrases;
}

/** A term of a text and the part of the text it was made from. */
export type TermSpan = { term: string; start: number; end: number };

// The words of a text as written, "+" and "#" ending one included.
const WORDS = new RegExp(`[^${characterClass(separators)}]+(?:[+#]+(?=[${characterClass(separators)}]|$))?`, 'gu');

/** The terms of `text` in order, as `searchPhrases` makes them, each with where it stands in the text. */
export function termSpans(text: string): TermSpan[] {
  const spans: TermSpan[] = [];
  for (const word of text.matchAll(WORDS)) {
    for (const piece of word[0].matchAll(TERMS)) {
      const start = word.index + piece.index;
      const end = start + piece[0].length;
      for (const phrase of searchPhrases(piece[0])) for (const term of phrase) spans.push({ term, start, end });
    }
  }
  return spans;
}

/** The stored form of a text's terms: each preceded by one space. */
export function indexText(text: string | null | undefined): string {
  if (!text) return '';
  let out = '';
  for (const phrase of searchPhrases(text)) for (const term of phrase) out += ' ' + term;
  return out;
}

/** A run of terms that must occur in this order. */
export type Phrase = readonly string[];
/** What one part of a query asks for: any of its phrases. */
export type Condition = readonly Phrase[];

/** What is read of a query: a page pasted in searches by its beginning. */
export const maxQueryCharacters = 256;
export const maxQueryTerms = 32;

/**
 * What the user typed, as the conditions a message must meet (all of them): each a phrase whose last term
 * may go on. A query that ends in a Korean final consonant may be a syllable being typed whose consonant
 * moves on to the next one: it also asks for that consonant as the next initial.
 */
export function searchConditions(text: string): Condition[] {
  const head = Array.from(text.slice(0, maxQueryCharacters * 2)).slice(0, maxQueryCharacters).join('');
  const conditions: Condition[] = [];
  let room = maxQueryTerms;
  for (const phrase of searchPhrases(head)) {
    if (room === 0) break;
    const terms = phrase.slice(0, room);
    room -= terms.length;
    conditions.push([terms]);
  }
  const last = conditions[conditions.length - 1]?.[0];
  const initial = last && initialOfFinal[last[last.length - 1]!.charCodeAt(0)];
  if (last && initial) conditions[conditions.length - 1] = [last, [...last.slice(0, -1), String.fromCharCode(initial)]];
  return conditions;
}

/** The conditions as a full-text query: each phrase's last term as a prefix (the word being typed, or any word it begins). */
export function fullTextQuery(conditions: readonly Condition[]): string {
  const phrase = (terms: Phrase) => `"${terms.join(' ')}"*`;
  return conditions.map((any) => (any.length === 1 ? phrase(any[0]!) : `(${any.map(phrase).join(' OR ')})`)).join(' AND ');
}

/** The same phrase as a substring of a stored text: it starts at a term and its last term may go on. */
export function phrasePattern(phrase: Phrase): string {
  return ' ' + phrase.join(' ');
}
