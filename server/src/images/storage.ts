import { AwsClient } from 'aws4fetch';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { NormalizedImage, StoredImageType } from './image_files.ts';

/** The path under which the server serves stored pictures. */
export const UPLOADS_PATH = '/uploads/';

/** A stored picture's name: a random UUID and the extension of its type. */
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$/;

export function isImageKey(key: string): boolean {
  return KEY.test(key);
}

export function contentTypeOf(key: string): StoredImageType['contentType'] {
  return key.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

export type StoredImage = { bytes: Buffer; contentType: StoredImageType['contentType'] };

/** Where pictures are kept: the data directory or an S3-compatible bucket. */
export interface ImageStorage {
  save(image: NormalizedImage): Promise<string>;
  /** The picture, or undefined when there is none under that key. */
  read(key: string): Promise<StoredImage | undefined>;
  /** Deletes the pictures stored before `cutoffMs` (milliseconds since 1970); returns how many. */
  deleteOlderThan(cutoffMs: number): Promise<number>;
}

export class LocalImageStorage implements ImageStorage {
  constructor(private readonly dir: string) {}

  async save(image: NormalizedImage): Promise<string> {
    const key = `${randomUUID()}.${image.ext}`;
    await mkdir(this.dir, { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const temp = join(this.dir, `.${key}.part`);
    await writeFile(temp, image.bytes);
    await rename(temp, join(this.dir, key));
    return key;
  }

  async read(key: string): Promise<StoredImage | undefined> {
    if (!isImageKey(key)) return undefined;
    try {
      return { bytes: await readFile(join(this.dir, key)), contentType: contentTypeOf(key) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }

  async deleteOlderThan(cutoffMs: number): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw e;
    }
    let deleted = 0;
    for (const name of names) {
      // Pictures and the half-written files of a save that never finished.
      if (!isImageKey(name) && !/^\..+\.part$/.test(name)) continue;
      const file = join(this.dir, name);
      try {
        if ((await stat(file)).mtimeMs >= cutoffMs) continue;
        await unlink(file);
        deleted++;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    return deleted;
  }
}

export type S3Settings = {
  /** The bucket's endpoint, e.g. https://s3.eu-west-1.amazonaws.com or a MinIO address. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Folder inside the bucket. */
  prefix: string;
};

/** Path-style requests (endpoint/bucket/key), which every S3-compatible service accepts. */
export class S3ImageStorage implements ImageStorage {
  private readonly client: AwsClient;

  constructor(private readonly settings: S3Settings) {
    this.client = new AwsClient({
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
      region: settings.region,
      service: 's3',
    });
  }

  private get folder(): string {
    return this.settings.prefix.replace(/^\/+|\/+$/g, '');
  }

  private get bucketUrl(): string {
    return `${this.settings.endpoint.replace(/\/+$/, '')}/${encodeURIComponent(this.settings.bucket)}`;
  }

  private objectUrl(key: string): string {
    const path = [this.folder, key].filter(Boolean).map(encodeURIComponent).join('/');
    return `${this.bucketUrl}/${path}`;
  }

  async deleteOlderThan(cutoffMs: number): Promise<number> {
    const prefix = this.folder === '' ? '' : `${this.folder}/`;
    let deleted = 0;
    let token: string | undefined;
    do {
      const query = new URLSearchParams({ 'list-type': '2', prefix, ...(token === undefined ? {} : { 'continuation-token': token }) });
      const res = await this.client.fetch(`${this.bucketUrl}?${query.toString()}`, { method: 'GET' });
      if (!res.ok) throw new Error(`the bucket did not list its pictures (HTTP ${res.status})`);
      const listing = await res.text();
      for (const item of listing.split('<Contents>').slice(1)) {
        const name = /<Key>([^<]*)<\/Key>/.exec(item)?.[1] ?? '';
        const modified = Date.parse(/<LastModified>([^<]*)<\/LastModified>/.exec(item)?.[1] ?? '');
        const key = name.slice(prefix.length);
        if (!name.startsWith(prefix) || !isImageKey(key) || !(modified < cutoffMs)) continue;
        const gone = await this.client.fetch(this.objectUrl(key), { method: 'DELETE' });
        await gone.body?.cancel();
        if (!gone.ok && gone.status !== 404) throw new Error(`the bucket did not delete a picture (HTTP ${gone.status})`);
        deleted++;
      }
      token = /<IsTruncated>true<\/IsTruncated>/.test(listing) ? /<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(listing)?.[1] : undefined;
    } while (token !== undefined);
    return deleted;
  }

  async save(image: NormalizedImage): Promise<string> {
    const key = `${randomUUID()}.${image.ext}`;
    const res = await this.client.fetch(this.objectUrl(key), {
      method: 'PUT',
      body: new Uint8Array(image.bytes),
      headers: { 'Content-Type': image.contentType },
    });
    if (!res.ok) throw new Error(`the bucket refused the picture (HTTP ${res.status})`);
    await res.body?.cancel();
    return key;
  }

  async read(key: string): Promise<StoredImage | undefined> {
    if (!isImageKey(key)) return undefined;
    const res = await this.client.fetch(this.objectUrl(key), { method: 'GET' });
    if (res.status === 404) {
      await res.body?.cancel();
      return undefined;
    }
    if (!res.ok) throw new Error(`the bucket did not give the picture (HTTP ${res.status})`);
    return { bytes: Buffer.from(await res.arrayBuffer()), contentType: contentTypeOf(key) };
  }
}

/** The address at which this server serves a stored picture. */
export function imageAddress(publicBase: string, key: string): string {
  return `${publicBase.replace(/\/+$/, '')}${UPLOADS_PATH}${key}`;
}

/**
 * The key of one of this server's own pictures named by `address`, or undefined for any other
 * address. `ownBases` are the origins this server answers at (the configured public address, the
 * address of the request). Nothing is ever fetched.
 */
export function ownImageKey(address: unknown, ownBases: readonly string[]): string | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.search || url.hash) return undefined;
  const key = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (!isImageKey(key)) return undefined;
  const matchesBase = ownBases.some((base) => {
    try {
      const b = new URL(base);
      return b.origin === url.origin && url.pathname === `${b.pathname.replace(/\/+$/, '')}${UPLOADS_PATH}${key}`;
    } catch {
      return false;
    }
  });
  return matchesBase ? key : undefined;
}
