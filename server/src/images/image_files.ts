import type { Metadata, Sharp, SharpOptions } from 'sharp';

/** The image library, loaded on first use: a server that is never sent a picture never loads it. */
export async function sharpOf(input?: Uint8Array | Buffer, options?: SharpOptions): Promise<Sharp> {
  const { default: sharp } = await import('sharp');
  return sharp(input, options);
}

export type ImageLimits = {
  /** Largest accepted file, in bytes. */
  maxBytes: number;
  /** Largest accepted width times height. */
  maxPixels: number;
  /** Longest side of the stored picture; larger pictures are scaled down. */
  maxSide: number;
};

export const defaultImageLimits: ImageLimits = {
  maxBytes: 10 * 1024 * 1024,
  maxPixels: 40_000_000,
  maxSide: 4096,
};

export type StoredImageType = { ext: 'jpg' | 'png'; contentType: 'image/jpeg' | 'image/png' };

export type NormalizedImage = StoredImageType & { bytes: Buffer; width: number; height: number };

/** A refusal whose message can be shown to the user. */
export class ImageError extends Error {
  constructor(
    readonly kind: 'not_image' | 'too_large' | 'too_many_pixels',
    message: string,
  ) {
    super(message);
    this.name = 'ImageError';
  }
}

const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

/**
 * Decodes the bytes as a picture (whatever name or type they came with), turns it upright, scales
 * it within the limits and writes it again as JPEG, or PNG when it has transparency. Everything but
 * the pixels (camera data, location, comments) is left behind.
 */
export async function normalizeImage(bytes: Uint8Array, limits: ImageLimits = defaultImageLimits): Promise<NormalizedImage> {
  if (bytes.length > limits.maxBytes) {
    throw new ImageError('too_large', `The image is too large: at most ${megabytes(limits.maxBytes)} can be uploaded.`);
  }
  let meta: Metadata;
  try {
    meta = await (await sharpOf(bytes, { limitInputPixels: false })).metadata();
  } catch {
    throw new ImageError('not_image', 'The file is not a picture.');
  }
  if (!meta.format || !ACCEPTED.has(meta.format) || !meta.width || !meta.height) {
    throw new ImageError('not_image', 'The file is not a picture.');
  }
  if (meta.width * meta.height > limits.maxPixels) {
    throw new ImageError('too_many_pixels', `The image is too large: at most ${Math.floor(limits.maxPixels / 1_000_000)} megapixels can be uploaded.`);
  }
  const png = meta.hasAlpha === true;
  try {
    const pipeline = (await sharpOf(bytes, { limitInputPixels: limits.maxPixels, failOn: 'error', animated: false }))
      .rotate()
      .resize({ width: limits.maxSide, height: limits.maxSide, fit: 'inside', withoutEnlargement: true });
    const { data, info } = await (png ? pipeline.png({ compressionLevel: 8 }) : pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 88, mozjpeg: true }))
      .toBuffer({ resolveWithObject: true });
    return png
      ? { bytes: data, width: info.width, height: info.height, ext: 'png', contentType: 'image/png' }
      : { bytes: data, width: info.width, height: info.height, ext: 'jpg', contentType: 'image/jpeg' };
  } catch {
    throw new ImageError('not_image', 'The picture is damaged and cannot be read.');
  }
}
