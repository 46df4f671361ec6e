// KaTeX with its stylesheet, as one piece that the web build loads when a formula first needs it.
import katex from 'katex';

import { loadKatexStyles } from './katex_styles';

/** KaTeX, once its stylesheet and faces are in the page. */
export async function loadKatex(): Promise<typeof katex> {
  await loadKatexStyles(katex.version);
  return katex;
}
