/*
 * Runs the typesetter with the real KaTeX: formulas past a bound and invalid TeX both come out as
 * null, usual ones as markup.
 */
import katex from 'katex';

import { HOSTILE_FORMULAS, USUAL_FORMULAS } from '../../../../test/hostile_formulas';
import { FORMULA_LIMITS } from './formula_limits';
import { katexTypeset } from './katex_typeset';

/** The markup of a typeset formula, or null. */
function html(tex: string, display = true): string | null {
  const typeset = katexTypeset(katex, tex, display);
  return typeset?.kind === 'html' ? typeset.html : null;
}

describe('formulas on the web, within bounds', () => {
  it.each(HOSTILE_FORMULAS)('rejects %s', (_name, tex) => {
    expect(html(tex)).toBeNull();
  });

  it.each(USUAL_FORMULAS)('typesets %s', (_name, tex) => {
    expect(html(tex)).toMatch(/class="katex-display"/);
  });

  it('typesets sizes up to the bound', () => {
    // The cap lies 0.0137em above the bound, so a size at the bound keeps its own value, while one
    // 0.1em over is cut to the cap, which is then found in the markup.
    expect(html(`\\rule{1em}{${FORMULA_LIMITS.sizeEms}em}`)).toMatch(`border-top-width:${FORMULA_LIMITS.sizeEms}em`);
    expect(html(`\\rule{1em}{${FORMULA_LIMITS.sizeEms + 0.1}em}`)).toBeNull();
  });

  it('still rejects invalid TeX', () => {
    expect(html('\\frac{1}{')).toBeNull();
    expect(html('x^2')).not.toBeNull();
  });
});
