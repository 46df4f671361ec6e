// Formulas on the phone: MathJax typesets TeX to SVG (no web view), drawn by react-native-svg.
import { liteAdaptor, type LiteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import type { MathDocument } from 'mathjax-full/js/core/MathDocument.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import { AllPackages } from 'mathjax-full/js/input/tex/AllPackages.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { SVG } from 'mathjax-full/js/output/svg.js';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import type { TypesetFormula } from './formula_types';
import { lruCache } from './lru_cache';

export type { TypesetFormula } from './formula_types';

/** Formulas are typeset at this size whatever the user's text size. */
export const formulaFontSize = 16;
// MathJax measures in ex; one ex is this many pixels.
const EX = 8;
// Packages that would draw errors or unknown commands instead of rejecting them, or need the network.
const LEFT_OUT = new Set(['noerrors', 'noundefined', 'autoload', 'require', 'html', 'action']);

type Engine = { adaptor: LiteAdaptor; document: MathDocument<unknown, unknown, unknown> };
let engine: Engine | undefined;

function started(): Engine {
  if (engine) return engine;
  const adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  const tex = new TeX({
    packages: AllPackages.filter((p) => !LEFT_OUT.has(p)),
    formatError: (_jax: unknown, error: unknown) => {
      throw error;
    },
  });
  const svg = new SVG({ fontCache: 'none' });
  engine = { adaptor, document: mathjax.document('', { InputJax: tex, OutputJax: svg }) as Engine['document'] };
  return engine;
}

function exToPixels(value: string | null | undefined): number {
  const ex = value === null || value === undefined ? NaN : parseFloat(value);
  return Number.isFinite(ex) ? ex * EX : 0;
}

const typeset = lruCache<string, TypesetFormula | null>(300, (key) => {
  try {
    const { adaptor, document } = started();
    const container = document.convert(key.slice(1), { display: key[0] === 'D', em: EX * 2, ex: EX }) as never;
    const svg = adaptor.firstChild(container) as never;
    const width = exToPixels(adaptor.getAttribute(svg, 'width'));
    const height = exToPixels(adaptor.getAttribute(svg, 'height'));
    const align = /vertical-align:\s*(-?[\d.]+)ex/.exec(adaptor.getAttribute(svg, 'style') ?? '')?.[1];
    adaptor.setAttribute(svg, 'width', String(width));
    adaptor.setAttribute(svg, 'height', String(height));
    adaptor.removeAttribute(svg, 'style');
    return { kind: 'svg', xml: adaptor.outerHTML(svg), width, height, baseline: exToPixels(align) };
  } catch {
    return null;
  }
});

/** The typeset formula, or null when TeX rejects it. */
export function typesetFormula(formula: string, display: boolean): TypesetFormula | null {
  return typeset.get(`${display ? 'D' : 'I'}${formula}`);
}

export function clearFormulaCache(): void {
  typeset.clear();
}

type FormulaViewProps = { formula: TypesetFormula; display: boolean; color: string | undefined };

/** Draws a typeset formula: in the line, centred on it, or as a centred block that scrolls when wide. */
export function FormulaView({ formula, display, color }: FormulaViewProps) {
  if (formula.kind !== 'svg') return null;
  const drawing = <SvgXml xml={formula.xml} width={formula.width} height={formula.height} color={color} />;
  if (display) {
    // The scroller takes the whole width whatever its parent aligns, so a wider drawing scrolls.
    return (
      <ScrollView horizontal style={styles.displayScroll} contentContainerStyle={styles.display}>
        {drawing}
      </ScrollView>
    );
  }
  // An inline view stands on the text's baseline; MathJax's depth moves the drawing below it.
  return (
    <View style={{ width: formula.width, height: formula.height, transform: [{ translateY: -formula.baseline }] }}>
      {drawing}
    </View>
  );
}

const styles = StyleSheet.create({
  displayScroll: { alignSelf: 'stretch' },
  display: { flexGrow: 1, justifyContent: 'center' },
});
