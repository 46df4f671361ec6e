// Reads the central directory of a zip archive, and counts what its entries really inflate to.
import { createInflateRaw } from 'node:zlib';

export type ZipEntry = {
  name: string;
  /** 0 stored, 8 deflated; other methods are not read. */
  method: number;
  compressedSize: number;
  /** The size the archive declares, which nothing checks. */
  size: number;
  /** Where the entry's local header starts. */
  offset: number;
};

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The archive's entries, or null when the bytes are not a readable zip. */
export function listZipEntries(bytes: Uint8Array): ZipEntry[] | null {
  const view = viewOf(bytes);
  // The end record sits in the last 22 bytes plus a comment of at most 65535 bytes.
  const lowest = Math.max(0, bytes.length - 22 - 0xffff);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= lowest; i--) {
    if (view.getUint32(i, true) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;
  const count = view.getUint16(eocd + 10, true);
  let offset = view.getUint32(eocd + 16, true);
  const entries: ZipEntry[] = [];
  const decoder = new TextDecoder();
  for (let n = 0; n < count; n++) {
    if (offset + 46 > bytes.length || view.getUint32(offset, true) !== CENTRAL_SIGNATURE) return null;
    const method = view.getUint16(offset + 10, true);
    const compressedSize = view.getUint32(offset + 20, true);
    const size = view.getUint32(offset + 24, true);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    const local = view.getUint32(offset + 42, true);
    const nameEnd = offset + 46 + nameLength;
    if (nameEnd > bytes.length) return null;
    entries.push({ name: decoder.decode(bytes.subarray(offset + 46, nameEnd)), method, compressedSize, size, offset: local });
    offset = nameEnd + extraLength + commentLength;
  }
  return entries;
}

/** The compressed bytes of an entry, or null when its local header does not hold together. */
function entryData(bytes: Uint8Array, entry: ZipEntry): Uint8Array | null {
  const view = viewOf(bytes);
  if (entry.offset + 30 > bytes.length || view.getUint32(entry.offset, true) !== LOCAL_SIGNATURE) return null;
  const start = entry.offset + 30 + view.getUint16(entry.offset + 26, true) + view.getUint16(entry.offset + 28, true);
  const end = start + entry.compressedSize;
  return end > bytes.length ? null : bytes.subarray(start, end);
}

/** Inflates `data`, counting the bytes that come out and keeping none; stops past `limit`. */
function inflatedLength(data: Uint8Array, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflate = createInflateRaw();
    let total = 0;
    let settled = false;
    const settle = (value: number | Error) => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      if (typeof value === 'number') resolve(value);
      else reject(value);
    };
    inflate.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) settle(total);
    });
    inflate.on('end', () => settle(total));
    inflate.on('error', (e) => settle(e));
    inflate.end(data);
  });
}

export type UnpackedSize = { bytes: number } | { over: true } | { unreadable: true };

/**
 * What the entries really inflate to, added up, whatever sizes the archive declares: stops as soon
 * as the total passes `limit`. Entries that share their data are counted each time, as a reader
 * would inflate them.
 */
export async function unpackedSize(bytes: Uint8Array, entries: readonly ZipEntry[], limit: number): Promise<UnpackedSize> {
  let total = 0;
  for (const entry of entries) {
    const data = entryData(bytes, entry);
    if (data === null) return { unreadable: true };
    if (entry.method === 0 || data.length === 0) {
      total += data.length;
    } else if (entry.method === 8) {
      try {
        total += await inflatedLength(data, limit - total);
      } catch {
        return { unreadable: true };
      }
    } else {
      return { unreadable: true };
    }
    if (total > limit) return { over: true };
  }
  return { bytes: total };
}
