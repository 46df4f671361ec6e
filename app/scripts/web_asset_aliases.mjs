// The web export writes a picture that exists only at a density ("x@2x.png") under that name but
// addresses it without the suffix ("x.<hash>.png"). Give each such file its unsuffixed name too.
import { copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function addWebAssetAliases(dir) {
  let added = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      added += addWebAssetAliases(path);
      continue;
    }
    const match = /^(.*)@\d+(?:\.\d+)?x(\.[A-Za-z]+)$/.exec(name);
    if (!match) continue;
    const alias = join(dir, match[1] + match[2]);
    if (!existsSync(alias)) {
      copyFileSync(path, alias);
      added += 1;
    }
  }
  return added;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: web_asset_aliases.mjs <export dir>');
  console.log(`web asset aliases added: ${addWebAssetAliases(dir)}`);
}
