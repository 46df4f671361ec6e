// Code highlighting with every grammar loaded as the app starts.
import type { CodeNode } from './highlight_core';
import { highlightWith } from './highlight_core';
import { hljs } from './highlight_languages';

export * from './highlight_core';

/** The pieces of `code` highlighted as `language` (any of its aliases), or as the default language. */
export function highlightCode(code: string, language: string | undefined): CodeNode[] {
  return highlightWith(hljs, code, language);
}
