// `npm start`: build the web app when it is missing or older than its sources, then run the server.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const builtPage = join(app, 'dist/index.html');

/**
 * A folder's time is the latest among the files beneath it, found by recursion; its own is
 * ignored, so a folder with none counts 0. The excluded names are passed over at any depth.
 */
function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist' || entry === 'android' || entry === 'ios') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/**
 * statSync would throw on a missing path, so paths that do not exist are dropped first.
 */
const sources = ['src', 'assets', 'index.ts', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'package.json']
  .map((p) => join(app, p))
  .filter(existsSync);
/**
 * The order matters: statSync(builtPage) runs only once the page is known to exist. A source
 * changed at 2000 against a page of 1500 forces a build; equal times do not.
 */
const stale = !existsSync(builtPage) || Math.max(...sources.map(newest)) > statSync(builtPage).mtimeMs;

if (stale) {
  // The build's own output goes to a file, named when it fails.
  const dataDir = resolve(root, process.env.LUMEN_DATA_DIR ?? '.data');
  const buildLog = join(dataDir, 'web-build.log');
  mkdirSync(dataDir, { recursive: true });
  console.log(`Building the web app (a few minutes the first time; its output goes to ${buildLog})...`);
  const started = Date.now();
  const out = openSync(buildLog, 'w');
  const build = spawnSync(process.execPath, [join(app, 'scripts/export_web.mjs')], { stdio: ['ignore', out, out] });
  closeSync(out);
  // A build killed by a signal has status null, which counts as failed too.
  if (build.status !== 0) {
    console.error(`The web app's build failed: see ${buildLog}`);
    process.exit(1);
  }
  console.log(`Web app built in ${Math.round((Date.now() - started) / 1000)} s.`);
}

console.log('Starting the server...');
const server = spawn('npm', ['run', '--silent', 'server', '--', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
// Having a handler also keeps this process alive after the signal, until the server's exit below
// ends it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
