// Token estimates and splitting of long texts into pieces that fit a model's context.

// Ideographs, kana and hangul cost about one token each; other scripts three or four characters a token.
const DENSE = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\u{20000}-\u{3134f}]/gu;

/** A cautious estimate of the tokens a text takes, without a tokenizer. */
export function estimateTokens(text: string): number {
  if (!text) return 0;
  const dense = text.match(DENSE)?.length ?? 0;
  const rest = text.length - dense;
  return Math.ceil(dense * 1.1 + rest / 3);
}

/** The longest prefix of `text` (in characters) that stays within `maxTokens`. */
function fittingLength(text: string, maxTokens: number): number {
  let lo = 1;
  let hi = text.length;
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

// Cut points, coarsest first; each keeps its separator with the piece before it.
const SPLITTERS: RegExp[] = [
  /(?<=\n\s*\n\s*)(?=\S)/u,
  /(?<=\n\s*)(?=\S)/u,
  /(?<=[.!?。！？；;]\s*)(?=\S)/u,
  /(?<=[,，、]\s*)(?=\S)/u,
  /(?<=\s)(?=\S)/u,
];

function splitPiece(text: string, maxTokens: number, level: number): string[] {
  if (estimateTokens(text) <= maxTokens) return [text];
  const splitter = SPLITTERS[level];
  if (!splitter) {
    const out: string[] = [];
    let rest = text;
    while (rest) {
      const n = fittingLength(rest, maxTokens);
      out.push(rest.slice(0, n));
      rest = rest.slice(n);
    }
    return out;
  }
  const parts = text.split(splitter).filter((p) => p !== '');
  if (parts.length <= 1) return splitPiece(text, maxTokens, level + 1);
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
  let current = '';
  for (const piece of pieces) {
    const joined = current + piece;
    if (current && estimateTokens(joined.trimEnd()) > maxTokens) {
      chunks.push(current.trimEnd());
      current = piece;
    } else {
      current = joined;
    }
  }
  if (current.trim()) chunks.push(current.trimEnd());
  return chunks;
}
