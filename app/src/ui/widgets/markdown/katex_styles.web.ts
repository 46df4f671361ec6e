import './formula.css';

// KaTeX's stylesheet and faces, served beside the app under the KaTeX version (see
// scripts/generate_assets.mjs). The faces load only once a glyph needs them, and the stylesheet
// draws nothing until they have: a bracket that first needs a size face would be missing while it
// loads. So the faces most formulas draw with are loaded before a formula is shown.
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

function stylesheet(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error(`stylesheet ${href} did not load`));
    };
    document.head.appendChild(link);
  });
}

/** Adds KaTeX's stylesheet to the page and loads its usual faces. */
export async function loadKatexStyles(version: string): Promise<void> {
  await stylesheet(`/katex/${version}/katex.min.css`);
  // A face that fails here is fetched again when a glyph needs it.
  await Promise.all(FORMULA_FACES.map((face) => document.fonts.load(face).catch(() => undefined)));
}
