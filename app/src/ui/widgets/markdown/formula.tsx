// Formulas with KaTeX loaded as the app starts.
import katex from 'katex';

import { katexTypesetter } from './katex_formula';

export type { TypesetFormula } from './formula_types';
export { FormulaView, formulaFontSize } from './katex_formula';

export const { typesetFormula, clearFormulaCache } = katexTypesetter(() => katex);
