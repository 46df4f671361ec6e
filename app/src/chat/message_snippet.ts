// Where a search found a message: the passage around the first match, with the matched words marked.
import { type Condition, termSpans } from './message_search';

export type SnippetPart = { text: string; match: boolean };

// Only the beginning of a very long text is looked through.
const maxScanned = 20_000;

/** Whether `phrase` stands at term `at` of `terms`, its last term as a beginning. */
function phraseAt(terms: readonly string[], at: number, phrase: readonly string[]): boolean {
  const last = phrase.length - 1;
  for (let k = 0; k < last; k++) if (terms[at + k] !== phrase[k]) return false;
  return terms[at + last]?.startsWith(phrase[last]!) ?? false;
}

/**
 * The passage of `text` around its first match of `conditions` (about `before` characters before it,
 * `length` in all, "…" where it is cut), split into marked and unmarked parts; undefined when nothing matches.
 */
export function matchSnippet(text: string, conditions: readonly Condition[], before = 30, length = 160): SnippetPart[] | undefined {
  const scanned = text.slice(0, maxScanned);
  const spans = termSpans(scanned);
  const terms = spans.map((s) => s.term);
  const marks: [number, number][] = [];
  for (const any of conditions) {
    for (const phrase of any) {
      if (phrase.length === 0) continue;
      for (let i = 0; i + phrase.length <= terms.length; i++) {
        if (!phraseAt(terms, i, phrase)) continue;
        for (let k = 0; k < phrase.length; k++) marks.push([spans[i + k]!.start, spans[i + k]!.end]);
      }
    }
  }
  if (marks.length === 0) return undefined;
  marks.sort((a, b) => a[0] - b[0] || a[1] - b[1]);

  const first = marks[0]![0];
  let start = Math.max(0, first - before);
  if (start > 0) {
    // Begin at a word where one begins shortly after the cut.
    const space = scanned.indexOf(' ', start);
    if (space !== -1 && space < first) start = space + 1;
  }
  let end = Math.min(text.length, start + length);
  // Never cut a character written as two code units.
  if (start > 0 && /[\udc00-\udfff]/.test(text[start]!)) start += 1;
  if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1]!)) end -= 1;

  const parts: SnippetPart[] = [];
  const push = (from: number, to: number, match: boolean) => {
    if (to <= from) return;
    const piece = text.slice(from, to);
    const previous = parts[parts.length - 1];
    if (previous && previous.match === match) previous.text += piece;
    else parts.push({ text: piece, match });
  };
  let at = start;
  for (const [from, to] of marks) {
    if (from >= end) break;
    if (to <= at) continue;
    push(at, Math.max(at, from), false);
    push(Math.max(at, from), Math.min(to, end), true);
    at = Math.min(to, end);
  }
  push(at, end, false);
  if (start > 0) parts.unshift({ text: '…', match: false });
  if (end < text.length) parts.push({ text: '…', match: false });
  return parts;
}
