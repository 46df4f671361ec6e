const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Assets built from packages (the page reader's Readability script, the web's OCR files) exist before
// anything is bundled, whichever command starts the bundler.
execFileSync(process.execPath, [path.join(__dirname, 'scripts/generate_assets.mjs')], { stdio: 'inherit' });

const config = getDefaultConfig(__dirname);
// wa-sqlite ships its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// SQLite on web needs a cross-origin isolated page.
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  return middleware(req, res, next);
};
// Module bodies in parentheses: the browser compiles them while the bundle downloads, off the main
// thread, instead of when each module is first required during start-up.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, wrap_func_args: true },
};
module.exports = config;
