import MarkdownIt from 'markdown-it';
import type { StateBlock, StateCore, Token } from 'markdown-it';

import { LatexSyntax } from './latex_syntax';

/** Free-form parser state; reference definitions land here. */
export type ParseEnv = { references?: Record<string, unknown> };

function configured(): MarkdownIt {
  const md = new MarkdownIt('default', { html: false, linkify: true, typographer: false });
  LatexSyntax.install(md);
  return md;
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

/** The block tokens of `src`; the children of its "inline" tokens are left empty. */
export function parseBlocks(src: string, env: ParseEnv): Token[] {
  return blockMd.parse(src, env);
}

/** A parser state holding `content` as one inline token, run through `md`'s core rules. */
function inlineState(md: MarkdownIt, content: string, env: ParseEnv): StateCore {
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

// In a text token: delimiters and brackets that found no partner yet (a lone "~" never has one).
const OPEN_IN_TEXT = /[*`[\]]|~~/;
// An underscore run can open emphasis only when no letter or digit comes right before it.
const OPENING_UNDERSCORE = /(?:^|[^\p{L}\p{N}_])_/u;

/**
 * What text that follows `content` (after a space) can still change in its inline tokens:
 * "closed", nothing: every delimiter, code span, link and formula in it is complete; "dollar",
 * only a "$", which may pair with an unmatched one in it; "open", more than that.
 */
export type InlineOpenness = 'closed' | 'dollar' | 'open';

/**
 * What text that follows `content` (after a space) can still change in its inline tokens, and those
 * tokens (as `parseInline` gives them) unless that is "open".
 */
export function settleInline(content: string, env: ParseEnv): { openness: InlineOpenness; tokens: Token[] } {
  const state = inlineState(rawInlineMd, content, env);
  const tokens = (state.tokens[0] as Token).children ?? [];
  const openness = opennessOf(tokens);
  if (openness !== 'open') finishInlineMd.core.process(state);
  return { openness, tokens: (state.tokens[0] as Token).children ?? [] };
}

function opennessOf(tokens: Token[]): InlineOpenness {
  let openness: InlineOpenness = 'closed';
  for (const token of tokens) {
    if (token.type === 'text') {
      if (OPEN_IN_TEXT.test(token.content) || OPENING_UNDERSCORE.test(token.content)) return 'open';
      if (token.content.includes('$')) openness = 'dollar';
    } else if (token.type === 'text_special') {
      // An escape stands for its character, except "\(" whose "\)" may still come.
      if (token.info === 'escape' && token.content === '(') return 'open';
    } else if (token.type === 'latex') {
      // A "$$" taken as "$…$" may still become "$$…$$".
      if (token.content === '$$$' || (token.content.startsWith('$$') && token.attrGet('isInline') !== 'false')) {
        openness = 'dollar';
      }
    }
  }
  return openness;
}

/** Whether a link target may be opened (markdown-it already refuses script and data addresses). */
export function isOpenableLink(href: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(href.trim());
}
