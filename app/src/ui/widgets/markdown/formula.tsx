// Formulas on the web: KaTeX's HTML, styled by its stylesheet.
import katex from 'katex';
import { createElement } from 'react';

import './katex_styles';
import type { TypesetFormula } from './formula_types';
import { katexTypeset } from './katex_typeset';
import { lruCache } from './lru_cache';

export type { TypesetFormula } from './formula_types';

/** Formulas are typeset at this size whatever the user's text size. */
export const formulaFontSize = 16;
// KaTeX draws at 1.21 times the size around it.
const KATEX_SCALE = 1.21;

const typeset = lruCache<string, TypesetFormula | null>(500, (key) => katexTypeset(katex, key.slice(1), key[0] === 'D'));

/** The typeset formula, or null when TeX rejects it. */
export function typesetFormula(formula: string, display: boolean): TypesetFormula | null {
  return typeset.get(`${display ? 'D' : 'I'}${formula}`);
}

export function clearFormulaCache(): void {
  typeset.clear();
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
