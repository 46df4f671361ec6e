// Compiles the server into server/dist as plain JavaScript, so that production runs it with node
// alone: no TypeScript loader in each process (about 40 MB each). The route files stay files of their
// own under dist/http/, which the server lists at start as it lists src/http/.
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(serverDir, 'src');
export const distDir = join(serverDir, 'dist');
const { build } = createRequire(import.meta.url)('esbuild');

export async function bundleServer() {
  const routes = readdirSync(join(src, 'http')).filter((f) => /\.ts$/.test(f) && !/\.(test|d)\.ts$/.test(f));
  const entryPoints = {
    main: join(src, 'main.ts'),
    parse_worker: join(src, 'documents/parse_worker.ts'),
    ...Object.fromEntries(routes.map((f) => [`http/${f.replace(/\.ts$/, '')}`, join(src, 'http', f)])),
  };
  const { metafile } = await build({
    // Output paths in the metafile are relative to this folder, whatever folder runs the script.
    absWorkingDir: serverDir,
    entryPoints,
    outdir: distDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outExtension: { '.js': '.mjs' },
    chunkNames: '[name]-[hash]',
    logLevel: 'warning',
    metafile: true,
  });
  // A plain JavaScript thread, loaded by its address beside the code that starts it.
  mkdirSync(distDir, { recursive: true });
  copyFileSync(join(src, 'store/checkpoint_worker.mjs'), join(distDir, 'checkpoint_worker.mjs'));
  // Files of an earlier build go (a route file removed from src/http/ must not be served), and
  // only afterwards, so that a server running from the folder meanwhile keeps finding its files.
  const kept = new Set([...Object.keys(metafile.outputs).map((f) => resolve(serverDir, f)), join(distDir, 'checkpoint_worker.mjs')]);
  for (const entry of readdirSync(distDir, { recursive: true, withFileTypes: true })) {
    const file = join(entry.parentPath, entry.name);
    if (entry.isFile() && !kept.has(file)) rmSync(file);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleServer();
