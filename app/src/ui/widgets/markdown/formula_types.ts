/**
 * A typeset formula, ready to draw: KaTeX's markup on the web, an SVG drawing on the phone; or
 * pending, while the engine that typesets it is still loading.
 */
export type TypesetFormula =
  | { kind: 'html'; html: string }
  | { kind: 'svg'; xml: string; width: number; height: number; /** From the baseline, in pixels. */ baseline: number }
  | { kind: 'pending' };
