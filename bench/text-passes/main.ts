// Each text pass of the server on a pathological input of the largest accepted size, against a plain
// input of the same size, and against the same shape at half the size. A pass that backtracks shows
// ratios in the hundreds and grows four times when its input doubles; a linear one grows twice.
import { performance } from 'node:perf_hooks';

import { loadConfig } from '../../server/src/config.ts';
import { defaultDocumentLimits } from '../../server/src/documents/extract.ts';
import { chunkText } from '../../server/src/longtext/chunking.ts';
import { htmlToText, tidyLines } from '../../server/src/longtext/text_clean.ts';

const media = loadConfig({ LUMEN_LOCAL_MODEL: 'off' }).media;
const HTML_CHARS = media.longTextBodyLimit;
const TEXT_CHARS = media.longTextMaxChars;
const DOCUMENT_CHARS = defaultDocumentLimits.maxChars;

/** Plain prose of exactly `size` characters. */
function prose(size: number): string {
  const sentence = 'The harbour master counts the boats at dawn, then writes the tally down. ';
  const paragraph = `${sentence.repeat(6)}\n\n`;
  return paragraph.repeat(Math.ceil(size / paragraph.length)).slice(0, size);
}

function fill(size: number, unit: string, end = ''): string {
  return unit.repeat(Math.ceil((size - end.length) / unit.length)).slice(0, size - end.length) + end;
}

type Case = { pass: string; shape: string; size: number; run: (input: string) => unknown; bad: (size: number) => string; plain: (size: number) => string };

const cases: Case[] = [
  { pass: 'page HTML to text', shape: '"<" without ">"', size: HTML_CHARS, run: htmlToText, bad: (n) => fill(n, '<'), plain: (n) => fill(n, '<p>One two three four five.</p>\n') },
  { pass: 'page HTML to text', shape: 'spaces', size: HTML_CHARS, run: htmlToText, bad: (n) => fill(n, ' ', 'x\n'), plain: prose },
  { pass: 'page HTML to text', shape: 'unclosed <script>', size: HTML_CHARS, run: htmlToText, bad: (n) => fill(n, '<script>'), plain: prose },
  { pass: 'page HTML to text', shape: '"&" without ";"', size: HTML_CHARS, run: htmlToText, bad: (n) => fill(n, '&'), plain: prose },
  { pass: 'chunking (2,000 tokens)', shape: 'blank lines of spaces', size: TEXT_CHARS, run: (t) => chunkText(t, 2000), bad: (n) => `a${fill(n - 2, ' \n ')}b`, plain: prose },
  { pass: 'chunking (2,000 tokens)', shape: 'one word', size: TEXT_CHARS, run: (t) => chunkText(t, 2000), bad: (n) => fill(n, 'x'), plain: prose },
  { pass: 'chunking (20,000 tokens)', shape: 'one-letter words', size: TEXT_CHARS, run: (t) => chunkText(t, 20_000), bad: (n) => fill(n, 'a '), plain: prose },
  { pass: 'document clean-up', shape: 'spaces', size: DOCUMENT_CHARS, run: tidyLines, bad: (n) => fill(n, ' ', 'x'), plain: prose },
  { pass: 'document clean-up', shape: 'empty lines', size: DOCUMENT_CHARS, run: tidyLines, bad: (n) => fill(n, '\n \t\r'), plain: prose },
];

/** The best of three runs, in milliseconds. */
function time(run: (input: string) => unknown, input: string): number {
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    run(input);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

console.log('pass                       shape                    chars        plain ms  pathological ms  ratio  growth x2 size');
for (const c of cases) {
  const plain = time(c.run, c.plain(c.size));
  const bad = time(c.run, c.bad(c.size));
  const halfBad = time(c.run, c.bad(Math.floor(c.size / 2)));
  console.log(
    `${c.pass.padEnd(26)} ${c.shape.padEnd(24)} ${String(c.size).padStart(10)} ${plain.toFixed(1).padStart(11)} ${bad.toFixed(1).padStart(16)} ${(bad / plain).toFixed(2).padStart(6)} ${(bad / halfBad).toFixed(2).padStart(15)}`,
  );
}
