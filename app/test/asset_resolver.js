// Resolves a picture required without its density suffix ("icon.png") to the file the bundler would
// pick ("icon@2x.png", "icon@3x.png"); everything else goes to the preset's resolver.
const { existsSync } = require('node:fs');
const { isAbsolute, resolve } = require('node:path');
const presetResolver = require(require('jest-expo/jest-preset.js').resolver);

const picture = /^(.*?)(\.(?:png|jpe?g|gif|webp))$/i;

module.exports = (request, options) => {
  const match = picture.exec(request);
  if (match && (request.startsWith('.') || isAbsolute(request))) {
    const stem = isAbsolute(match[1]) ? match[1] : resolve(options.basedir, match[1]);
    if (!existsSync(stem + match[2])) {
      for (const scale of ['@1x', '@2x', '@3x', '@4x']) {
        const candidate = `${stem}${scale}${match[2]}`;
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return presetResolver(request, options);
};
