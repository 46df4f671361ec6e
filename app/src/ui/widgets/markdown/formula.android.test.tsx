/*
 * Runs real TeX through the MathJax engine and checks the drawing's measures, the rejections and
 * the view built from it. Rejection shows as null, whether the parser threw or a limit was passed.
 * The checks on kind throw for anything but an SVG, which also narrows the type for the lines
 * after them.
 */
import { render } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { HOSTILE_FORMULAS, USUAL_FORMULAS } from '../../../../test/hostile_formulas';
import { FORMULA_LIMITS } from './formula_limits';
import { FormulaView, typesetFormula } from './formula.android';

describe('formulas on the phone', () => {
  it('typesets TeX to an SVG drawing measured in pixels (one ex is 8)', () => {
    const formula = typesetFormula('\\frac{a}{b} + x^2', false);
    if (formula?.kind !== 'svg') throw new Error('no drawing');
    expect(formula.xml).toMatch(/^<svg[^>]* width="[\d.]+" height="[\d.]+"/);
    // No attribute may still end in ex: a width of 5ex has to come out as 40.
    expect(formula.xml).not.toMatch(/ex"/);
    expect(formula.width).toBeGreaterThan(30);
    expect(formula.height).toBeGreaterThan(16);
    // Negative because a fraction reaches below the baseline: a depth of -1.5ex gives -12, and the
    // inline view then moves the drawing down by 12.
    expect(formula.baseline).toBeLessThan(0);
  });

  it.each(['\\frac{1}{', '\\notacommand{x}', 'x^'])('rejects %j', (tex) => {
    expect(typesetFormula(tex, true)).toBeNull();
  });

  it.each(HOSTILE_FORMULAS)('rejects %s', (_name, tex) => {
    expect(typesetFormula(tex, true)).toBeNull();
  });

  it.each(USUAL_FORMULAS)('draws %s within the largest drawing', (_name, tex) => {
    const formula = typesetFormula(tex, true);
    if (formula?.kind !== 'svg') throw new Error('no drawing');
    // The area is bounded as well as each side: 1000 by 500 pixels just fits, though a side alone
    // may reach 8000.
    expect(formula.width * formula.height).toBeLessThanOrEqual(FORMULA_LIMITS.drawingArea);
    expect(formula.xml.length).toBeLessThanOrEqual(FORMULA_LIMITS.output);
  });

  it('draws the SVG in the text colour, a display formula in a block of its own', () => {
    const formula = typesetFormula('\\sum_{i=1}^{n} i', true);
    if (formula?.kind !== 'svg') throw new Error('no drawing');
    const view = render(<FormulaView formula={formula} display color="#ff0000" />);
    const drawing = view.UNSAFE_getByType(SvgXml);
    expect(drawing.props).toMatchObject({ xml: formula.xml, color: '#ff0000', width: formula.width });
    // A drawing wider than the message scrolls: its scroller spans the width whatever its parent aligns.
    const scroller = view.UNSAFE_getByType(ScrollView);
    expect(scroller.props.horizontal).toBe(true);
    expect(StyleSheet.flatten(scroller.props.style)).toMatchObject({ alignSelf: 'stretch' });
  });
});
