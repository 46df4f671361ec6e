// Generated assets that are built from packages rather than committed.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));

// The article extractor injected into the headless web view.
const readability = join(dirname(require.resolve('@mozilla/readability/package.json')), 'Readability.js');
mkdirSync(join(appDir, 'assets/js'), { recursive: true });
copyFileSync(readability, join(appDir, 'assets/js/Readability.js'));
