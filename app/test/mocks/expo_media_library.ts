// The photo gallery: records the files added to it; `failNext` makes the next save fail.
import { existsSync, readFileSync } from 'node:fs';

export const gallery: { uri: string; bytes: Buffer }[] = [];
export const galleryControl = { failNext: false };

export class Asset {
  constructor(readonly uri: string) {}

  static async create(filePath: string): Promise<Asset> {
    if (galleryControl.failNext) {
      galleryControl.failNext = false;
      throw new Error('the gallery refused the file');
    }
    const path = filePath.replace(/^file:\/\//, '');
    if (!existsSync(path)) throw new Error(`no file at ${filePath}`);
    gallery.push({ uri: filePath, bytes: readFileSync(path) });
    return new Asset(filePath);
  }
}
