// Each text pass of the server on a pathological input of the largest accepted size, against a plain
// input of the same size. A pass that backtracks shows a ratio in the hundreds; a linear one stays
// near 1.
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

type Case = { pass: string; shape: string; size: number; run: (input: string) => unknown; bad: () => string; plain: () => string };

const cases: Case[] = [
  { pass: 'page HTML to text', shape: '"<" without ">"', size: HTML_CHARS, run: htmlToText, bad: () => fill(HTML_CHARS, '<'), plain: () => fill(HTML_CHARS, '<p>One two three four five.</p>\n') },
  { pass: 'page HTML to text', shape: 'spaces', size: HTML_CHARS, run: htmlToText, bad: () => fill(HTML_CHARS, ' ', 'x\n'), plain: () => prose(HTML_CHARS) },
  { pass: 'page HTML to text', shape: 'unclosed <script>', size: HTML_CHARS, run: htmlToText, bad: () => fill(HTML_CHARS, '<script>'), plain: () => prose(HTML_CHARS) },
  { pass: 'page HTML to text', shape: '"&" without ";"', size: HTML_CHARS, run: htmlToText, bad: () => fill(HTML_CHARS, '&'), plain: () => prose(HTML_CHARS) },
  { pass: 'chunking (2,000 tokens)', shape: 'blank lines of spaces', size: TEXT_CHARS, run: (t) => chunkText(t, 2000), bad: () => `a${fill(TEXT_CHARS - 2, ' \n ')}b`, plain: () => prose(TEXT_CHARS) },
  { pass: 'chunking (2,000 tokens)', shape: 'one word', size: TEXT_CHARS, run: (t) => chunkText(t, 2000), bad: () => fill(TEXT_CHARS, 'x'), plain: () => prose(TEXT_CHARS) },
  { pass: 'chunking (20,000 tokens)', shape: 'one-letter words', size: TEXT_CHARS, run: (t) => chunkText(t, 20_000), bad: () => fill(TEXT_CHARS, 'a '), plain: () => prose(TEXT_CHARS) },
  { pass: 'document clean-up', shape: 'spaces', size: DOCUMENT_CHARS, run: tidyLines, bad: () => fill(DOCUMENT_CHARS, ' ', 'x'), plain: () => prose(DOCUMENT_CHARS) },
  { pass: 'document clean-up', shape: 'empty lines', size: DOCUMENT_CHARS, run: tidyLines, bad: () => fill(DOCUMENT_CHARS, '\n \t\r'), plain: () => prose(DOCUMENT_CHARS) },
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

console.log('pass                       shape                    chars        plain ms  pathological ms  ratio');
for (const c of cases) {
  const plain = time(c.run, c.plain());
  const bad = time(c.run, c.bad());
  console.log(
    `${c.pass.padEnd(26)} ${c.shape.padEnd(24)} ${String(c.size).padStart(10)} ${plain.toFixed(1).padStart(11)} ${bad.toFixed(1).padStart(16)} ${(bad / plain).toFixed(2).padStart(6)}`,
  );
}
