/*
 * Covers telling legacy Office formats apart and turning their bytes into text. Most tests use
 * bytes built in memory and pass null as the office argument, so their outcome does not depend on
 * what the machine has installed. The last one makes a real workbook with the program findOffice
 * returns, then sends it through detection and reading.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';

import { legacyDoc, legacyShell } from './legacy_fixtures.ts';
import { findOffice, LegacyFormatUnsupported, legacyFormat, legacyText } from './legacy_office.ts';

test('a Word 97-2003 document is read, in any script', async () => {
  const cases: [string[], string][] = [
    [['Dear Sam,', 'The keys are under the blue pot.'], 'Dear Sam,\nThe keys are under the blue pot.'],
    [['会议纪要', '投票以九比二通过。'], '会议纪要\n投票以九比二通过。'],
  ];
  for (const [paragraphs, text] of cases) assert.equal(await legacyText(legacyDoc(paragraphs), 'doc', null), text);
});

test('the format is told by the streams of the file, and by its name only when they say nothing', () => {
  // Content wins over the name: Word bytes called renamed.xls give doc. With no known stream name,
  // the extension decides in either case, so deck.PPT gives ppt. The PK bytes fail the signature
  // check first, so x.doc cannot help them.
  const cases: [Buffer, string, string | undefined][] = [
    [legacyDoc(['x']), 'renamed.xls', 'doc'],
    [legacyShell('Workbook'), 'book.bin', 'xls'],
    [legacyShell('Book'), '', 'xls'],
    [legacyShell('PowerPoint Document'), 'deck', 'ppt'],
    [legacyShell('Other'), 'deck.PPT', 'ppt'],
    [legacyShell('Other'), 'notes.bin', undefined],
    [Buffer.from('PK\u0003\u0004 not a compound file'), 'x.doc', undefined],
  ];
  for (const [bytes, name, format] of cases) assert.equal(legacyFormat(bytes, name), format, name);
});

test('without LibreOffice, workbooks and presentations are refused naming their format', async () => {
  // The same Workbook shell serves both formats, because legacyText checks for a missing office
  // before it looks at the content.
  for (const [format, named] of [['xls', /Excel 97-2003 workbooks \(\.xls\)/], ['ppt', /PowerPoint 97-2003 presentations \(\.ppt\)/]] as const) {
    await assert.rejects(legacyText(legacyShell('Workbook'), format, null), (e: unknown) => e instanceof LegacyFormatUnsupported && named.test(e.message));
  }
});

test('a damaged Word document fails to read', async () => {
  const broken = legacyDoc(['Hello']);
  broken.fill(0, 1536, 2048);
  await assert.rejects(legacyText(broken, 'doc', null));
});

const office = findOffice();

test('with LibreOffice, a workbook is read through it', { skip: office === undefined ? 'LibreOffice is not installed: legacy workbooks are refused here' : false }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumen-xls-'));
  writeFileSync(join(dir, 'stock.csv'), 'Item,Count\nLanterns,17\n');
  // A profile inside the temporary folder keeps this run apart from any LibreOffice already open
  // under the user's profile.
  execFileSync(office ?? '', [`-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless', '--convert-to', 'xls', '--outdir', dir, join(dir, 'stock.csv')], { timeout: 60_000 });
  const bytes = readFileSync(join(dir, 'stock.xls'));
  assert.equal(legacyFormat(bytes, 'stock.xls'), 'xls');
  assert.match(await legacyText(bytes, 'xls'), /Lanterns[\s\S]*17/);
});
