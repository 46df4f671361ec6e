import MarkdownIt from 'markdown-it';
import type { StateBlock, StateCore, StateInline, Token } from 'markdown-it';

import { LatexSyntax } from './latex_syntax';

/** Free-form parser state; reference definitions land here. */
export type ParseEnv = { references?: Record<string, unknown> };

function configured(): MarkdownIt {
  const md = new MarkdownIt('default', { html: false, linkify: true, typographer: false });
  linksWordByWord(md.linkify);
  LatexSyntax.install(md);
  return md;
}

/**
 * Addresses found in text word by word. The parser looks for them in a text only when its whole
 * paragraph passes a quick test, and then finds some that the test of their own word refuses: so
 * text written later could change an earlier word. A word alone always gives the same.
 */
function linksWordByWord(linkify: MarkdownIt['linkify']): void {
  const pretest = linkify.pretest.bind(linkify);
  const test = linkify.test.bind(linkify);
  const match = linkify.match.bind(linkify);
  // The quick test finds no link where there is none, in a text as in each of its words.
  const linked = (word: string) => pretest(word) && test(word);
  const words = (text: string) => (pretest(text) ? text.matchAll(/\S+/g) : []);
  linkify.pretest = () => true;
  linkify.test = (text) => {
    for (const [word] of words(text)) if (linked(word)) return true;
    return false;
  };
  linkify.match = (text) => {
    const found: NonNullable<ReturnType<typeof match>> = [];
    for (const word of words(text)) {
      // Its full test may refuse a word in which a search finds a link.
      if (!linked(word[0])) continue;
      for (const link of match(word[0]) ?? []) {
        link.index += word.index;
        link.lastIndex += word.index;
        found.push(link);
      }
    }
    return found.length > 0 ? found : null;
  };
}

// Block structure only: inline content is parsed on demand, so that an unchanged paragraph is never
// parsed twice.
const blockMd = configured();
blockMd.core.ruler.after('block', 'fence_closed', markClosedFences);
blockMd.core.ruler.enableOnly(['normalize', 'block', 'fence_closed']);
keepTextPastMaxNesting(blockMd);

const inlineMd = configured();
inlineMd.core.ruler.enableOnly(['inline', 'linkify', 'text_join']);

// Inline tokens in two steps: as the rules leave them (escapes and unmatched delimiters still show),
// then finished into what `inlineMd` gives.
const rawInlineMd = configured();
rawInlineMd.core.ruler.enableOnly(['inline']);
const finishInlineMd = configured();
finishInlineMd.core.ruler.enableOnly(['linkify', 'text_join']);

/**
 * Past the deepest nesting the parser allows it drops the rest of a block: there, lines become
 * paragraphs of text instead.
 */
function keepTextPastMaxNesting(md: MarkdownIt): void {
  const paragraphOnly = new MarkdownIt();
  paragraphOnly.block.ruler.enableOnly(['paragraph']);
  const [paragraph] = paragraphOnly.block.ruler.getRules('');
  const tokenize = md.block.tokenize.bind(md.block);
  const { maxNesting } = md.options as { maxNesting: number };
  md.block.tokenize = (state: StateBlock, startLine: number, endLine: number) => {
    if (state.level < maxNesting || paragraph === undefined) {
      tokenize(state, startLine, endLine);
      return;
    }
    let line = startLine;
    while (line < endLine) {
      state.line = line = state.skipEmptyLines(line);
      // As the parser does: a nested block ends at a line indented less than it.
      if (line >= endLine || (state.sCount[line] ?? 0) < state.blkIndent) break;
      paragraph(state, line, endLine, false);
      line = state.line;
    }
  };
}

/** Marks each fence token whose last line closes it (`meta.closed`); an unclosed one runs to the end. */
function markClosedFences(state: StateCore): void {
  let lineStarts: number[] | undefined;
  for (const token of state.tokens) {
    if (token.type !== 'fence' || token.map === null || token.map[1] - token.map[0] < 2) continue;
    lineStarts ??= startsOfLines(state.src);
    const lastLine = token.map[1] - 1;
    const line = state.src.slice(lineStarts[lastLine] ?? 0, lineStarts[lastLine + 1] ?? state.src.length);
    const last = line.replace(/^[\s>]*/, '').trimEnd();
    const marker = token.markup[0] ?? '`';
    let closed = last.length >= token.markup.length;
    for (let i = 0; closed && i < last.length; i++) closed = last[i] === marker;
    token.meta = { closed };
  }
}

function startsOfLines(src: string): number[] {
  const starts = [0];
  for (let at = src.indexOf('\n'); at >= 0; at = src.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

/** Whether a fence token ends with its closing line. */
export function isClosedFence(token: Token): boolean {
  return (token.meta as { closed?: boolean } | null)?.closed === true;
}

/** How many characters have been parsed, into blocks and as inline text (to measure work by). */
export const parsedCharacters = { blocks: 0, inline: 0 };

/** The block tokens of `src`; the children of its "inline" tokens are left empty. */
export function parseBlocks(src: string, env: ParseEnv): Token[] {
  parsedCharacters.blocks += src.length;
  return blockMd.parse(src, env);
}

/** A parser state holding `content` as one inline token, run through `md`'s core rules. */
function inlineState(md: MarkdownIt, content: string, env: ParseEnv): StateCore {
  parsedCharacters.inline += content.length;
  const state = new md.core.State('', md, env);
  const token = new state.Token('inline', '', 0);
  token.content = content;
  token.children = [];
  state.tokens = [token];
  md.core.process(state);
  return state;
}

function inlineTokens(md: MarkdownIt, content: string, env: ParseEnv): Token[] {
  return (inlineState(md, content, env).tokens[0] as Token).children ?? [];
}

/** The inline tokens of one paragraph's (or heading's, or cell's) text. */
export function parseInline(content: string, env: ParseEnv): Token[] {
  return inlineTokens(inlineMd, content, env);
}

// The characters some inline rule acts on, and "/" or a "." before a letter or digit: a link found in
// text holds one of them (or ":" or "@").
const INLINE_ACTIVE = /[\n\r\0!$&*:<@[\\\]_`~/]|\.[\p{L}\p{N}]/u;

/** Whether `content` is plain text: it parses to one text token that holds it whole. */
export function isPlainInline(content: string): boolean {
  return !INLINE_ACTIVE.test(content);
}

// The emphasis-like delimiters of the last text `rawInlineMd` parsed, as its rules left them, and
// which of them could close before they were paired (pairing clears that of an opener).
let lastDelimiters: StateInline['delimiters'] = [];
let couldClose: boolean[] = [];
rawInlineMd.inline.ruler2.before('balance_pairs', 'note_closers', (state) => {
  couldClose = state.delimiters.map((delimiter) => delimiter.close);
  return false;
});
rawInlineMd.inline.ruler2.push('keep_delimiters', (state) => {
  lastDelimiters = state.delimiters;
  return false;
});

const EMPHASIS_MARKERS = '*_~';

/**
 * What in text that follows a settled text (one ending in a space) can still change its inline
 * tokens, as characters: "*", "_" or "~" where an emphasis run of it was left open (only a run able
 * to close may pair with it); "]" for a "[" left open, ")" for a link destination or a "\(" left
 * open, "`" for a code span and "$" for a formula. Empty when nothing can.
 */
export type Pending = string;

/** The inline tokens of `content` (as `parseInline` gives them), and what text after it can still change in them. */
export function settleInline(content: string, env: ParseEnv): { pending: Pending; tokens: Token[] } {
  const state = inlineState(rawInlineMd, content, env);
  const raw = (state.tokens[0] as Token).children ?? [];
  let pending = '';
  const add = (c: string) => {
    if (!pending.includes(c)) pending += c;
  };
  for (const delimiter of lastDelimiters) {
    if (delimiter.open && delimiter.end < 0) add(String.fromCharCode(delimiter.marker));
  }
  let brackets = 0;
  // A picture's text is parsed apart, but what is left open in it may still pair with what follows
  // (which then takes the picture's "]" in).
  const inspect = (tokens: Token[], nested: boolean) => {
    for (const token of tokens) {
      if (token.type === 'text') {
        const text = token.content;
        if (text.includes('`')) add('`');
        if (text.includes('$')) add('$');
        if (nested) continue;
        if (text.includes('](')) add(')');
        for (let i = 0; i < text.length; i++) {
          const c = text.charCodeAt(i);
          if (c === 0x5b) brackets++;
          else if (c === 0x5d && brackets > 0) brackets--;
        }
      } else if (token.type === 'text_special') {
        // An escape stands for its character, except "\(" whose "\)" may still come.
        if (token.info === 'escape' && token.content === '(') add(')');
      } else if (token.type === 'latex') {
        // A "$$" taken as "$…$" may still become "$$…$$".
        if (token.content === '$$$' || (token.content.startsWith('$$') && token.attrGet('isInline') !== 'false')) add('$');
      } else if (token.type === 'image') {
        inspect(token.children ?? [], true);
      }
    }
  };
  inspect(raw, false);
  if (brackets > 0) add(']');
  finishInlineMd.core.process(state);
  return { pending, tokens: (state.tokens[0] as Token).children ?? [] };
}

/** Whether a run of `marker` in `text` may close: only one after something other than white space can. */
function mayClose(marker: string, text: string): boolean {
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    const before = at === 0 ? ' ' : (text[at - 1] as string);
    if (before !== marker && !/\s/.test(before)) return true;
  }
  return false;
}

/** Whether `text`, following a settled text with `pending`, may change that text's inline tokens. */
export function mayChangeSettled(pending: Pending, text: string): boolean {
  let markers = '';
  for (const c of pending) {
    if (EMPHASIS_MARKERS.includes(c)) {
      if (mayClose(c, text)) markers += c;
    } else if (text.includes(c)) {
      return true;
    }
  }
  if (markers === '') return false;
  // A run able to close pairs with the nearest opener before it: one in the text itself, else one
  // left open in the settled text. (The text's start follows a space, as the start of a text does.)
  inlineState(rawInlineMd, text, {});
  const closers = new Set<number>();
  for (const delimiter of lastDelimiters) if (delimiter.open && delimiter.end >= 0) closers.add(delimiter.end);
  return lastDelimiters.some(
    (delimiter, at) => couldClose[at] === true && !closers.has(at) && markers.includes(String.fromCharCode(delimiter.marker)),
  );
}

/** Whether a link target may be opened (markdown-it already refuses script and data addresses). */
export function isOpenableLink(href: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(href.trim());
}
