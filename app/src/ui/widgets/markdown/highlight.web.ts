// Code highlighting on the web: the highlighter and its grammars load with the first code block;
// until they arrive code shows as plain text.
import type { CodeNode } from './highlight_core';
import { highlightWith } from './highlight_core';
import { lazyEngine } from './engines';

export * from './highlight_core';

const highlighter = lazyEngine('code highlighter', () => import('./highlight_languages').then((m) => m.hljs));

/** The pieces of `code` highlighted as `language`, or the code as it is while the highlighter loads. */
export function highlightCode(code: string, language: string | undefined): CodeNode[] {
  const hljs = highlighter();
  return hljs === undefined ? [code] : highlightWith(hljs, code, language);
}
