// Readers of the Office 97-2003 binary formats: Word with word-extractor; Excel and PowerPoint
// through LibreOffice in headless mode where the machine has it, else a refusal naming the format.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { parseOffice } from 'officeparser';
import WordExtractor from 'word-extractor';

export type LegacyFormat = 'doc' | 'xls' | 'ppt';

const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** The names of the streams that mark each format, as they stand (UTF-16) in the compound file's directory. */
const MARKS: [LegacyFormat, Buffer[]][] = [
  ['doc', [Buffer.from('WordDocument', 'utf16le')]],
  ['xls', [Buffer.from('Workbook', 'utf16le'), Buffer.from('Book', 'utf16le')]],
  ['ppt', [Buffer.from('PowerPoint Document', 'utf16le')]],
];

/** The legacy Office format of an OLE2 compound file, by its streams, else by its name. */
export function legacyFormat(bytes: Uint8Array, fileName = ''): LegacyFormat | undefined {
  if (bytes.length < OLE2.length || !OLE2.every((b, i) => bytes[i] === b)) return undefined;
  for (const [format] of MARKS) if (marked(bytes, format)) return format;
  const ext = /\.(doc|xls|ppt)$/i.exec(fileName)?.[1]?.toLowerCase();
  return ext as LegacyFormat | undefined;
}

function marked(bytes: Uint8Array, format: LegacyFormat): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return MARKS.some(([f, marks]) => f === format && marks.some((m) => buffer.includes(m)));
}

export const LEGACY_NAMES: Record<LegacyFormat, string> = {
  doc: 'Word 97-2003 documents (.doc)',
  xls: 'Excel 97-2003 workbooks (.xls)',
  ppt: 'PowerPoint 97-2003 presentations (.ppt)',
};

/** A refusal of a legacy format this server cannot read; its message names the format. */
export class LegacyFormatUnsupported extends Error {
  constructor(readonly format: LegacyFormat) {
    super(
      `Unsupported format: ${LEGACY_NAMES[format]} cannot be read on this server. Save the file as ` +
        `${format === 'xls' ? '.xlsx' : format === 'ppt' ? '.pptx' : '.docx'} or as PDF and send it again.`,
    );
    this.name = 'LegacyFormatUnsupported';
  }
}

/** The text of a Word 97-2003 document: body, then footnotes, endnotes, headers and text boxes. */
export async function docText(bytes: Uint8Array): Promise<string> {
  const document = await new WordExtractor().extract(Buffer.from(bytes));
  return [document.getBody(), document.getFootnotes(), document.getEndnotes(), document.getHeaders(), document.getTextboxes()]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join('\n\n');
}

/** The LibreOffice program on the PATH ("soffice" or "libreoffice"), if the machine has one. */
export function findOffice(path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    for (const name of ['soffice', 'libreoffice']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** How long one conversion may take before LibreOffice is stopped. */
const OFFICE_TIMEOUT_MS = 60_000;

/**
 * Converts a legacy workbook or presentation to its XML form with LibreOffice in headless mode,
 * in a folder of its own (its own profile too, so that conversions never share state), and
 * reads that form's text.
 */
async function officeText(bytes: Uint8Array, format: 'xls' | 'ppt', office: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumen-office-'));
  try {
    const input = join(dir, `input.${format}`);
    const target = format === 'xls' ? 'xlsx' : 'pptx';
    await writeFile(input, bytes);
    await promisify(execFile)(
      office,
      [`-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless', '--norestore', '--convert-to', target, '--outdir', dir, input],
      { timeout: OFFICE_TIMEOUT_MS, killSignal: 'SIGKILL', env: { ...process.env, HOME: dir } },
    );
    const converted = await readFile(join(dir, `input.${target}`));
    return (await parseOffice(converted, { fileType: target })).toText();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The text of a legacy Office file. Word documents are read in this process; workbooks and
 * presentations need LibreOffice (`office`, by default the one on the PATH; null for none), and
 * are refused with LegacyFormatUnsupported without it.
 */
export async function legacyText(bytes: Uint8Array, format: LegacyFormat, office: string | null = findOffice() ?? null): Promise<string> {
  if (format === 'doc') return docText(bytes);
  if (office === null) throw new LegacyFormatUnsupported(format);
  // LibreOffice would read a damaged file as plain text.
  if (!marked(bytes, format)) throw new Error(`the file holds no ${format} content`);
  return officeText(bytes, format, office);
}
