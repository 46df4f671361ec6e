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

/** The pieces of `code` highlighted as `language` (any of its aliases), or as the default language. */
export function highlightCode(code: string, language: string | undefined): CodeNode[] {
  const name = language !== undefined && hljs.getLanguage(language) ? language : defaultCodeLanguage;
  const result = hljs.highlight(code, { language: name, ignoreIllegals: true });
  // The default emitter keeps the scopes as a tree; walking it avoids parsing HTML back.
  const root = (result._emitter as unknown as { root?: { children: CodeNode[] } }).root;
  return root?.children ?? [code];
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
