// The web export's weight: what index.html loads before the first screen (its scripts and
// stylesheets) and everything the build holds, raw, gzipped and brotli-compressed. The goal is at most
// 350 KB of gzipped JavaScript at start. LUMEN_WEB_DIR names another build than app/dist.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * A relative LUMEN_WEB_DIR is taken from the working directory, while the default hangs on this
 * script's own folder. An empty value still counts as set and gives the working directory.
 */
const dir = resolve(process.env.LUMEN_WEB_DIR ?? join(here, '../../app/dist'));
const GOAL_GZIP_KB = 350;

type Size = { raw: number; gzip: number; brotli: number };

/**
 * Compresses at the highest level of both formats and keeps nothing, so asking again for the same
 * path repeats the whole work.
 */
function sizeOf(path: string): Size {
  const bytes = readFileSync(path);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

function sum(sizes: Size[]): Size {
  // The zero seed lets an empty list, such as a page without stylesheets, sum to zeros; reduce
  // would throw without it.
  return sizes.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), { raw: 0, gzip: 0, brotli: 0 });
}

/**
 * Walks subfolders depth first. Paths keep `at` as their prefix, which lets them be compared with
 * those from `local`.
 */
function files(at: string): string[] {
  return readdirSync(at).flatMap((name) => {
    const path = join(at, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(11);
function line(label: string, size: Size, extra = ''): void {
  console.log(`${label.padEnd(34)} ${kb(size.raw)} ${kb(size.gzip)} ${kb(size.brotli)}${extra}`);
}

const html = readFileSync(join(dir, 'index.html'), 'utf8');
// Script tags, and the script the page adds itself once its first screen is painted.
const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"|script\.src = "([^"]+)"/g)].map((m) => m[1] ?? m[2] ?? '');
const styles = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1] ?? '');
/**
 * Maps a page URL to its file in the build: "/a/b.js?v=1" becomes a/b.js under `dir`, as the query
 * is no part of the file name.
 */
const local = (url: string) => join(dir, url.replace(/^\//, '').split('?')[0] ?? '');

console.log(`web build ${dir}`);
console.log(`${''.padEnd(34)} ${'raw'.padStart(11)} ${'gzip'.padStart(11)} ${'brotli'.padStart(11)}`);
const initialJs = sum(scripts.map((s) => sizeOf(local(s))));
const initialCss = sum(styles.map((s) => sizeOf(local(s))));
for (const s of scripts) line(`  ${s.split('/').pop()}`, sizeOf(local(s)));
// The goal is checked on the unrounded size: 358,400 bytes meet it, while 350.04 KB prints as
// 350.0 KB and does not.
line('initial JavaScript', initialJs, `   goal <= ${GOAL_GZIP_KB} KB gzip: ${initialJs.gzip / 1024 <= GOAL_GZIP_KB ? 'met' : 'not met'}`);
line('initial CSS', initialCss);

const all = files(dir).map((path) => ({ path, rel: relative(dir, path) }));
const js = all.filter((f) => f.rel.startsWith('_expo/') && f.rel.endsWith('.js'));
/**
 * Whatever the page does not name itself counts as loaded later.
 */
const lazy = js.filter((f) => !scripts.some((s) => local(s) === f.path));
line(`JavaScript loaded later (${lazy.length} files)`, sum(lazy.map((f) => sizeOf(f.path))));
line(`all JavaScript (${js.length} files)`, sum(js.map((f) => sizeOf(f.path))));
const wasm = all.filter((f) => f.rel.endsWith('.wasm'));
line(`wasm (${wasm.length} files)`, sum(wasm.map((f) => sizeOf(f.path))));
/**
 * Precompressed copies are left out, else the same content would count more than once.
 */
const total = all.filter((f) => !f.rel.endsWith('.gz') && !f.rel.endsWith('.br'));
// Only the raw size is printed, so the file's length is enough and the zeros merely complete the
// type.
console.log(`${'whole build'.padEnd(34)} ${kb(sum(total.map((f) => ({ raw: statSync(f.path).size, gzip: 0, brotli: 0 }))).raw)} in ${total.length} files`);
// The biggest chunks, as leads.
const biggest = js.map((f) => ({ rel: f.rel, size: sizeOf(f.path) })).sort((a, b) => b.size.gzip - a.size.gzip).slice(0, 8);
console.log('largest scripts:');
for (const b of biggest) line(`  ${b.rel.split('/').pop()}`, b.size);
