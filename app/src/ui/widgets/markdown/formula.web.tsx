// Formulas on the web: KaTeX, its stylesheet and its faces load with the first formula; until they
// arrive a formula shows as its text.
import { lazyEngine } from './engines';
import { katexTypesetter } from './katex_formula';

export type { TypesetFormula } from './formula_types';
export { FormulaView, formulaFontSize } from './katex_formula';

const katex = lazyEngine('formula engine', () => import('./katex_engine').then((m) => m.loadKatex()));

export const { typesetFormula, clearFormulaCache } = katexTypesetter(katex);
