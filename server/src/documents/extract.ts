/*
 * Turns the bytes of an uploaded document into tidied plain text, or throws a DocumentError that
 * says why it cannot. extractDocument checks the file size, has detectFormat choose a format from
 * the content, measures zip archives before a parser unpacks them, and then hands the bytes to the
 * reader for that format. Whatever a reader returns passes through the same tidying, emptiness and
 * length checks. No state is kept between calls, but the order of the checks matters, because each
 * one limits the work that the next can be made to do.
 */
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';
import { parseOffice } from 'officeparser';
import { definePDFJSModule, extractText as extractPdfText } from 'unpdf';

import { tidyLines } from '../longtext/text_clean.ts';
import { defaultDocumentLimits, DocumentError, type DocumentFormat, type DocumentLimits, type ExtractedDocument, formatSize } from './document_types.ts';
import { legacyFormat, LegacyFormatUnsupported, legacyText } from './legacy_office.ts';
import { isZip, listZipEntries, unpackedSize, type ZipEntry } from './zip_entries.ts';

export * from './document_types.ts';

// unpdf's own build of pdf.js needs Node 22; the legacy build runs on Node 20.
definePDFJSModule(() => import('pdfjs-dist/legacy/build/pdf.mjs'));

/**
 * The signature of OLE2 compound files. Old Word, Excel and PowerPoint files share it, so
 * legacyFormat has to tell them apart.
 */
const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/**
 * The part after the last dot, in lower case: "Old.Report.DOC" gives "doc", and a name without a
 * dot gives an empty string.
 */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/**
 * Office Open XML files are told apart by their main part, OpenDocument and EPUB files by their
 * "mimetype" entry. Null means a well-formed zip of some other kind.
 */
function zipFormat(entries: ZipEntry[], bytes: Uint8Array): DocumentFormat | null {
  const names = new Set(entries.map((e) => e.name));
  if (names.has('word/document.xml')) return 'docx';
  if (names.has('xl/workbook.xml')) return 'xlsx';
  if (names.has('ppt/presentation.xml')) return 'pptx';
  if (names.has('mimetype')) {
    // The OpenDocument and EPUB "mimetype" entry is stored first and uncompressed: its text follows the
    // 30-byte local header and the 8-byte name.
    const head = new TextDecoder().decode(bytes.subarray(38, 38 + 64));
    // The 64 bytes run past the type into whatever follows, hence a prefix test. The longest type
    // compared here has 47 characters, so it fits.
    if (head.startsWith('application/vnd.oasis.opendocument.text')) return 'odt';
    if (head.startsWith('application/vnd.oasis.opendocument.presentation')) return 'odp';
    if (head.startsWith('application/vnd.oasis.opendocument.spreadsheet')) return 'ods';
    if (head.startsWith('application/epub+zip')) return 'epub';
  }
  return null;
}

/** Decodes bytes as text when they look like text: UTF-8 (or UTF-16 with a byte order mark). */
function decodeText(bytes: Uint8Array): string | null {
  // The byte order marks come before the zero-byte test because UTF-16 text is usually full of
  // zero bytes. These decoders are not fatal, so malformed units become replacement characters
  // instead of a refusal.
  if (startsWith(bytes, [0xff, 0xfe])) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (startsWith(bytes, [0xfe, 0xff])) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (bytes.includes(0)) return null;
  try {
    // With fatal set, invalid UTF-8 throws and ends as null, so text in an older 8-bit encoding
    // with accented letters is usually refused rather than garbled. A UTF-8 byte order mark is
    // dropped.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return null;
  }
}

function legacyName(ext: string): string {
  if (ext === 'xls') return 'Excel 97-2003 workbooks (.xls)';
  if (ext === 'ppt') return 'PowerPoint 97-2003 presentations (.ppt)';
  return 'Word 97-2003 documents (.doc)';
}

/** Finds the document's format from its content; the name only picks the wording of a refusal. */
export function detectFormat(bytes: Uint8Array, fileName = ''): DocumentFormat {
  const ext = extensionOf(fileName);
  // Signatures are tested before plain text because a PDF or RTF file can also be valid UTF-8 and
  // would otherwise be returned as raw markup.
  if (startsWith(bytes, ascii('%PDF-'))) return 'pdf';
  if (startsWith(bytes, OLE2)) {
    const legacy = legacyFormat(bytes, fileName);
    if (legacy !== undefined) return legacy;
    throw new DocumentError(
      'unsupported',
      `Unsupported format: ${legacyName(ext)} cannot be read. Save the file in the newer format (.docx, .xlsx or .pptx) or as PDF and send it again.`,
    );
  }
  if (isZip(bytes)) {
    const entries = listZipEntries(bytes);
    // An entry list that cannot be read means damage, while a readable list without a known main
    // part means an unsupported kind. The user gets a different message for each.
    if (!entries) throw new DocumentError('unreadable', 'The file is damaged and cannot be read.');
    const format = zipFormat(entries, bytes);
    if (format) return format;
    throw new DocumentError('unsupported', 'Unsupported format: send a PDF, Word, Excel, PowerPoint or text file.');
  }
  if (startsWith(bytes, ascii('{\\rtf'))) return 'rtf';
  if (decodeText(bytes) !== null) return 'txt';
  throw new DocumentError('unsupported', 'Unsupported format: send a PDF, Word, Excel, PowerPoint or text file.');
}

/** Refuses archives with too many parts, or whose parts really unpack to more than the limit. */
async function checkArchive(bytes: Uint8Array, limits: DocumentLimits): Promise<void> {
  const entries = listZipEntries(bytes);
  if (entries === null) throw new DocumentError('unreadable', 'The file is damaged and cannot be read.');
  if (entries.length > 10_000) throw new DocumentError('too_large', 'The document has too many parts to read.');
  // The result is told apart by its keys: "over" means the limit was passed, "unreadable" that the
  // data could not be unpacked.
  const unpacked = await unpackedSize(bytes, entries, limits.maxUnpackedBytes);
  if ('over' in unpacked) {
    throw new DocumentError('too_large', `The document unpacks to more than ${formatSize(limits.maxUnpackedBytes)}, which is more than can be read.`);
  }
  if ('unreadable' in unpacked) throw new DocumentError('unreadable', 'The file is damaged and cannot be read.');
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  // pdf.js takes ownership of the buffer it is given, so it gets a copy.
  const { text } = await extractPdfText(new Uint8Array(bytes), { mergePages: false });
  // With mergePages off the text comes as one string per page, so a blank line can mark each page
  // break.
  return text.map((page) => page.trim()).join('\n\n');
}

async function docxText(bytes: Uint8Array): Promise<string> {
  const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
  return result.value;
}

/**
 * Flattens the shapes ExcelJS uses for a cell value. Dates are caught before the object tests,
 * since a Date has none of the keys looked for there.
 */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  if (typeof value !== 'object') return String(value);
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  // A formula yields its stored result, which may itself be a date or an error object, hence the
  // recursion. Without a stored result the cell is empty.
  if ('formula' in value || 'sharedFormula' in value) return value.result === undefined ? '' : cellText(value.result);
  if ('hyperlink' in value) return typeof value.text === 'string' ? value.text : String(value.hyperlink);
  if ('error' in value) return String(value.error);
  return '';
}

async function xlsxText(bytes: Uint8Array): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  const sheets: string[] = [];
  workbook.eachSheet((sheet) => {
    const rows: string[] = [];
    sheet.eachRow({ includeEmpty: false }, (row) => {
      // ExcelJS numbers columns from 1 and leaves index 0 unused, so the first slot is dropped.
      const values = Array.isArray(row.values) ? row.values.slice(1) : [];
      // White space inside a cell shrinks to one space, so tabs and newlines in the output
      // separate only cells and rows. Skipped columns stay as holes that join turns into empty
      // fields: values in A and C give "a", two tabs, "c".
      const cells = values.map((v) => cellText(v).replace(/\s+/g, ' ').trim());
      while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
      if (cells.length > 0) rows.push(cells.join('\t'));
    });
    if (rows.length > 0) sheets.push(`# ${sheet.name}\n${rows.join('\n')}`);
  });
  return sheets.join('\n\n');
}

async function officeText(bytes: Uint8Array, format: DocumentFormat, limits: DocumentLimits): Promise<ExtractedDocument> {
  // The cast only satisfies the type checker. The real format is passed on, which here can be
  // pptx, odt, odp, ods, epub or rtf.
  const ast = await parseOffice(Buffer.from(bytes), {
    fileType: format as 'pptx',
    decompressionLimits: { maxUncompressedBytes: limits.maxUnpackedBytes, maxZipEntries: 10_000 },
  });
  const doc: ExtractedDocument = { format, text: ast.toText() };
  const { title, author } = ast.metadata ?? {};
  if (typeof title === 'string' && title.trim()) doc.title = title.trim();
  if (typeof author === 'string' && author.trim()) doc.author = author.trim();
  return doc;
}

/** Extracts the plain text of a document, refusing what cannot or should not be read. */
export async function extractDocument(
  bytes: Uint8Array,
  fileName = '',
  limits: DocumentLimits = defaultDocumentLimits,
): Promise<ExtractedDocument> {
  // Size is checked before anything looks at the content; a file of exactly maxBytes is accepted.
  if (bytes.length > limits.maxBytes) {
    throw new DocumentError('too_large', `The file is too large: at most ${formatSize(limits.maxBytes)} can be read.`);
  }
  if (bytes.length === 0) throw new DocumentError('empty', 'The file is empty.');
  const format = detectFormat(bytes, fileName);
  // This must run before the readers, since the docx and xlsx readers are given no unpacking limit
  // of their own.
  if (isZip(bytes)) await checkArchive(bytes, limits);
  let doc: ExtractedDocument;
  try {
    switch (format) {
      case 'pdf':
        doc = { format, text: await pdfText(bytes) };
        break;
      case 'docx':
        doc = { format, text: await docxText(bytes) };
        break;
      case 'xlsx':
        doc = { format, text: await xlsxText(bytes) };
        break;
      case 'txt':
        doc = { format, text: decodeText(bytes) ?? '' };
        break;
      case 'doc':
      case 'xls':
      case 'ppt':
        doc = { format, text: await legacyText(bytes, format) };
        break;
      default:
        doc = await officeText(bytes, format, limits);
    }
  } catch (e) {
    // Refusals that already carry a message for the user pass through unchanged. Any other failure
    // in a reader is reported as a damaged file, and the original error is not kept.
    if (e instanceof DocumentError) throw e;
    if (e instanceof LegacyFormatUnsupported) throw new DocumentError('unsupported', e.message);
    throw new DocumentError('unreadable', `The ${format.toUpperCase()} file is damaged and cannot be read.`);
  }
  // Emptiness and length are judged after tidying, so a file of blanks counts as empty and surplus
  // blank lines do not use up maxChars.
  doc.text = tidyLines(doc.text);
  if (!doc.text) throw new DocumentError('empty', 'No text was found in the document.');
  if (doc.text.length > limits.maxChars) {
    throw new DocumentError('too_long', `The document is too long: at most ${limits.maxChars} characters can be read.`);
  }
  return doc;
}
