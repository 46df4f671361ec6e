import type MarkdownIt from 'markdown-it';
import type { StateInline } from 'markdown-it';

/** What a TeX match turns into: the formula between its delimiters and how it is placed. */
export type LatexMatch = {
  /** The whole matched text, delimiters included. */
  text: string;
  /** The formula; empty when the match holds none. */
  content: string;
  isInline: boolean;
};

const DOUBLE = '$$';
const SINGLE = '$';

/**
 * The TeX inline syntax: "$$…$$" (may span lines, tried first), "$…$" and "\(…\)" (one line each),
 * each matched lazily. A match becomes a "latex" token whose content is the matched text and whose
 * attributes are "content" (the formula) and "isInline".
 */
export const LatexSyntax = Object.freeze({
  pattern: /(\$\$[\s\S]+?\$\$)|(\$.+?\$)|(\\\(.+?\\\))/m,

  /** The formula and its placement for one whole match. */
  formulaOf(match: string): LatexMatch {
    if (match.startsWith(DOUBLE) && match.endsWith(DOUBLE) && match !== DOUBLE) {
      // "$$$" both starts and ends with "$$"; its (empty) formula is shown as plain text.
      return { text: match, content: match.slice(2, Math.max(2, match.length - 2)), isInline: false };
    }
    if (match.startsWith(SINGLE) && match.endsWith(SINGLE) && match !== SINGLE) {
      return { text: match, content: match.slice(1, -1), isInline: true };
    }
    if (match.startsWith('\\(') && match.endsWith('\\)')) {
      return { text: match, content: match.slice(2, Math.max(2, match.length - 2)), isInline: true };
    }
    return { text: match, content: '', isInline: true };
  },

  /** Installs the syntax into a markdown-it instance, ahead of backslash escapes. */
  install(md: MarkdownIt): void {
    md.inline.ruler.before('escape', 'latex', latexRule);
  },
});

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;
const OPEN_PAREN = 0x28;

/**
 * Where the delimiters of one text stand, found in one pass, so that each try of the pattern at a
 * position is a few binary searches instead of a scan to the end of the line or text.
 */
export class LatexScan {
  private readonly dollars: number[] = [];
  private readonly doubles: number[] = [];
  private readonly closers: number[] = [];
  private readonly lineEnds: number[] = [];

  constructor(readonly src: string) {
    for (let i = 0; i < src.length; i++) {
      const c = src.charCodeAt(i);
      if (c === DOLLAR) {
        this.dollars.push(i);
        if (src.charCodeAt(i + 1) === DOLLAR) this.doubles.push(i);
      } else if (c === BACKSLASH) {
        if (src.charCodeAt(i + 1) === 0x29) this.closers.push(i);
      } else if (c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029) {
        // What "." does not match.
        this.lineEnds.push(i);
      }
    }
  }

  /**
   * The length of the pattern's match at `pos` that ends by `end`, or 0: what the pattern, anchored
   * at `pos`, finds in the text cut at `end`.
   */
  matchAt(pos: number, end: number): number {
    const src = this.src;
    const first = src.charCodeAt(pos);
    if (first === DOLLAR) {
      // "$$", at least one character, then the first "$$" after it.
      if (src.charCodeAt(pos + 1) === DOLLAR && pos + 1 < end) {
        const close = next(this.doubles, pos + 3);
        if (close + 2 <= end) return close + 2 - pos;
      }
      // "$", at least one character of the line, then the first "$" after it on that line.
      const close = next(this.dollars, pos + 2);
      if (close < end && close < next(this.lineEnds, pos + 1)) return close + 1 - pos;
      return 0;
    }
    if (first === BACKSLASH && src.charCodeAt(pos + 1) === OPEN_PAREN && pos + 1 < end) {
      const close = next(this.closers, pos + 3);
      if (close + 2 <= end && close < next(this.lineEnds, pos + 2)) return close + 2 - pos;
    }
    return 0;
  }
}

/** The first of the ascending `positions` at or after `from`; Infinity when there is none. */
function next(positions: readonly number[], from: number): number {
  let low = 0;
  let high = positions.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((positions[mid] as number) < from) low = mid + 1;
    else high = mid;
  }
  return positions[low] ?? Infinity;
}

// One scan per parser state (its text stays the same while it parses).
const scans = new WeakMap<StateInline, LatexScan>();

function latexRule(state: StateInline, silent: boolean): boolean {
  const first = state.src.charCodeAt(state.pos);
  if (first !== DOLLAR && first !== BACKSLASH) return false;
  let scan = scans.get(state);
  if (scan === undefined || scan.src !== state.src) {
    scan = new LatexScan(state.src);
    scans.set(state, scan);
  }
  // Inside a link label the parser's end is before the end of the source.
  const length = scan.matchAt(state.pos, state.posMax);
  if (length === 0) return false;
  if (!silent) {
    const match = state.src.slice(state.pos, state.pos + length);
    const formula = LatexSyntax.formulaOf(match);
    const token = state.push('latex', '', 0);
    token.content = match;
    token.attrs = [
      ['content', formula.content],
      ['isInline', formula.isInline ? 'true' : 'false'],
    ];
  }
  state.pos += length;
  return true;
}
