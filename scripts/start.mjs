// `npm start`: build the web app when it is missing or older than its sources, then run the server.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const builtPage = join(app, 'dist/index.html');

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

const sources = ['src', 'assets', 'index.ts', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'package.json']
  .map((p) => join(app, p))
  .filter(existsSync);
const stale = !existsSync(builtPage) || Math.max(...sources.map(newest)) > statSync(builtPage).mtimeMs;

if (stale) {
  console.log('Building the web app...');
  execFileSync(process.execPath, [join(app, 'scripts/export_web.mjs')], { stdio: 'inherit' });
}

const server = spawn('npm', ['run', '--silent', 'server', '--', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
