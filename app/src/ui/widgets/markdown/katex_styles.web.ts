import 'katex/dist/katex.min.css';
import './formula.css';

// KaTeX's faces load only once a glyph needs them, and its stylesheet draws nothing until they
// have: a bracket that first needs a size face would be missing while it loads. The faces most
// formulas draw with are loaded as the app starts.
const FORMULA_FACES = [
  '1em KaTeX_Main',
  'bold 1em KaTeX_Main',
  'italic 1em KaTeX_Main',
  'italic 1em KaTeX_Math',
  '1em KaTeX_AMS',
  '1em KaTeX_Size1',
  '1em KaTeX_Size2',
  '1em KaTeX_Size3',
  '1em KaTeX_Size4',
];

if (typeof document !== 'undefined' && document.fonts !== undefined) {
  for (const face of FORMULA_FACES) {
    // One that fails here is fetched again when a glyph needs it.
    document.fonts.load(face).catch(() => undefined);
  }
}
