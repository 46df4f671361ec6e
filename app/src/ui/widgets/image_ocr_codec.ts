import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import { DeviceServices } from '../../framework/device_services';

/** A rectangle of a picture, in its pixels. */
export type PixelRect = { originX: number; originY: number; width: number; height: number };

/** Encoded picture data with its size in pixels. */
export type Picture = { bytes: Uint8Array; width: number; height: number };

export type QuarterTurn = 90 | 180 | 270;

/** The image codec that text extraction needs. */
export interface ImageCodec {
  /** Measures an encoded picture. */
  decode(bytes: Uint8Array): Promise<Picture>;
  /** The picture turned clockwise by `degrees`, encoded as JPEG at `quality` (0 to 1). */
  rotate(bytes: Uint8Array, degrees: QuarterTurn, quality: number): Promise<Picture>;
  /** The part of the picture inside `rect`, encoded as JPEG. */
  crop(bytes: Uint8Array, rect: PixelRect): Promise<Uint8Array>;
}

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += base64Digits[(n >> 18) & 63]! + base64Digits[(n >> 12) & 63]!;
    out += b === undefined ? '=' : base64Digits[(n >> 6) & 63]!;
    out += c === undefined ? '=' : base64Digits[n & 63]!;
  }
  return out;
}

/** The picture's file type, by its first bytes. */
function mimeType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((v, i) => bytes[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return 'image/jpeg';
}

/** A data address of encoded picture bytes, for showing them and handing them to the codec. */
export function pictureUri(bytes: Uint8Array): string {
  return `data:${mimeType(bytes)};base64,${base64(bytes)}`;
}

async function encoded(image: ImageRef, quality: number): Promise<Uint8Array> {
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
  try {
    return await DeviceServices.readBytes(saved.uri);
  } finally {
    DeviceServices.deleteFile(saved.uri);
  }
}

/** The codec of expo-image-manipulator (the canvas on the web). */
export const manipulatorCodec: ImageCodec = {
  async decode(bytes) {
    const image = await ImageManipulator.manipulate(pictureUri(bytes)).renderAsync();
    return { bytes, width: image.width, height: image.height };
  },

  async rotate(bytes, degrees, quality) {
    const image = await ImageManipulator.manipulate(pictureUri(bytes)).rotate(degrees).renderAsync();
    return { bytes: await encoded(image, quality), width: image.width, height: image.height };
  },

  async crop(bytes, rect) {
    const image = await ImageManipulator.manipulate(pictureUri(bytes)).crop(rect).renderAsync();
    return encoded(image, 0.9);
  },
};
