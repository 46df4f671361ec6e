/*
 * Runs real worker threads through ParsePool and checks what callers get back: text, readable
 * refusals and results in order. Each test takes its pools from one helper, which records them so
 * that they are all closed at the end.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { defaultDocumentLimits, DocumentError } from './extract.ts';
import { heavyDocx, pdf, slowPdf } from './fixtures.ts';
import { ParseLimitError, ParsePool } from './parse_pool.ts';

describe('parse pool', () => {
  const pools: ParsePool[] = [];
  const pool = (settings: Partial<ConstructorParameters<typeof ParsePool>[0]> = {}) => {
    const made = new ParsePool({ workers: 1, timeoutMs: 30_000, memoryMb: 256, ...settings });
    pools.push(made);
    return made;
  };
  after(() => Promise.all(pools.map((p) => p.close())));

  test('documents and page HTML are read in a worker thread', async () => {
    const p = pool();
    const doc = await p.document(pdf(['Tide tables', 'High water at 6:40']), 'tides.pdf', defaultDocumentLimits);
    assert.equal(doc.format, 'pdf');
    assert.match(doc.text, /High water at 6:40/);
    assert.equal(await p.html('<p>One &amp; two</p><p>three</p>'), 'One & two\n\nthree');
    // The refusal crosses the thread boundary as plain data, and document() rebuilds it as a
    // DocumentError with the same kind.
    await assert.rejects(p.document(Buffer.from('   '), 'blank.txt', defaultDocumentLimits), (e: unknown) => e instanceof DocumentError && e.kind === 'empty');
  });

  test('a task over the time or memory limit is refused readably and the next one is read', async () => {
    // Each file is a function, so its bytes are built only when its case runs.
    const cases: { name: string; settings: { timeoutMs?: number; memoryMb?: number }; file: () => Buffer; fileName: string; kind: string; message: RegExp }[] = [
      { name: 'time', settings: { timeoutMs: 50 }, file: slowPdf, fileName: 'slow.pdf', kind: 'unreadable', message: /took too long/ },
      { name: 'memory', settings: { memoryMb: 64 }, file: heavyDocx, fileName: 'heavy.docx', kind: 'too_large', message: /more memory/ },
    ];
    for (const c of cases) {
      const p = pool(c.settings);
      await assert.rejects(
        p.document(c.file(), c.fileName, defaultDocumentLimits),
        (e: unknown) => e instanceof DocumentError && e.kind === c.kind && c.message.test(e.message),
        c.name,
      );
      // With one worker, the thread that hit the limit has been terminated, so this read needs a
      // newly started one. The 50 ms count from dispatch, so starting the thread does not use them
      // up.
      const next = await p.document(Buffer.from('Still reading.'), 'next.txt', defaultDocumentLimits);
      assert.equal(next.text, 'Still reading.', c.name);
    }
    // About 40 million characters, to outlast 50 ms. html() lets ParseLimitError through, where
    // document() turns it into a DocumentError.
    await assert.rejects(pool({ timeoutMs: 50 }).html(`<p>${'x '.repeat(20_000_000)}</p>`), ParseLimitError);
  });

  test('tasks beyond the pool size wait for a thread', async () => {
    const p = pool({ workers: 2 });
    // Two threads take five files, so the others queue. Promise.all keeps the order of the calls,
    // whichever file finishes first.
    const texts = await Promise.all(Array.from({ length: 5 }, (_, i) => p.document(Buffer.from(`file ${i}`), `${i}.txt`, defaultDocumentLimits)));
    assert.deepEqual(texts.map((d) => d.text), ['file 0', 'file 1', 'file 2', 'file 3', 'file 4']);
  });
});
