import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The index must name exactly the pictures in the package: a picture added without regenerating the
// index could not be shown by path, and a removed one would break the bundle.
const appDir = join(__dirname, '../../..');

function packaged(): string[] {
  return ['assets/icons', 'assets/images'].flatMap((folder) =>
    readdirSync(join(appDir, folder))
      .filter((name) => /\.(png|jpe?g|webp|gif)$/i.test(name))
      .map((name) => `${folder}/${name}`),
  );
}

function indexed(): { key: string; target: string }[] {
  const source = readFileSync(join(__dirname, 'asset_images.ts'), 'utf8');
  return [...source.matchAll(/^\s*"([^"]+)": require\("([^"]+)"\),$/gm)].map((m) => ({ key: m[1]!, target: m[2]! }));
}

describe('asset image index', () => {
  it('lists every packaged picture once, each requiring its own file', () => {
    const entries = indexed();
    expect(entries.map((e) => e.key).sort()).toEqual(packaged().sort());
    for (const { key, target } of entries) expect(target).toBe(`../../../${key.replace(/@\d+x(\.[a-z]+)$/, "$1")}`);
  });
});
