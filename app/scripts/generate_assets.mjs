// Generated assets that are built from packages rather than committed.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));

// Several builds may run at once: a file that is already right is left alone, never rewritten under a reader.
function copyIfChanged(from, to) {
  if (existsSync(to) && readFileSync(to).equals(readFileSync(from))) return;
  copyFileSync(from, to);
}

// The article extractor injected into the headless web view.
const readability = join(dirname(require.resolve('@mozilla/readability/package.json')), 'Readability.js');
mkdirSync(join(appDir, 'assets/js'), { recursive: true });
copyIfChanged(readability, join(appDir, 'assets/js/Readability.js'));

// KaTeX's stylesheet and faces, which the web build adds to the page with the first formula, under
// the KaTeX version so that a new one is never mixed with an old one in a cache.
const katexDir = dirname(require.resolve('katex/package.json'));
const katexTarget = join(appDir, 'public/katex', JSON.parse(readFileSync(join(katexDir, 'package.json'), 'utf8')).version);
mkdirSync(join(katexTarget, 'fonts'), { recursive: true });
copyIfChanged(join(katexDir, 'dist/katex.min.css'), join(katexTarget, 'katex.min.css'));
for (const font of readdirSync(join(katexDir, 'dist/fonts'))) {
  copyIfChanged(join(katexDir, 'dist/fonts', font), join(katexTarget, 'fonts', font));
}

// Text recognition on the web: Tesseract's worker, its engine builds and the data of every language
// the app depends on (the @tesseract.js-data packages, LSTM models only), served from the app's own
// folder so that nothing is fetched from elsewhere at run time. A language's data is fetched only
// when that language is used.
const ocrDir = join(appDir, 'public/ocr');
const tesseractDir = dirname(require.resolve('tesseract.js/package.json'));
const tesseractCoreDir = dirname(require.resolve('tesseract.js-core/package.json', { paths: [tesseractDir] }));
mkdirSync(join(ocrDir, 'core'), { recursive: true });
mkdirSync(join(ocrDir, 'lang'), { recursive: true });
copyIfChanged(join(tesseractDir, 'dist/worker.min.js'), join(ocrDir, 'worker.min.js'));
for (const core of ['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js']) {
  copyIfChanged(join(tesseractCoreDir, core), join(ocrDir, 'core', core));
}
const dataPackages = Object.keys(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).dependencies ?? {}).filter(
  (name) => name.startsWith('@tesseract.js-data/'),
);
for (const name of dataPackages) {
  const code = name.slice('@tesseract.js-data/'.length);
  const data = join(dirname(require.resolve(`${name}/package.json`)), `4.0.0_best_int/${code}.traineddata.gz`);
  copyIfChanged(data, join(ocrDir, 'lang', `${code}.traineddata.gz`));
}
