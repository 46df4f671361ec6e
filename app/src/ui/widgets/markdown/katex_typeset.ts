// TeX to KaTeX's markup, within the bounds of one formula.
import type katexModule from 'katex';
import type { KatexOptions } from 'katex';

import { FORMULA_LIMITS } from './formula_limits';
import type { TypesetFormula } from './formula_types';

type Katex = typeof katexModule;
// KaTeX's parser alone (exported, not typed): it is cheap, while building the markup of a huge
// parse tree is not, so the tree is measured first.
type WithParser = { __parse(tex: string, options: KatexOptions): unknown };

// KaTeX caps a larger size to `maxSize`; capped to this odd size, one shows in the markup.
const SIZE_CAP = FORMULA_LIMITS.sizeEms + 0.0137;
const CAPPED_SIZE = `${SIZE_CAP}em`;

const OPTIONS: KatexOptions = {
  throwOnError: true,
  strict: 'ignore',
  maxExpand: FORMULA_LIMITS.expansions,
  maxSize: SIZE_CAP,
};

/**
 * A table for the macros a formula defines that counts KaTeX's look-ups in it, one or more for each
 * token its expander reads, and stops the formula past the bound: macros that copy their arguments
 * many times make many tokens with few expansions.
 */
function countingMacros(): NonNullable<KatexOptions['macros']> {
  let lookups = 0;
  return new Proxy<NonNullable<KatexOptions['macros']>>(
    {},
    {
      getOwnPropertyDescriptor(table, name) {
        if (++lookups > FORMULA_LIMITS.tokens) throw new Error('formula too large');
        return Reflect.getOwnPropertyDescriptor(table, name);
      },
    },
  );
}

/** Whether the parse tree has more than `limit` nodes (objects and arrays, source spans left out). */
function exceedsNodes(tree: unknown, limit: number): boolean {
  let count = 0;
  const stack: unknown[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === null || typeof node !== 'object') continue;
    if (++count > limit) return true;
    for (const [key, value] of Object.entries(node)) if (key !== 'loc' && typeof value === 'object') stack.push(value);
  }
  return false;
}

// Each run of KaTeX's markup that does not break stands on a strut as tall as the run.
const STRUT_HEIGHT = /class="strut" style="height:([\d.]+)em/g;

function tallestStrut(html: string): number {
  let tallest = 0;
  for (const [, height] of html.matchAll(STRUT_HEIGHT)) tallest = Math.max(tallest, Number(height));
  return tallest;
}

/** KaTeX's markup for a formula, or null when TeX rejects it or it is past a bound. */
export function katexTypeset(katex: Katex, formula: string, display: boolean): TypesetFormula | null {
  if (formula.length > FORMULA_LIMITS.length) return null;
  // Each run gets its own macro table: KaTeX keeps global definitions in it.
  const options = (): KatexOptions => ({ ...OPTIONS, displayMode: display, macros: countingMacros() });
  try {
    if (exceedsNodes((katex as unknown as WithParser).__parse(formula, options()), FORMULA_LIMITS.nodes)) return null;
    const html = katex.renderToString(formula, options());
    if (html.length > FORMULA_LIMITS.output || html.includes(CAPPED_SIZE) || tallestStrut(html) > FORMULA_LIMITS.heightEms) {
      return null;
    }
    return { kind: 'html', html };
  } catch {
    return null;
  }
}
