/*
 * Runs small documents built in memory through extractDocument and checks the format and text that
 * come back, or the kind and message of the refusal. Two tables drive most of it: one of files
 * that must be read, one of files that must be turned away, each row becoming its own test. The
 * later tests set tight limits to probe size, unpacked size and text length, and call detectFormat
 * directly with names that contradict the content. What is expected for .xls and .ppt files
 * depends on whether findOffice finds an office program on the machine running the tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { defaultDocumentLimits, DocumentError, detectFormat, extractDocument } from './extract.ts';
import { docx, duplicateEntries, legacyOffice, lyingDocx, odt, pdf, pptx, xlsx, zip } from './fixtures.ts';
import { legacyDoc, legacyShell } from './legacy_fixtures.ts';
import { findOffice } from './legacy_office.ts';

describe('extractDocument', () => {
  // Each file is a function, so it is built inside its own test and a fixture that throws fails
  // that test alone. It may return a promise because the xlsx fixture is asynchronous.
  const cases: { name: string; file: () => Promise<Buffer> | Buffer; fileName: string; format: string; texts: string[] }[] = [
    {
      name: 'pdf, two pages',
      file: () => pdf(['Quarterly report (draft)', 'Revenue rose by 12 percent']),
      fileName: 'report.pdf',
      format: 'pdf',
      texts: ['Quarterly report (draft)', 'Revenue rose by 12 percent'],
    },
    {
      name: 'docx with escaped characters',
      file: () => docx(['The lighthouse keeper', 'Salt & <pepper>']),
      fileName: 'story.docx',
      format: 'docx',
      texts: ['The lighthouse keeper', 'Salt & <pepper>'],
    },
    {
      name: 'xlsx with two sheets',
      // The number 3 must come back as the text "3", with a tab between the cells of a row.
      file: () => xlsx({ Prices: [['Item', 'Cost'], ['Apple', 3]], Notes: [['Ship on Friday']] }),
      fileName: 'book.xlsx',
      format: 'xlsx',
      texts: ['Prices', 'Apple\t3', 'Ship on Friday'],
    },
    {
      name: 'pptx with two slides',
      file: () => pptx(['Launch plan', 'Budget is final']),
      fileName: 'deck.pptx',
      format: 'pptx',
      texts: ['Launch plan', 'Budget is final'],
    },
    {
      name: 'OpenDocument text',
      file: () => odt(['Open document words', 'Second line']),
      fileName: 'a.odt',
      format: 'odt',
      texts: ['Open document words', 'Second line'],
    },
    {
      name: 'rich text',
      file: () => Buffer.from('{\\rtf1\\ansi Hello RTF world\\par}'),
      fileName: 'a.rtf',
      format: 'rtf',
      texts: ['Hello RTF world'],
    },
    {
      name: 'utf-8 text with CRLF',
      // The four CRLF pairs must shrink to one blank line, which covers line-end conversion and
      // tidying together.
      file: () => Buffer.from('Héllo wörld\r\n\r\n\r\n\r\nsecond 段落', 'utf8'),
      fileName: 'notes.txt',
      format: 'txt',
      texts: ['Héllo wörld\n\nsecond 段落'],
    },
    {
      name: 'utf-16 text with a byte order mark',
      // Encoded this way, the Latin letters carry zero bytes, which decodeText refuses unless it
      // has seen the byte order mark first.
      file: () => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('wide text', 'utf16le')]),
      fileName: 'wide.txt',
      format: 'txt',
      texts: ['wide text'],
    },
    {
      name: 'a Word 97-2003 document',
      // One expected string spans both paragraphs, so the paragraph mark between them has to
      // become a single newline.
      file: () => legacyDoc(['Minutes of the board', 'The vote passed nine to two']),
      fileName: 'minutes.doc',
      format: 'doc',
      texts: ['Minutes of the board\nThe vote passed nine to two'],
    },
    {
      name: 'a docx sent under a misleading name',
      file: () => docx(['Real content']),
      fileName: 'picture.png',
      format: 'docx',
      texts: ['Real content'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const doc = await extractDocument(await c.file(), c.fileName);
      assert.equal(doc.format, c.format);
      // Containment is checked rather than equality because readers add layout of their own, such
      // as the "# Prices" heading above a sheet.
      for (const t of c.texts) assert.ok(doc.text.includes(t), `missing ${JSON.stringify(t)} in ${JSON.stringify(doc.text)}`);
    });
  }

  const refusals: { name: string; file: () => Buffer; fileName: string; kind: string; message: RegExp }[] = [
    { name: 'a damaged .doc', file: legacyOffice, fileName: 'old.doc', kind: 'unreadable', message: /DOC file is damaged/ },
    // Workbooks and presentations are read through LibreOffice where the machine has it.
    ...(['xls', 'ppt'] as const).map((ext) =>
      findOffice() === undefined
        ? { name: `legacy .${ext}`, file: legacyOffice, fileName: `old.${ext}`, kind: 'unsupported', message: new RegExp(`Unsupported format.*\\.${ext}\\b`) }
        : { name: `a damaged .${ext}`, file: legacyOffice, fileName: `old.${ext}`, kind: 'unreadable', message: /damaged/ },
    ),
    { name: 'a compound file of no known kind', file: () => legacyShell('Other'), fileName: 'x.bin', kind: 'unsupported', message: /Unsupported format/ },
    {
      name: 'a PNG named .txt',
      // Zero bytes without a byte order mark rule out text, so the .txt name cannot rescue this
      // file.
      file: () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      fileName: 'x.txt',
      kind: 'unsupported',
      message: /Unsupported format/,
    },
    { name: 'a zip that is no office file', file: () => zip({ 'a.txt': 'hi' }), fileName: 'x.docx', kind: 'unsupported', message: /Unsupported format/ },
    { name: 'a truncated zip', file: () => docx(['x']).subarray(0, 60), fileName: 'x.docx', kind: 'unreadable', message: /damaged/ },
    { name: 'an empty file', file: () => Buffer.alloc(0), fileName: 'x.txt', kind: 'empty', message: /empty/ },
    { name: 'white space only', file: () => Buffer.from(' \n\t\n'), fileName: 'x.txt', kind: 'empty', message: /No text/ },
    {
      name: 'a damaged pdf',
      // These bytes are also valid UTF-8. The refusal shows that the %PDF- prefix is tested before
      // plain text and that a failed parse does not fall back to txt.
      file: () => Buffer.from('%PDF-1.4\nnot really a pdf at all'),
      fileName: 'x.pdf',
      kind: 'unreadable',
      message: /PDF file is damaged/,
    },
  ];
  for (const r of refusals) {
    test(`refuses ${r.name}`, async () => {
      // The check has to return true: assert.rejects treats any other result from a validation
      // function as a failure.
      await assert.rejects(extractDocument(r.file(), r.fileName), (e: unknown) => {
        assert.ok(e instanceof DocumentError);
        assert.equal(e.kind, r.kind);
        assert.match(e.message, r.message);
        return true;
      });
    });
  }

  test('size limits: file bytes, declared unpacked size and text length', async () => {
    // The limit is inclusive: 101 bytes are refused and exactly 100 are read. The second call
    // needs no assertion, since a rejection would fail the test.
    const small = { ...defaultDocumentLimits, maxBytes: 100 };
    await assert.rejects(extractDocument(Buffer.alloc(101, 0x61), 'a.txt', small), /at most 100 bytes/);
    await extractDocument(Buffer.alloc(100, 0x61), 'a.txt', small);

    // The entries are stored, not deflated, so the 5000 letters alone put the document part above
    // the 4000-byte limit.
    const bomb = docx(['x'.repeat(5000)]);
    await assert.rejects(
      extractDocument(bomb, 'b.docx', { ...defaultDocumentLimits, maxUnpackedBytes: 4000 }),
      (e: unknown) => e instanceof DocumentError && e.kind === 'too_large',
    );

    await assert.rejects(
      extractDocument(Buffer.from('word '.repeat(50)), 'c.txt', { ...defaultDocumentLimits, maxChars: 100 }),
      (e: unknown) => e instanceof DocumentError && e.kind === 'too_long',
    );
  });

  test('archives are measured by what they really inflate to, whatever they declare', async () => {
    // 4 MiB is 4,194,304 bytes: below the 8 MiB that the first file inflates to, and above the
    // roughly 1.5 million of the second.
    const limits = { ...defaultDocumentLimits, maxUnpackedBytes: 4 * 1024 * 1024 };
    const cases: { name: string; file: Buffer; refused: boolean }[] = [
      { name: 'a bomb declaring 300 bytes', file: lyingDocx(8 * 1024 * 1024), refused: true },
      { name: 'a deflated docx within the limit', file: docx(['y'.repeat(1_500_000)], { deflate: true }), refused: false },
    ];
    for (const c of cases) {
      const reading = extractDocument(c.file, 'd.docx', limits);
      if (c.refused) {
        await assert.rejects(reading, (e: unknown) => e instanceof DocumentError && e.kind === 'too_large' && /unpacks to more than 4 MB/.test(e.message), c.name);
      } else {
        assert.ok((await reading).text.length > 0, c.name);
      }
    }
    // Entries that point at one shared piece of data are counted once each.
    const shared = docx(['z'.repeat(1_500_000)], { deflate: true });
    // Two added records make three for the same part, so about 3 × 1.5 million = 4.5 million bytes
    // are counted against 4,194,304. Counted once, the part would pass.
    await assert.rejects(extractDocument(duplicateEntries(shared, 'word/document.xml', 2), 'e.docx', limits), /unpacks to more than/);
  });

  test('detection looks at the content, not the name', () => {
    assert.equal(detectFormat(pdf(['x']), 'x.docx'), 'pdf');
    assert.equal(detectFormat(pptx(['x']), 'x.pdf'), 'pptx');
    assert.equal(detectFormat(Buffer.from('plain'), 'x.pdf'), 'txt');
  });
});
