// Builds the web app into app/dist (or LUMEN_WEB_DIR, the folder the server serves) and adds what the
// bundler leaves out.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
