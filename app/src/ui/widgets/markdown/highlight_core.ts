// Code highlighting: the parts code is highlighted in, the tree of scopes, and their colours.
import type { HLJSApi } from 'highlight.js';

/** Untagged blocks (and blocks in a language we do not ship) are highlighted as this. */
export const defaultCodeLanguage = 'plaintext';

/** A piece of highlighted code: plain text, or a scope holding more pieces. */
export type CodeNode = string | { scope?: string; children: CodeNode[] };

/**
 * Some grammars try patterns that look far ahead from every word, so that their cost grows with the
 * square of a stretch of code: code is highlighted in parts of at most this many characters, cut at
 * line ends (at a blank line where one is near), and each part on its own.
 */
export const HIGHLIGHT_PART = 1000;
/** A line longer than this (a blob, a minified file) is shown as plain text. */
export const HIGHLIGHT_LINE = 800;
/** Code past this many characters is shown as plain text. */
export const HIGHLIGHT_TOTAL = 50_000;

export type CodePart = { text: string; plain: boolean };

/** `code` cut into the parts it is highlighted in; together they are `code`. */
export function codeParts(code: string): CodePart[] {
  const parts: CodePart[] = [];
  let start = 0;
  // After the last blank line of the part being gathered, if any.
  let afterBlank = -1;
  const cut = (at: number) => {
    if (at > start) parts.push({ text: code.slice(start, at), plain: false });
    start = at;
    afterBlank = -1;
  };
  for (let lineStart = 0; lineStart < code.length; ) {
    if (lineStart >= HIGHLIGHT_TOTAL) {
      cut(lineStart);
      parts.push({ text: code.slice(lineStart), plain: true });
      return parts;
    }
    const newline = code.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? code.length : newline + 1;
    if (lineEnd - lineStart > HIGHLIGHT_LINE + 1) {
      cut(lineStart);
      parts.push({ text: code.slice(lineStart, lineEnd), plain: true });
      start = lineEnd;
    } else {
      if (lineEnd - start > HIGHLIGHT_PART && afterBlank > start) cut(afterBlank);
      if (lineEnd - start > HIGHLIGHT_PART) cut(lineStart);
      if (code.slice(lineStart, lineEnd).trim() === '') afterBlank = lineEnd;
    }
    lineStart = lineEnd;
  }
  cut(code.length);
  return parts;
}

/** The pieces of `code` highlighted by `hljs` as `language` (any of its aliases), or as the default language. */
export function highlightWith(hljs: HLJSApi, code: string, language: string | undefined): CodeNode[] {
  const name = language !== undefined && hljs.getLanguage(language) ? language : defaultCodeLanguage;
  const pieces: CodeNode[] = [];
  for (const part of codeParts(code)) {
    if (part.plain) {
      pieces.push(part.text);
      continue;
    }
    const result = hljs.highlight(part.text, { language: name, ignoreIllegals: true });
    // The default emitter keeps the scopes as a tree; walking it avoids parsing HTML back.
    const root = (result._emitter as unknown as { root?: { children: CodeNode[] } }).root;
    pieces.push(...(root?.children ?? [part.text]));
  }
  return pieces;
}

type CodeStyle = { color?: string; backgroundColor?: string; fontStyle?: 'italic'; fontWeight?: '700' };

const byClass: Record<string, CodeStyle> = {};
function paint(classes: string[], style: CodeStyle): void {
  for (const name of classes) byClass[name] = style;
}
paint(['comment', 'quote'], { color: '#696969' });
paint(
  ['variable', 'template-variable', 'tag', 'name', 'selector-id', 'selector-class', 'regexp', 'deletion'],
  { color: '#d91e18' },
);
paint(
  ['number', 'built_in', 'builtin-name', 'literal', 'type', 'params', 'meta', 'link', 'attribute'],
  { color: '#aa5d00' },
);
paint(['string', 'symbol', 'bullet', 'addition'], { color: '#008000' });
paint(['title', 'section'], { color: '#007faa' });
paint(['keyword', 'selector-tag'], { color: '#7928a1' });
paint(['emphasis'], { fontStyle: 'italic' });
paint(['strong'], { fontWeight: '700' });

/** The colours of the code area as a whole. */
export const codeRootStyle: CodeStyle = { color: '#545454', backgroundColor: '#fefefe' };

/** The style of a scope such as "title.function_" or "meta keyword": by its first class name. */
export function codeStyleOf(scope: string | undefined): CodeStyle | undefined {
  if (scope === undefined) return undefined;
  const first = /^[^.\s]+/.exec(scope)?.[0];
  return first === undefined ? undefined : byClass[first];
}
