// Code highlighting with highlight.js's core and only the grammars registered below (its full entry
// would bring in every grammar it has).
import HighlightJs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import dart from 'highlight.js/lib/languages/dart';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import latex from 'highlight.js/lib/languages/latex';
import lua from 'highlight.js/lib/languages/lua';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import r from 'highlight.js/lib/languages/r';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';


/** Untagged blocks (and blocks in a language we do not ship) are highlighted as this. */
export const defaultCodeLanguage = 'plaintext';

const hljs = HighlightJs.newInstance();
const grammars = {
  bash, c, cpp, csharp, css, dart, diff, go, java, javascript, json, kotlin, latex, lua, markdown,
  php, plaintext, python, r, ruby, rust, shell, sql, swift, typescript, xml, yaml,
};
for (const [name, grammar] of Object.entries(grammars)) hljs.registerLanguage(name, grammar);

/** A piece of highlighted code: plain text, or a scope holding more pieces. */
export type CodeNode = string | { scope?: string; children: CodeNode[] };

/**
 * Some grammars try patterns that look far ahead from every word, so that their cost grows with the
 * square of a stretch of code: code is highlighted in parts of at most this many characters, cut at
 * line ends (at a blank line where one is near), and each part on its own.
 */
export const HIGHLIGHT_PART = 1500;
/** A line longer than this (a blob, a minified file) is shown as plain text. */
export const HIGHLIGHT_LINE = 1000;
/** Code past this many characters is shown as plain text. */
export const HIGHLIGHT_TOTAL = 100_000;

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

/** The pieces of `code` highlighted as `language` (any of its aliases), or as the default language. */
export function highlightCode(code: string, language: string | undefined): CodeNode[] {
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
