// Small Office 97-2003 files built in code for the tests: an OLE2 compound file holding the streams
// of a Word document (one piece of UTF-16 text), or just a named stream for detection.

const SECTOR = 512;
const END = 0xfffffffe;
const FREE = 0xffffffff;
const FAT_SECTOR = 0xfffffffd;
const NONE = 0xffffffff;
/** Streams this long or longer live in regular sectors, which keeps the file simple. */
const STREAM_SIZE = 4096;

type Entry = { name: string; type: 1 | 2 | 5; child?: number; left?: number; right?: number; start: number; size: number };

function directoryEntry(e: Entry): Buffer {
  const b = Buffer.alloc(128);
  const name = Buffer.from(`${e.name}\0`, 'utf16le');
  name.copy(b, 0);
  b.writeUInt16LE(name.length, 64);
  b.writeUInt8(e.type, 66);
  b.writeUInt8(1, 67); // black
  b.writeUInt32LE(e.left ?? NONE, 68);
  b.writeUInt32LE(e.right ?? NONE, 72);
  b.writeUInt32LE(e.child ?? NONE, 76);
  b.writeUInt32LE(e.start, 116);
  b.writeUInt32LE(e.size, 120);
  return b;
}

/** A compound file of the given streams (each padded to STREAM_SIZE), children of the root in a list. */
export function compoundFile(streams: { name: string; data: Buffer }[]): Buffer {
  const padded = streams.map((s) => {
    const size = Math.max(STREAM_SIZE, Math.ceil(s.data.length / SECTOR) * SECTOR);
    const data = Buffer.alloc(size);
    s.data.copy(data);
    return { name: s.name, data };
  });
  // Sector 0: the FAT; sector 1: the directory; then the streams one after another.
  const fat: number[] = [FAT_SECTOR, END];
  const entries: Entry[] = [{ name: 'Root Entry', type: 5, child: 1, start: END, size: 0 }];
  let next = 2;
  padded.forEach((s, i) => {
    const sectors = s.data.length / SECTOR;
    for (let k = 0; k < sectors; k++) fat.push(k === sectors - 1 ? END : next + k + 1);
    entries.push({ name: s.name, type: 2, start: next, size: s.data.length, ...(i + 1 < padded.length ? { right: i + 2 } : {}) });
    next += sectors;
  });
  if (fat.length > SECTOR / 4 || entries.length > SECTOR / 128) throw new RangeError('fixture too large');

  const header = Buffer.alloc(SECTOR);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(header);
  header.writeUInt16LE(0x3e, 24);
  header.writeUInt16LE(3, 26);
  header.writeUInt16LE(0xfffe, 28);
  header.writeUInt16LE(9, 30);
  header.writeUInt16LE(6, 32);
  header.writeUInt32LE(1, 44); // FAT sectors
  header.writeUInt32LE(1, 48); // first directory sector
  header.writeUInt32LE(STREAM_SIZE, 56);
  header.writeUInt32LE(END, 60); // no mini FAT
  header.writeUInt32LE(END, 68); // no DIFAT sectors
  for (let i = 0; i < 109; i++) header.writeUInt32LE(i === 0 ? 0 : FREE, 76 + 4 * i);

  const fatSector = Buffer.alloc(SECTOR, 0xff);
  fat.forEach((v, i) => fatSector.writeUInt32LE(v, 4 * i));
  const dirSector = Buffer.alloc(SECTOR);
  entries.forEach((e, i) => directoryEntry(e).copy(dirSector, 128 * i));
  for (let i = entries.length; i < 4; i++) directoryEntry({ name: '', type: 1, start: 0, size: 0 }).fill(0).copy(dirSector, 128 * i);
  return Buffer.concat([header, fatSector, dirSector, ...padded.map((s) => s.data)]);
}

/** A Word 97-2003 document whose body is the given paragraphs. */
export function legacyDoc(paragraphs: string[]): Buffer {
  const text = `${paragraphs.join('\r')}\r`;
  const textAt = 1024;
  const word = Buffer.alloc(textAt + text.length * 2);
  word.writeUInt16LE(0xa5ec, 0); // magic
  word.writeUInt16LE(0x0200, 0x0a); // the table stream is "1Table"
  word.writeUInt32LE(textAt, 0x18); // fcMin
  word.writeUInt32LE(text.length, 0x4c); // ccpText
  word.writeUInt32LE(0, 0x1a2); // fcClx in the table stream
  Buffer.from(text, 'utf16le').copy(word, textAt);
  word.writeUInt32LE(20, 0x1a6); // lcbClx

  // The piece table: one piece of UTF-16 text at textAt.
  const table = Buffer.alloc(21);
  table.writeUInt8(2, 0);
  table.writeUInt32LE(16, 1);
  table.writeUInt32LE(0, 5);
  table.writeUInt32LE(text.length, 9);
  table.writeUInt16LE(0, 13);
  table.writeUInt32LE(textAt, 15);
  table.writeUInt16LE(0, 19);
  return compoundFile([
    { name: 'WordDocument', data: word },
    { name: '1Table', data: table },
  ]);
}

/** A compound file holding an empty stream of the given name ("Workbook", "PowerPoint Document"). */
export function legacyShell(stream: string): Buffer {
  return compoundFile([{ name: stream, data: Buffer.alloc(0) }]);
}
