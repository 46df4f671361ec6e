// Builds the web app into app/dist (or LUMEN_WEB_DIR, the folder the server serves) and adds what the
// bundler leaves out.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import { prerenderHome } from './prerender_web.mjs';
import { buildWebShell } from './web_shell.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const outDir = process.env.LUMEN_WEB_DIR ? resolve(process.env.LUMEN_WEB_DIR) : join(appDir, 'dist');

execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
});

// Pictures that exist only at a density are addressed without the suffix.
execFileSync(process.execPath, [join(appDir, 'scripts/web_asset_aliases.mjs'), join(outDir, 'assets')], { stdio: 'inherit' });

// Last, over the finished build: brotli and gzip copies beside each text file, which the server sends
// to browsers that take them instead of compressing on every request.
const COMPRESSIBLE = /\.(?:js|mjs|cjs|css|html|json|map|svg|txt|xml|wasm|webmanifest|ttf|otf|ico)$/i;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function compressBuild(dir) {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  let raw = 0;
  let br = 0;
  // All at once: zlib works in node's thread pool.
  await Promise.all(
    files.map(async (file) => {
      for (const variant of [`${file}.br`, `${file}.gz`]) rmSync(variant, { force: true });
      const bytes = readFileSync(file);
      raw += bytes.length;
      br += bytes.length;
      if (bytes.length < 1024) return;
      const [b, g] = await Promise.all([
        brotli(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzipped(bytes, { level: 9 }),
      ]);
      // A copy that saves little is not worth a second file.
      if (b.length < bytes.length * 0.9) {
        writeFileSync(`${file}.br`, b);
        br -= bytes.length - b.length;
      }
      if (g.length < bytes.length * 0.9) writeFileSync(`${file}.gz`, g);
    }),
  );
  console.log(`Compressed ${files.length} text files: ${(raw / 1024).toFixed(0)} KiB, ${(br / 1024).toFixed(0)} KiB as brotli.`);
}

// The first screen goes into index.html before the service worker lists the page.
await prerenderHome(outDir);

// The icons, manifest and service worker list the finished build; the compressed copies cover them too.
await buildWebShell(outDir);
await compressBuild(outDir);
