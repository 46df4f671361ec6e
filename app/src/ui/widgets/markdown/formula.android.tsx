// Formulas on the phone: MathJax typesets TeX to SVG (no web view), drawn by react-native-svg.
import { liteAdaptor, type LiteAdaptor } from 'mathjax-full/js/adaptors/liteAdaptor.js';
import type { LiteElement } from 'mathjax-full/js/adaptors/lite/Element.js';
import type { MathDocument } from 'mathjax-full/js/core/MathDocument.js';
import { RegisterHTMLHandler } from 'mathjax-full/js/handlers/html.js';
import { TeX } from 'mathjax-full/js/input/tex.js';
import { AllPackages } from 'mathjax-full/js/input/tex/AllPackages.js';
import { mathjax } from 'mathjax-full/js/mathjax.js';
import { SVG } from 'mathjax-full/js/output/svg.js';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { FORMULA_LIMITS } from './formula_limits';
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
// Nodes made for the formula being typeset.
let nodesMade = 0;

function started(): Engine {
  if (engine) return engine;
  const adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  const tex = new TeX({
    packages: AllPackages.filter((p) => !LEFT_OUT.has(p)),
    maxMacros: FORMULA_LIMITS.expansions,
    // The text still to parse, macros substituted, may grow to a little more than a formula.
    maxBuffer: FORMULA_LIMITS.length + 1024,
    formatError: (_jax: unknown, error: unknown) => {
      throw error;
    },
  });
  // The parser makes every node through this factory: a formula that expands past the bound stops there.
  const factory = tex.parseOptions.nodeFactory;
  const create = factory.create.bind(factory);
  factory.create = (kind: string, ...rest: unknown[]) => {
    if (++nodesMade > FORMULA_LIMITS.nodes) throw new Error('formula too large');
    return create(kind, ...rest);
  };
  const svg = new SVG({ fontCache: 'none' });
  engine = { adaptor, document: mathjax.document('', { InputJax: tex, OutputJax: svg }) as Engine['document'] };
  return engine;
}

function exToPixels(value: string | null | undefined): number {
  const ex = value === null || value === undefined ? NaN : parseFloat(value);
  return Number.isFinite(ex) ? ex * EX : 0;
}

/** Whether a drawing of this size is small enough to draw. */
function drawable(width: number, height: number): boolean {
  const side = FORMULA_LIMITS.drawingSide;
  return width <= side && height <= side && width * height <= FORMULA_LIMITS.drawingArea;
}

const typeset = lruCache<string, TypesetFormula | null>(300, (key) => {
  if (key.length - 1 > FORMULA_LIMITS.length) return null;
  try {
    const { adaptor, document } = started();
    nodesMade = 0;
    const container = document.convert(key.slice(1), { display: key[0] === 'D', em: EX * 2, ex: EX }) as LiteElement;
    const svg = adaptor.firstChild(container) as LiteElement;
    const attribute = (name: string) => adaptor.getAttribute(svg, name) as string | null;
    const width = exToPixels(attribute('width'));
    const height = exToPixels(attribute('height'));
    if (!drawable(width, height)) return null;
    const align = /vertical-align:\s*(-?[\d.]+)ex/.exec(attribute('style') ?? '')?.[1];
    adaptor.setAttribute(svg, 'width', String(width));
    adaptor.setAttribute(svg, 'height', String(height));
    adaptor.removeAttribute(svg, 'style');
    const xml = adaptor.outerHTML(svg);
    if (xml.length > FORMULA_LIMITS.output) return null;
    return { kind: 'svg', xml, width, height, baseline: exToPixels(align) };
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
