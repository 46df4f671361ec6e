// Formulas as KaTeX's HTML, styled by its stylesheet (the web build, and the tests).
import type katexModule from 'katex';
import { createElement } from 'react';

import type { TypesetFormula } from './formula_types';
import { katexTypeset } from './katex_typeset';
import { lruCache } from './lru_cache';

/** Formulas are typeset at this size whatever the user's text size. */
export const formulaFontSize = 16;
// KaTeX draws at 1.21 times the size around it.
const KATEX_SCALE = 1.21;

const PENDING: TypesetFormula = Object.freeze({ kind: 'pending' });

/** Typesets with KaTeX once `engine` gives it; until then every formula is pending. */
export function katexTypesetter(engine: () => typeof katexModule | undefined) {
  const typeset = lruCache<string, TypesetFormula | null>(500, (key) =>
    katexTypeset(engine() as typeof katexModule, key.slice(1), key[0] === 'D'),
  );
  return {
    /** The typeset formula, null when TeX rejects it, or pending while the engine loads. */
    typesetFormula: (formula: string, display: boolean): TypesetFormula | null =>
      engine() === undefined ? PENDING : typeset.get(`${display ? 'D' : 'I'}${formula}`),
    clearFormulaCache: (): void => typeset.clear(),
  };
}

type FormulaViewProps = { formula: TypesetFormula; display: boolean; color: string | undefined };

/** Draws a typeset formula: in the line, centred on it, or as a centred block. */
export function FormulaView({ formula, display, color }: FormulaViewProps) {
  if (formula.kind !== 'html') return null;
  return createElement('span', {
    className: display ? 'lumen-formula-display' : 'lumen-formula',
    style: { fontSize: formulaFontSize / KATEX_SCALE, color, verticalAlign: 'middle', lineHeight: 'normal' },
    dangerouslySetInnerHTML: { __html: formula.html },
  });
}
