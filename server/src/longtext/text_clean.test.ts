/*
 * Checks the exact output of htmlToText and tidyLines on small inputs, then feeds them and
 * chunkText inputs as large as the configured limits allow. The large inputs repeat one awkward
 * unit, so a scan that starts over at each position would show as a run that hangs. Results there
 * are checked by simple properties or short expected strings.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { loadConfig } from '../config.ts';
import { defaultDocumentLimits } from '../documents/extract.ts';
import { chunkText, estimateTokens } from './chunking.ts';
import { htmlToText, tidyLines } from './text_clean.ts';

const media = loadConfig({ LUMEN_LOCAL_MODEL: 'off' }).media;
/**
 * Repeats the unit to exactly `size` characters; the last copy may be cut short.
 */
const fill = (size: number, unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

describe('html to text', () => {
  test('tags, raw elements, entities and white space', () => {
    // A "<" with a later ">" counts as a tag even in prose, so "x < y and y > z" loses its middle.
    // An unclosed script loses only its tag, and "&amp;lt;" is decoded once, to "&lt;". 55296 is
    // 0xD800, a surrogate, hence U+FFFD.
    const cases: [string, string][] = [
      ['<div><h1>Title</h1><script>alert(1)</script><p>One &amp; two&nbsp;<b>bold</b></p><p>3 &lt; 4 &#8364; &#x263A;</p></div>', 'Title\n\nOne & two bold\n\n3 < 4 € ☺'],
      ['a<br>b<BR/>c<br class="x">d', 'a\nb\nc\nd'],
      ['<STYLE media="x">p { color: red }</style >kept<noscript>gone</NOSCRIPT>', 'kept'],
      ['x < y and y > z', 'x z'],
      ['1 < 2, <> and more', '1 and more'],
      ['1 < 2 and a lone &amp without end', '1 < 2 and a lone &amp without end'],
      ['<script>never closed', 'never closed'],
      ['&amp;lt; stays one level deep; &#0; and &#55296; are not characters', '&lt; stays one level deep; \ufffd and \ufffd are not characters'],
      ['  one  \t two  \n\n\n\n   three   ', 'one two\n\nthree'],
    ];
    for (const [html, text] of cases) assert.equal(htmlToText(html), text, html);
  });
});

// Shapes that make backtracking patterns take minutes at these sizes; the time limit only stops a
// run that hangs. bench/text-passes prints how they compare with plain text of the same size.
describe('pathological input of the largest accepted size', { timeout: 60_000 }, () => {
  test('page HTML', () => {
    const size = media.longTextBodyLimit;
    // Without any ">" the whole input stays as text, so its length must not change. The unclosed
    // scripts leave nothing only while the size is a multiple of 8: a tag cut short at the end
    // would remain as text.
    const cases: { shape: string; html: string; text: (t: string) => boolean }[] = [
      { shape: '"<" without ">"', html: fill(size, '<'), text: (t) => t.length === size && /^<+$/.test(t) },
      { shape: 'spaces around one word', html: `${fill(size - 3, ' ')}x\n `, text: (t) => t === 'x' },
      { shape: 'unclosed raw elements', html: fill(size, '<script>'), text: (t) => t === '' },
      { shape: '"&" without ";"', html: fill(size, '&'), text: (t) => t.length === size },
      { shape: 'many unclosed tags', html: fill(size, '<a'), text: (t) => t.length === size },
    ];
    for (const c of cases) assert.ok(c.text(htmlToText(c.html)), c.shape);
  });

  test('chunking a page text or transcript', () => {
    const size = media.longTextMaxChars;
    const cases: { shape: string; text: string; maxTokens: number }[] = [
      { shape: 'blank lines of spaces', text: `a${fill(size - 2, ' \n ')}b`, maxTokens: 2000 },
      { shape: 'one word', text: fill(size, 'x'), maxTokens: 50 },
      { shape: 'one-letter words', text: fill(size, 'a '), maxTokens: 20_000 },
      { shape: 'sentence ends and spaces', text: fill(size, '. \n'), maxTokens: 100 },
    ];
    for (const c of cases) {
      const chunks = chunkText(c.text, c.maxTokens);
      assert.ok(chunks.length > 0, c.shape);
      assert.ok(chunks.every((chunk) => estimateTokens(chunk) <= c.maxTokens), c.shape);
      // Compared without white space, since chunks drop it where they are cut.
      assert.equal(chunks.join('').replace(/\s+/g, ''), c.text.replace(/\s+/g, ''), c.shape);
    }
  });

  test('document clean-up', () => {
    const size = defaultDocumentLimits.maxChars;
    // Without collapseSpaces the leading spaces survive the line scan; the final trim removes
    // them.
    assert.equal(tidyLines(`${fill(size - 1, ' ')}x`), 'x');
    // The blank lines, each a tab and a space before "\r\n", shrink to a single empty line.
    assert.equal(tidyLines(`a\n${'\t \r\n'.repeat(size / 4 - 1)}b`), 'a\n\nb');
    assert.equal(tidyLines(`a${' \f\u000b'.repeat(size / 3 - 1)}\nb`), 'a\nb');
  });
});
