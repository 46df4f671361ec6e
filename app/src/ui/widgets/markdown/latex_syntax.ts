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

// The same pattern, anchored at the parser's position.
const sticky = new RegExp(LatexSyntax.pattern.source, `${LatexSyntax.pattern.flags}y`);
const DOLLAR = 0x24;
const BACKSLASH = 0x5c;

function latexRule(state: StateInline, silent: boolean): boolean {
  const first = state.src.charCodeAt(state.pos);
  if (first !== DOLLAR && first !== BACKSLASH) return false;
  // Inside a link label the parser's end is before the end of the source.
  const src = state.posMax < state.src.length ? state.src.slice(0, state.posMax) : state.src;
  sticky.lastIndex = state.pos;
  const found = sticky.exec(src);
  if (found === null) return false;
  const match = found[0];
  if (!silent) {
    const formula = LatexSyntax.formulaOf(match);
    const token = state.push('latex', '', 0);
    token.content = match;
    token.attrs = [
      ['content', formula.content],
      ['isInline', formula.isInline ? 'true' : 'false'],
    ];
  }
  state.pos += match.length;
  return true;
}
