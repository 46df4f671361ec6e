/*
 * Checks that long texts are split, summarised and merged in order without going over the token
 * budget. A fake completion function takes the model's place: it keeps the first words of its
 * input and records the messages, so the tests can read both the digest and the prompts behind it.
 * The long sources are digested with a context of 1024 tokens, for which textBudget gives 640:
 * 1024 less 256 for the answer and 128 for the instructions. Further cases use a completion that
 * echoes, aborts or throws.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { chunkText, estimateTokens } from './chunking.ts';
import {
  compactTimeline,
  digestSource,
  textBudget,
  type ChatTurn,
  type CompleteFn,
  type LongTextSource,
} from './pipeline.ts';
import { htmlToText } from './text_clean.ts';

/**
 * Chunks lose white space at their edges, so texts are compared without it.
 */
const squash = (s: string) => s.replace(/\s+/g, '');

describe('chunkText', () => {
  const cases: { name: string; text: string; maxTokens: number; minChunks: number }[] = [
    { name: 'paragraphs', text: Array.from({ length: 40 }, (_, i) => `Paragraph ${i} talks about topic ${i}.`).join('\n\n'), maxTokens: 50, minChunks: 5 },
    { name: 'one long line of sentences', text: 'The cat sat. '.repeat(200), maxTokens: 40, minChunks: 10 },
    { name: 'Chinese without spaces', text: '这是一个很长的中文句子没有任何空格'.repeat(50), maxTokens: 60, minChunks: 10 },
    { name: 'a single huge word', text: 'x'.repeat(5000), maxTokens: 100, minChunks: 10 },
    { name: 'emoji never split in half', text: '😀'.repeat(3000), maxTokens: 37, minChunks: 5 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const chunks = chunkText(c.text, c.maxTokens);
      assert.ok(chunks.length >= c.minChunks, `${chunks.length} chunks`);
      for (const chunk of chunks) {
        assert.ok(estimateTokens(chunk) <= c.maxTokens, `chunk of ${estimateTokens(chunk)} tokens`);
        // Without the u flag these patterns see single UTF-16 units: a low surrogate at the start
        // or a high one at the end means a character was cut in two.
        assert.ok(!/^[\udc00-\udfff]/.test(chunk) && !/[\ud800-\udbff]$/.test(chunk), 'split surrogate pair');
      }
      // Joined in order, the chunks must give back the remaining characters: none lost, repeated
      // or moved.
      assert.equal(squash(chunks.join('')), squash(c.text));
    });
  }

  test('cuts at paragraph ends before cutting sentences', () => {
    const para = (n: number) => `Sentence one of ${n}. Sentence two of ${n}.`;
    // The limit is one paragraph plus two tokens, which leaves no room for a second paragraph in
    // the same chunk.
    const chunks = chunkText([para(1), para(2), para(3)].join('\n\n'), estimateTokens(para(1)) + 2);
    assert.deepEqual(chunks, [para(1), para(2), para(3)]);
  });

  test('short or empty texts', () => {
    assert.deepEqual(chunkText('  hello  ', 10), ['hello']);
    assert.deepEqual(chunkText(' \n ', 10), []);
  });
});

/** A model that summarises by keeping the first words of its input and records what it was asked. */
function fakeModel(wordsKept = 8): { complete: CompleteFn; calls: ChatTurn[][] } {
  const calls: ChatTurn[][] = [];
  // The options are ignored, maxTokens included, so the length of a reply depends on wordsKept
  // alone.
  const complete: CompleteFn = async (messages) => {
    calls.push(messages);
    // The last turn holds the text to summarise; the system turn before it stays out of the reply.
    const input = messages[messages.length - 1]?.content ?? '';
    return input.split(/\s+/).slice(0, wordsKept).join(' ');
  };
  return { complete, calls };
}

/**
 * A chapter opens with its number and fact, then 180 filler words, so even a summary of a few
 * words can hold the fact.
 */
const longDocument = (parts: number): LongTextSource => ({
  kind: 'document',
  fileName: 'atlas.pdf',
  title: 'The Atlas',
  text: Array.from({ length: parts }, (_, i) => `Chapter ${i} fact${i} ${'filler words here. '.repeat(60)}`).join('\n\n'),
});

describe('digestSource', () => {
  test('a text that fits is used whole, without a model call', async () => {
    const model = fakeModel();
    const digest = await digestSource(
      { kind: 'webpage', url: 'https://example.com/a', title: 'Tides', byline: 'Ann Lee', text: 'The moon moves the sea.' },
      { complete: model.complete, contextTokens: 4096 },
    );
    assert.equal(model.calls.length, 0);
    assert.equal(digest.summarised, false);
    assert.match(digest.text, /Title: Tides/);
    assert.match(digest.text, /Author: Ann Lee/);
    assert.match(digest.text, /The moon moves the sea\./);
  });

  test('a long text is summarised in several chunks and merged until it fits', async () => {
    // Four words turn the first chunk into "Chapter 0 fact0 filler". A merge puts "(1)" in front,
    // which still leaves fact0 as the fourth word.
    const model = fakeModel(4);
    const contextTokens = 1024;
    const source = longDocument(40);
    // More than 6400 tokens: a chunk is smaller than the budget of 640, so at least ten chunks
    // must follow.
    assert.ok(estimateTokens(source.text) > 10 * textBudget(contextTokens));
    const digest = await digestSource(source, { complete: model.complete, contextTokens });
    assert.equal(digest.summarised, true);
    assert.ok(digest.chunks >= 10, `${digest.chunks} chunks`);
    // One call per chunk, each within the context, each naming its place.
    const mapCalls = model.calls.filter((c) => /You summarise part/.test(c[0]?.content ?? ''));
    assert.equal(mapCalls.length, digest.chunks);
    assert.match(mapCalls[0]?.[0]?.content ?? '', new RegExp(`part 1 of ${digest.chunks}`));
    for (const call of model.calls) {
      assert.ok(estimateTokens(call.map((m) => m.content).join('\n')) < contextTokens);
    }
    // The facts of the first and last chunks survive, in order.
    assert.ok(digest.text.indexOf('fact0') >= 0 && digest.text.indexOf('fact0') < digest.text.lastIndexOf('Chapter'));
    // The budget is shared by the header and the summaries. The "Summary of the document" line is
    // added after fitting, and the 50 extra tokens leave room for it.
    assert.ok(estimateTokens(digest.text) <= textBudget(contextTokens) + 50);
    assert.match(digest.text, /Title: The Atlas/);
  });

  test('merging goes on over several rounds when one is not enough', async () => {
    const model = fakeModel(60);
    const digest = await digestSource(longDocument(60), { complete: model.complete, contextTokens: 1024 });
    // Counts calls, not rounds: a group of one summary is shortened without asking the model.
    const merges = model.calls.filter((c) => /Merge them/.test(c[0]?.content ?? ''));
    assert.ok(merges.length >= 2, `${merges.length} merges`);
    assert.ok(estimateTokens(digest.text) <= textBudget(1024) + 50);
  });

  test('a model that never shortens its input still ends within the budget', async () => {
    // A summary is then as long as its chunk. Once a round of merging gives no shorter total,
    // digestSource stops and slices the joined text in proportion to the budget.
    const echo: CompleteFn = async (messages) => messages[messages.length - 1]?.content ?? '';
    const digest = await digestSource(longDocument(30), { complete: echo, contextTokens: 1024 });
    assert.ok(estimateTokens(digest.text) <= textBudget(1024) + 60);
  });

  test('an abort stops the summaries', async () => {
    const controller = new AbortController();
    let calls = 0;
    const complete: CompleteFn = async () => {
      calls += 1;
      // The second call still returns its summary; the signal is checked before the third, which
      // is never made. A concurrency of 1 keeps that order fixed.
      if (calls === 2) controller.abort();
      return 'short';
    };
    await assert.rejects(digestSource(longDocument(40), { complete, contextTokens: 1024, signal: controller.signal, concurrency: 1 }));
    assert.equal(calls, 2);
  });

  test('a failing model call fails the digest', async () => {
    const complete: CompleteFn = async () => {
      throw new Error('upstream down');
    };
    await assert.rejects(digestSource(longDocument(40), { complete, contextTokens: 1024 }), /upstream down/);
  });

  test('video digests carry the channel, duration and time marks', async () => {
    const model = fakeModel(6);
    const transcript = Array.from({ length: 400 }, (_, i) => `[0:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}] line ${i} of the talk about rivers`).join('\n');
    const digest = await digestSource(
      { kind: 'video', url: 'https://youtu.be/x', title: 'Rivers', author: 'Geo Channel', duration: '12 minutes', text: transcript },
      { complete: model.complete, contextTokens: 1024 },
    );
    assert.match(digest.text, /Channel: Geo Channel/);
    assert.match(digest.text, /Duration: 12 minutes/);
    assert.match(model.calls[0]?.[0]?.content ?? '', /time marks/);
    assert.match(digest.text, /\[0:00:00\]/);
  });
});

describe('helpers', () => {
  test('time marks are shortened', () => {
    assert.equal(compactTimeline('[0:01:05.250000] hello\n[1:00:00.000000] bye\n'), '[0:01:05] hello\n[1:00:00] bye\n');
  });

  test('html becomes readable text', () => {
    const html = '<div><h1>Title</h1><script>alert(1)</script><p>One &amp; two&nbsp;<b>bold</b></p><p>3 &lt; 4 &#8364;</p></div>';
    assert.equal(htmlToText(html), 'Title\n\nOne & two bold\n\n3 < 4 €');
  });
});
