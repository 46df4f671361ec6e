// Small real documents with known text, built in code for the tests.
import ExcelJS from 'exceljs';
import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * A docx whose document part inflates to `size` zero bytes while the archive says it holds a few
 * hundred: a zip bomb of a few hundred kilobytes, made without ever holding the inflated bytes.
 */
export function lyingDocx(size: number): Buffer {
  const mb = 1024 * 1024;
  // A block flushed to a byte boundary can follow itself; an empty final block ends the stream.
  const block = deflateRawSync(Buffer.alloc(mb), { finishFlush: constants.Z_SYNC_FLUSH });
  // Every block inflates to 1 MiB, so the size is rounded up to whole blocks: 8 MiB takes 8
  // blocks, 1.5 MiB takes 2. The bytes 03 00 are the empty final block.
  const deflated = Buffer.concat([...Array.from({ length: Math.ceil(size / mb) }, () => block), Buffer.from([0x03, 0x00])]);
  return zip({ '_rels/.rels': rels('word/document.xml', officeDocumentType), 'word/document.xml': { deflated } }, { declaredSize: 300 });
}

/**
 * A zip archive; entries are stored, or deflated with `deflate`. `declaredSize` is what every entry
 * claims to unpack to, true or not.
 */
export function zip(files: Record<string, string | Uint8Array | { deflated: Buffer }>, options: { deflate?: boolean; declaredSize?: number } = {}): Buffer {
  // Local headers and data are collected apart from the directory records, because the central
  // directory has to follow all the data.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const predeflated = typeof content === 'object' && 'deflated' in content ? content.deflated : undefined;
    const given = predeflated !== undefined ? undefined : typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content as Uint8Array);
    // The cast hides an undefined value only for an entry that came already deflated, and then the
    // next line never reads it.
    const bytes = given as Buffer;
    const data = predeflated ?? (options.deflate ? deflateRawSync(bytes) : bytes);
    const method = given === undefined || options.deflate ? 8 : 0;
    // The declared size wins over the real one. An already deflated entry without a declared size
    // is written as 0, since its inflated length is not known here.
    const size = options.declaredSize ?? given?.length ?? 0;
    const nameBytes = Buffer.from(name, 'utf8');
    // The CRC covers the uncompressed bytes. Those are not at hand for an already deflated entry,
    // so its field holds 0.
    const crc = given === undefined ? 0 : crc32(given);
    // The buffer starts zeroed, so flags, time and extra-field length stay 0. With no extra field
    // the data begins right after the name: for "mimetype" at 30 + 8 = 38, where zipFormat looks.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    // The compressed length is true even when the uncompressed size beside it is not, so a reader
    // can still find where the data ends.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // This is where the entry's local header starts, so it must be written before offset moves on
    // below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // After the last entry, offset is the start of the central directory, which the end record
    // needs. A single stored entry "a.txt" holding "hi" gives 30 + 5 + 2 = 37.
    offset += local.length + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  // The end record has no trailing comment and so is exactly 22 bytes long; duplicateEntries
  // counts on that to find it.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

function xmlEscape(text: string): string {
  // The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again. Quotes
  // are left alone, so the result suits element text but not attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Builds a relationships part with a single entry. Target and type go in unescaped, so callers
 * must pass text that is already valid inside an attribute.
 */
const rels = (target: string, type: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${type}" Target="${target}"/></Relationships>`;
const officeDocumentType = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';

export function docx(paragraphs: string[], options: Parameters<typeof zip>[1] = {}): Buffer {
  // Each paragraph is one run. The preserve attribute keeps leading and trailing spaces as part of
  // the text.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`).join('');
  return zip({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels': rels('word/document.xml', officeDocumentType),
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
  }, options);
}

export function odt(paragraphs: string[]): Buffer {
  const body = paragraphs.map((p) => `<text:p>${xmlEscape(p)}</text:p>`).join('');
  // Entries are written in the order of the object's keys and without deflating, so the mimetype
  // text lands where zipFormat reads it. Moving that key or turning on deflate would break
  // detection.
  return zip({
    // Stored first, so that its text can be read at a fixed place.
    mimetype: 'application/vnd.oasis.opendocument.text',
    'META-INF/manifest.xml':
      '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>',
    'content.xml': `<?xml version="1.0" encoding="UTF-8"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:text>${body}</office:text></office:body></office:document-content>`,
  });
}

/**
 * Numbering has to agree across the parts: slide index 0 is slide1.xml, is reached through rId1
 * and has slide id 256, the lowest that the format allows. A mismatch would leave a slide listed
 * but not found.
 */
export function pptx(slides: string[]): Buffer {
  const p = 'http://schemas.openxmlformats.org/presentationml/2006/main';
  const a = 'http://schemas.openxmlformats.org/drawingml/2006/main';
  const r = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const files: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/>' +
      slides
        .map(
          (_, i) =>
            `<Override PartName="/ppt/slides/slide${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/>`,
        )
        .join('') +
      '</Types>',
    '_rels/.rels': rels('ppt/presentation.xml', officeDocumentType),
    'ppt/presentation.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:presentation xmlns:p="${p}" xmlns:r="${r}"><p:sldIdLst>${slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join('')}</p:sldIdLst></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${slides.map((_, i) => `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide${i + 1}.xml"/>`).join('')}</Relationships>`,
  };
  slides.forEach((text, i) => {
    files[`ppt/slides/slide${i + 1}.xml`] =
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sld xmlns:p="${p}" xmlns:a="${a}" xmlns:r="${r}"><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/><a:p><a:r><a:t>${xmlEscape(text)}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  });
  return zip(files);
}

export async function xlsx(sheets: Record<string, (string | number)[][]>): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) {
    const sheet = workbook.addWorksheet(name);
    for (const row of rows) sheet.addRow(row);
  }
  // The workbook is written by the same library that extract.ts reads it with, so the test covers
  // the conversion to text rather than agreement with another writer.
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** A PDF with one page per text, each line drawn in Helvetica. */
export function pdf(pages: string[]): Buffer {
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, the page tree and the font. Each page then takes two ids,
  // itself and its content stream: two pages are objects 4 and 6, with streams 5 and 7.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((text, i) => {
    // Backslashes and parentheses delimit PDF strings, so "(draft)" is written with a backslash
    // before each parenthesis. Tj draws the line and T* moves down by the 14 points set with TL.
    const lines = text.split('\n').map((line) => `(${line.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj T*`);
    const stream = `BT /F1 12 Tf 14 TL 72 720 Td ${lines.join(' ')} ET`;
    objects[pageIds[i] as number] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${(pageIds[i] as number) + 1} 0 R >>`;
    // The length is counted in latin1, the encoding of the final buffer, so that it matches the
    // bytes really written.
    objects[(pageIds[i] as number) + 1] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // The offset is taken before the object is appended, because the cross-reference table must
    // point at the first byte of "id 0 obj".
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  // Entry 0 is the fixed head of the free list. Every entry is exactly 20 bytes, including the
  // space before the newline, because readers find entries by multiplying.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The first bytes of a legacy (OLE2 compound file) Office document. */
export function legacyOffice(): Buffer {
  // Only zeros follow the signature, so the file is recognised as a compound file but has no
  // usable structure. The tests use it as a damaged document.
  const bytes = Buffer.alloc(1024);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(bytes);
  return bytes;
}

/** The archive with `copies` more directory records of the entry `name`, all pointing at its one data. */
export function duplicateEntries(archive: Buffer, name: string, copies: number): Buffer {
  // Counts back over an end record without a comment, as zip writes it; an archive with a trailing
  // comment would be misread.
  const eocd = archive.length - 22;
  const count = archive.readUInt16LE(eocd + 10);
  const directorySize = archive.readUInt32LE(eocd + 12);
  const directoryStart = archive.readUInt32LE(eocd + 16);
  let at = directoryStart;
  let record: Buffer | undefined;
  for (let n = 0; n < count; n++) {
    const nameLength = archive.readUInt16LE(at + 28);
    // A directory record is 46 fixed bytes plus name, extra field and comment, and all three
    // lengths are needed to reach the next record.
    const length = 46 + nameLength + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
    if (archive.toString('utf8', at + 46, at + 46 + nameLength) === name) record = archive.subarray(at, at + length);
    at += length;
  }
  if (record === undefined) throw new Error(`no entry ${name}`);
  const found = record;
  const added = Buffer.concat(Array.from({ length: copies }, () => found));
  // A copy is needed because subarray shares memory, and the writes below would otherwise change
  // the caller's archive.
  const end = Buffer.from(archive.subarray(eocd));
  // Both counts and the directory size grow, while the directory's start stays as it was because
  // the records are added at its end. A docx with 3 entries and 2 copies ends up with 5.
  end.writeUInt16LE(count + copies, 8);
  end.writeUInt16LE(count + copies, 10);
  end.writeUInt32LE(directorySize + added.length, 12);
  return Buffer.concat([archive.subarray(0, directoryStart + directorySize), added, end]);
}

/** A PDF that pdf.js has to index object by object: far slower to read than a plain one. */
export function slowPdf(): Buffer {
  // There is no cross-reference table or trailer to follow, so the objects must be found by
  // scanning. At 33 bytes each they come to about 6.6 MB, within the default file size limit.
  return Buffer.from(`%PDF-1.4\n${'1 0 obj\n<< /Type /Page >>\nendobj\n'.repeat(200_000)}`);
}

/** A small docx whose text is so long that reading it takes hundreds of megabytes of memory. */
export function heavyDocx(): Buffer {
  // Every line has at least 20 characters, so the text exceeds 8 million, past the default
  // maxChars. That limit is checked only after reading, so the full cost is still paid. Deflating
  // keeps the file itself small.
  return docx(Array.from({ length: 400_000 }, (_, i) => `Line ${i} of the ledger`), { deflate: true });
}
