// Token estimates and splitting of long texts into pieces that fit a model's context.

// Ideographs, kana and hangul cost about one token each; other scripts three or four characters a token.
function isDense(cp: number): boolean {
  return (
    (cp >= 0x3040 && cp <= 0x30ff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xac00 && cp <= 0xd7af) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x20000 && cp <= 0x3134f)
  );
}

/** How many dense characters (code points) the text holds. */
function countDense(text: string): number {
  let dense = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp < 0x3040) continue;
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + (cp - 0xd800) * 0x400 + (low - 0xdc00);
        i++;
      }
    }
    if (isDense(cp)) dense++;
  }
  return dense;
}

/** The token estimate of a text kept as counts, so that pieces can be added one at a time. */
type Counts = { dense: number; length: number };

function countsOf(text: string): Counts {
  return { dense: countDense(text), length: text.length };
}

function tokensOf(c: Counts): number {
  return c.length === 0 ? 0 : Math.ceil(c.dense * 1.1 + (c.length - c.dense) / 3);
}

/** A cautious estimate of the tokens a text takes, without a tokenizer. */
export function estimateTokens(text: string): number {
  return tokensOf(countsOf(text));
}

/** The longest prefix of `text` (in characters) that stays within `maxTokens`. */
function fittingLength(text: string, maxTokens: number): number {
  // Every character costs at least a third of a token: no longer prefix can fit.
  let lo = 1;
  let hi = Math.min(text.length, maxTokens * 3 + 3);
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (estimateTokens(text.slice(0, mid)) <= maxTokens) lo = mid;
    else hi = mid - 1;
  }
  // Never split a surrogate pair.
  const code = text.charCodeAt(lo - 1);
  if (lo > 1 && code >= 0xd800 && code <= 0xdbff) lo -= 1;
  return lo;
}

const SPACE = /\s/u;

function isSpace(code: number, ch: string): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return SPACE.test(ch);
}
const SENTENCE_ENDS = new Set([...'.!?。！？；;']);
const CLAUSE_ENDS = new Set([...',，、']);

/**
 * Where a text may be cut, coarsest level first; a cut falls before a non-space character, so each
 * piece keeps the separator that ends it: 0 after a blank line, 1 after a line break, 2 after the
 * end of a sentence, 3 after a comma, 4 after any white space. One pass over the text.
 */
function cutPoints(text: string, level: number): number[] {
  const cuts: number[] = [];
  let spaceStart = -1;
  let newlines = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isSpace(code, text[i] as string)) {
      if (spaceStart < 0) {
        spaceStart = i;
        newlines = 0;
      }
      if (code === 0x0a) newlines++;
      continue;
    }
    const before = spaceStart < 0 ? i : spaceStart;
    const spaces = spaceStart < 0 ? 0 : i - spaceStart;
    spaceStart = -1;
    if (i === 0) continue;
    const previous = text[before - 1] ?? '';
    const cut =
      level === 0 ? newlines >= 2 && spaces > 0
      : level === 1 ? newlines >= 1 && spaces > 0
      : level === 2 ? SENTENCE_ENDS.has(previous)
      : level === 3 ? CLAUSE_ENDS.has(previous)
      : spaces > 0;
    if (cut) cuts.push(i);
  }
  return cuts;
}

const LEVELS = 5;

function splitPiece(text: string, maxTokens: number, level: number): string[] {
  if (estimateTokens(text) <= maxTokens) return [text];
  if (level >= LEVELS) {
    const out: string[] = [];
    let rest = text;
    while (rest) {
      const n = fittingLength(rest, maxTokens);
      out.push(rest.slice(0, n));
      rest = rest.slice(n);
    }
    return out;
  }
  const cuts = cutPoints(text, level);
  if (cuts.length === 0) return splitPiece(text, maxTokens, level + 1);
  const parts: string[] = [];
  let start = 0;
  for (const cut of [...cuts, text.length]) {
    parts.push(text.slice(start, cut));
    start = cut;
  }
  return parts.flatMap((p) => splitPiece(p, maxTokens, level + 1));
}

/**
 * Splits a text into chunks of at most `maxTokens` (estimated), cutting at paragraph, line, sentence
 * and word boundaries before cutting inside a word. Chunks keep their order and join back to the
 * text's content (white space at the cuts aside).
 */
export function chunkText(text: string, maxTokens: number): string[] {
  if (maxTokens < 1) throw new RangeError('maxTokens must be at least 1');
  const trimmed = text.trim();
  if (!trimmed) return [];
  const pieces = splitPiece(trimmed, maxTokens, 0);
  const chunks: string[] = [];
  let current: string[] = [];
  // Counts of the current chunk without the white space that ends its last piece.
  let counts: Counts = { dense: 0, length: 0 };
  let trailing = '';
  for (const piece of pieces) {
    const body = piece.trimEnd();
    const bodyCounts = countsOf(body);
    const joined = { dense: counts.dense + bodyCounts.dense, length: counts.length + trailing.length + bodyCounts.length };
    if (current.length > 0 && tokensOf(joined) > maxTokens) {
      chunks.push(current.join('').trimEnd());
      current = [piece];
      counts = bodyCounts;
    } else {
      current.push(piece);
      counts = joined;
    }
    trailing = piece.slice(body.length);
  }
  if (current.length > 0) chunks.push(current.join('').trimEnd());
  return chunks;
}
