// What one formula may cost, on either engine: past any bound it is rejected like invalid TeX.
export const FORMULA_LIMITS = Object.freeze({
  /** Characters of TeX between the delimiters. */
  length: 4000,
  /** Macro expansions (KaTeX) or substitutions (MathJax). */
  expansions: 200,
  /** Tokens KaTeX reads, the formula's own and those its macros give (usual formulas: one a character). */
  tokens: 10_000,
  /** Nodes of the parsed formula. */
  nodes: 2500,
  /** Characters of the markup or drawing produced. */
  output: 1_000_000,
  /** Any size a formula gives itself (a rule, a space, a box), in ems: larger ones are capped. */
  sizeEms: 20,
  /** The height of a formula on the web, in ems (some 3,000 pixels). */
  heightEms: 150,
  /** The side and area of a drawing on the phone, in pixels (about 15 MB of bitmap at density 2.75). */
  drawingSide: 8000,
  drawingArea: 500_000,
});
