// A small ZIP container for backups. fflate deflates, inflates and sums (CRC-32); the headers are written
// here with each entry's sizes in its local header, so a reader knows where an entry ends without looking
// for a data descriptor's signature (fflate's streaming Zip writes descriptors and its Unzip scans for
// them, which chance matches inside compressed bytes). Entries are given and read whole: the archive's
// own entries are small (batches of rows, single pictures); the archive as a whole is streamed.
import { Inflate, ZipDeflate, ZipPassThrough } from 'fflate';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const UTF8_FLAG = 0x800;
const DEFLATE = 8;
const STORE = 0;

export type ZipFault = 'notZip' | 'damaged' | 'unsafePath' | 'tooLarge';

/** An archive that cannot be read: damaged or cut short, a name that leaves the archive, or past a limit. */
export class ZipFormatError extends Error {
  constructor(
    readonly fault: ZipFault,
    message: string,
  ) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

type EntryRecord = { name: Uint8Array; crc: number; compressedSize: number; size: number; method: number; offset: number };

const encoder = new TextEncoder();

function u16(view: DataView, at: number, value: number): void {
  view.setUint16(at, value, true);
}

function u32(view: DataView, at: number, value: number): void {
  view.setUint32(at, value >>> 0, true);
}

/** Runs one of fflate's zip streams over `bytes` at once; its output arrives synchronously. */
function encode(stream: ZipPassThrough | ZipDeflate, bytes: Uint8Array): { data: Uint8Array[]; crc: number } {
  const data: Uint8Array[] = [];
  let failure: Error | undefined;
  stream.ondata = (error, chunk) => {
    if (error) failure = error;
    else if (chunk.length > 0) data.push(chunk);
  };
  stream.push(bytes, true);
  if (failure) throw failure;
  return { data, crc: stream.crc >>> 0 };
}

/** CRC-32 of `bytes` as the ZIP format gives it. */
export function crc32(bytes: Uint8Array): number {
  return encode(new ZipPassThrough(''), bytes).crc;
}

// The DOS date and time fields of every entry: 1980-01-01 00:00, a backup's date lives in its manifest.
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

/** Writes entries one after another to `write`, then the central directory. */
export class ZipWriter {
  private readonly entries: EntryRecord[] = [];
  private offset = 0;

  constructor(private readonly write: (chunk: Uint8Array) => Promise<void>) {}

  /** Bytes written so far. */
  get size(): number {
    return this.offset;
  }

  async add(name: string, bytes: Uint8Array, options: { compress: boolean }): Promise<void> {
    const { data, crc } = encode(options.compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name), bytes);
    const compressedSize = data.reduce((sum, chunk) => sum + chunk.length, 0);
    const encodedName = encoder.encode(name);
    const entry: EntryRecord = {
      name: encodedName,
      crc,
      compressedSize,
      size: bytes.length,
      method: options.compress ? DEFLATE : STORE,
      offset: this.offset,
    };
    const header = new Uint8Array(LOCAL_HEADER_SIZE + encodedName.length);
    const view = new DataView(header.buffer);
    u32(view, 0, LOCAL_HEADER);
    u16(view, 4, 20);
    u16(view, 6, UTF8_FLAG);
    u16(view, 8, entry.method);
    u16(view, 10, 0);
    u16(view, 12, DOS_DATE);
    u32(view, 14, crc);
    u32(view, 18, compressedSize);
    u32(view, 22, entry.size);
    u16(view, 26, encodedName.length);
    u16(view, 28, 0);
    header.set(encodedName, LOCAL_HEADER_SIZE);
    this.entries.push(entry);
    await this.emit(header);
    for (const chunk of data) await this.emit(chunk);
  }

  async finish(): Promise<void> {
    const start = this.offset;
    for (const entry of this.entries) {
      const record = new Uint8Array(CENTRAL_HEADER_SIZE + entry.name.length);
      const view = new DataView(record.buffer);
      u32(view, 0, CENTRAL_HEADER);
      u16(view, 4, 20);
      u16(view, 6, 20);
      u16(view, 8, UTF8_FLAG);
      u16(view, 10, entry.method);
      u16(view, 12, 0);
      u16(view, 14, DOS_DATE);
      u32(view, 16, entry.crc);
      u32(view, 20, entry.compressedSize);
      u32(view, 24, entry.size);
      u16(view, 28, entry.name.length);
      u32(view, 42, entry.offset);
      record.set(entry.name, CENTRAL_HEADER_SIZE);
      await this.emit(record);
    }
    const end = new Uint8Array(END_RECORD_SIZE);
    const view = new DataView(end.buffer);
    u32(view, 0, END_RECORD);
    u16(view, 8, this.entries.length);
    u16(view, 10, this.entries.length);
    u32(view, 12, this.offset - start);
    u32(view, 16, start);
    await this.emit(end);
  }

  private async emit(chunk: Uint8Array): Promise<void> {
    this.offset += chunk.length;
    await this.write(chunk);
  }
}

export type ZipLimits = {
  /** Largest entry once inflated. */
  entryBytes: number;
  /** Largest sum of every entry once inflated. */
  totalBytes: number;
  /** Largest archive. */
  archiveBytes: number;
};

/** Whether an entry name stays inside the archive's folder: relative, no "..", no empty or odd parts. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.length > 512) return false;
  if (/[\\\u0000-\u001f]/.test(name) || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

// Compressed bytes handed to the inflater at a time: bounds what one step can inflate past a limit.
const INFLATE_STEP = 16 * 1024;

/** Inflates `compressed`, failing as soon as the output passes `declared` bytes. */
function inflateBounded(compressed: Uint8Array, declared: number, name: string): Uint8Array {
  const output = new Uint8Array(declared);
  let length = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > declared) {
      throw new ZipFormatError('damaged', `"${name}" inflates past the ${declared} bytes it declares`);
    }
    output.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < compressed.length; at += INFLATE_STEP) {
      const end = Math.min(at + INFLATE_STEP, compressed.length);
      inflater.push(compressed.subarray(at, end), end === compressed.length);
    }
    if (compressed.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (e) {
    if (e instanceof ZipFormatError) throw e;
    throw new ZipFormatError('damaged', `"${name}" does not inflate: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!ended || length !== declared) {
    throw new ZipFormatError('damaged', `"${name}" inflates to ${length} bytes, not the ${declared} it declares`);
  }
  return output;
}

/** Collects streamed chunks and hands out exact byte counts. */
class ByteQueue {
  private chunks: Uint8Array[] = [];
  private head = 0;
  length = 0;

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** The next `count` bytes, removed from the queue. */
  take(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.chunks[0]!;
      const n = Math.min(count - filled, chunk.length - this.head);
      out.set(chunk.subarray(this.head, this.head + n), filled);
      filled += n;
      this.head += n;
      if (this.head === chunk.length) {
        this.chunks.shift();
        this.head = 0;
      }
    }
    this.length -= count;
    return out;
  }

  /** The next `count` bytes, left in the queue. */
  peek(count: number): Uint8Array {
    const copy = new ByteQueue();
    copy.chunks = [...this.chunks];
    copy.head = this.head;
    copy.length = this.length;
    return copy.take(count);
  }
}

export type ZipEntry = { name: string; bytes: Uint8Array };

/**
 * Reads the archive streamed by `source`, handing each entry whole to `onEntry` in archive order, and
 * checks its central directory against the entries read. Fails with `ZipFormatError` on anything else:
 * encrypted or descriptor-sized entries, a name that leaves the archive, an entry that inflates to other
 * than it declares or fails its CRC, a limit passed (counted on what really arrives), a cut-short file.
 */
export async function readZip(
  source: AsyncIterable<Uint8Array>,
  limits: ZipLimits,
  onEntry: (entry: ZipEntry) => Promise<void>,
  /** Sees each entry's name before its data is read or inflated; throws to refuse it. */
  onName: (name: string) => void = () => undefined,
): Promise<void> {
  const queue = new ByteQueue();
  const iterator = source[Symbol.asyncIterator]();
  let received = 0;
  let sourceEnded = false;
  let inflatedTotal = 0;
  const seen: { name: string; crc: number; compressedSize: number; size: number; offset: number }[] = [];
  let offset = 0;

  const fill = async (count: number, what: string): Promise<void> => {
    while (queue.length < count) {
      if (sourceEnded) throw new ZipFormatError('damaged', `the file ends inside ${what}`);
      const next = await iterator.next();
      if (next.done) {
        sourceEnded = true;
        continue;
      }
      received += next.value.length;
      if (received > limits.archiveBytes) throw new ZipFormatError('tooLarge', `the file is larger than ${limits.archiveBytes} bytes`);
      queue.push(next.value);
    }
  };
  const take = async (count: number, what: string): Promise<Uint8Array> => {
    await fill(count, what);
    offset += count;
    return queue.take(count);
  };
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const nameOf = (bytes: Uint8Array): string => {
    try {
      return decoder.decode(bytes);
    } catch {
      throw new ZipFormatError('damaged', 'an entry name is not UTF-8 text');
    }
  };

  try {
    for (;;) {
      if (seen.length === 0) {
        await fill(1, 'a header').catch((e: unknown) => {
          throw e instanceof ZipFormatError && e.fault === 'damaged' ? new ZipFormatError('notZip', 'the file is empty') : e;
        });
      }
      await fill(4, 'a header');
      const signature = new DataView(queue.peek(4).buffer).getUint32(0, true);
      if (signature !== LOCAL_HEADER) {
        if (seen.length === 0) throw new ZipFormatError('notZip', 'the file is not a ZIP archive');
        break;
      }
      const entryOffset = offset;
      const header = new DataView((await take(LOCAL_HEADER_SIZE, 'a header')).buffer);
      const flags = header.getUint16(6, true);
      const method = header.getUint16(8, true);
      const crc = header.getUint32(14, true);
      const compressedSize = header.getUint32(18, true);
      const size = header.getUint32(22, true);
      const name = nameOf(await take(header.getUint16(26, true), 'a header'));
      await take(header.getUint16(28, true), 'a header');
      if (!isSafeEntryName(name)) throw new ZipFormatError('unsafePath', `the entry name ${JSON.stringify(name)} leaves the archive`);
      onName(name);
      if (flags & 0x9) throw new ZipFormatError('damaged', `"${name}" is encrypted or gives its sizes after its data`);
      if (method !== DEFLATE && method !== STORE) throw new ZipFormatError('damaged', `"${name}" uses compression method ${method}`);
      if (size > limits.entryBytes || compressedSize > limits.entryBytes) {
        throw new ZipFormatError('tooLarge', `"${name}" is larger than ${limits.entryBytes} bytes`);
      }
      inflatedTotal += size;
      if (inflatedTotal > limits.totalBytes) throw new ZipFormatError('tooLarge', `the entries hold more than ${limits.totalBytes} bytes`);
      const compressed = await take(compressedSize, `"${name}"`);
      let bytes: Uint8Array;
      if (method === STORE) {
        if (compressedSize !== size) throw new ZipFormatError('damaged', `"${name}" is stored with two different sizes`);
        bytes = compressed;
      } else {
        bytes = inflateBounded(compressed, size, name);
      }
      if (crc32(bytes) !== crc) throw new ZipFormatError('damaged', `"${name}" fails its CRC check`);
      seen.push({ name, crc, compressedSize, size, offset: entryOffset });
      await onEntry({ name, bytes });
    }

    // The central directory: one record per entry read, in order, then the end record.
    for (const entry of seen) {
      const record = new DataView((await take(CENTRAL_HEADER_SIZE, 'the central directory')).buffer);
      if (record.getUint32(0, true) !== CENTRAL_HEADER) throw new ZipFormatError('damaged', 'the central directory is damaged');
      const name = nameOf(await take(record.getUint16(28, true), 'the central directory'));
      await take(record.getUint16(30, true) + record.getUint16(32, true), 'the central directory');
      if (
        name !== entry.name ||
        record.getUint32(16, true) !== entry.crc ||
        record.getUint32(20, true) !== entry.compressedSize ||
        record.getUint32(24, true) !== entry.size ||
        record.getUint32(42, true) !== entry.offset
      ) {
        throw new ZipFormatError('damaged', `the central directory does not match "${entry.name}"`);
      }
    }
    const end = new DataView((await take(END_RECORD_SIZE, 'the end record')).buffer);
    if (end.getUint32(0, true) !== END_RECORD || end.getUint16(10, true) !== seen.length) {
      throw new ZipFormatError('damaged', 'the central directory lists other entries than the archive holds');
    }
  } finally {
    await iterator.return?.();
  }
}
