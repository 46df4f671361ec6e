/*
 * Exercises the route that answers questions about a web page or a video, from the posted body to
 * the text sent to the model. Each test starts its own server with a fake model: `script` decides
 * what the model replies, and `requests` records what it was asked. The helpers build a valid page
 * or video, and a test overrides just the fields it is about. Refusals are read from the event
 * stream, not from the HTTP status.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { SourceTables } from '../longtext/sources.ts';
import { messageText, type UpstreamRequest } from '../test_support.ts';
import { type Lumen, readAnswer, startLumen, storeKinds } from '../test_support.ts';

const DEVICE = '9b8a7c6d-5e4f-4321-8765-0fedcba98765';

/** The body the app sends: the envelope, then the clear "type" and source. */
function summarize(lumen: Lumen, clear: Record<string, unknown>, params: Record<string, unknown> = {}): Promise<Response> {
  // `params` goes last, so a test can replace any default, such as the model. The `clear` fields
  // are added outside the envelope, after it is made.
  const full = { question: 'Summarize it', version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '', deviceMac: DEVICE, ...params };
  return fetch(`${lumen.base}/longText/parse/summarizeAndQuery`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...lumen.envelope(full, ['question', 'version']), ...clear }),
  });
}

/**
 * A complete page whose text and HTML say the same. `length` is the 23 characters of the default
 * text and does not follow an overridden `textContent`.
 */
function page(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: 'https://news.example/tides',
    title: 'Why the tides turn',
    content: '<article><p>The moon pulls the sea.</p></article>',
    textContent: 'The moon pulls the sea.',
    length: 23,
    excerpt: 'On tides',
    byline: 'Ann Lee',
    siteName: 'Sea News',
    ...overrides,
  };
}

/**
 * The two transcripts hold the same lines, one with time marks down to microseconds. Overriding
 * one leaves the other as it is, which some tests rely on.
 */
function video(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url: 'https://www.youtube.com/watch?v=abc123',
    title: 'Building a boat',
    author: 'Harbour Workshop',
    keywords: 'boats,wood',
    description: 'We build a dinghy.',
    transcript: 'First we cut the planks\nThen we glue the hull\n',
    transcriptWithTimeline: '[0:00:05.000000] First we cut the planks\n[0:01:05.250000] Then we glue the hull\n',
    duration: '12 minutes',
    ...overrides,
  };
}

/**
 * Joins all messages of one model request, whatever their role. A request that was never made
 * gives an empty string, so a check for expected text fails instead of crashing.
 */
const allText = (call: UpstreamRequest | undefined) => (call?.messages ?? []).map(messageText).join('\n');

describe('/longText/parse/summarizeAndQuery', () => {
  test('a web page is answered from its text, with its title and author', async (t) => {
    const lumen = await startLumen(t);
    lumen.fake.script = () => 'The moon does it.';
    const res = await summarize(lumen, { type: 'WEB_PAGE', webPageInfo: page() });
    const { answer, done } = await readAnswer(res);
    assert.equal(answer, 'The moon does it.');
    assert.equal(done, true);
    const sent = allText(lumen.fake.requests[0]);
    for (const part of ['The moon pulls the sea.', 'Why the tides turn', 'Author: Ann Lee', 'Site: Sea News', 'https://news.example/tides']) {
      assert.ok(sent.includes(part), part);
    }
    // The tag occurs only in `content`, so its absence shows that the page's ready text was
    // preferred to its HTML.
    assert.doesNotMatch(sent, /<article>/);
  });

  test('a page without its text is read from its HTML', async (t) => {
    const lumen = await startLumen(t);
    lumen.fake.script = () => 'ok';
    const html = '<div><h1>Gardens</h1><script>steal()</script><p>Roses need sun &amp; water.</p></div>';
    // The empty `textContent` forces the fallback to `content`. That text must arrive with the
    // script's code dropped and `&amp;` turned back into `&`.
    await readAnswer(await summarize(lumen, { type: 'WEB_PAGE', webPageInfo: page({ content: html, textContent: '' }) }));
    const sent = allText(lumen.fake.requests[0]);
    assert.match(sent, /Roses need sun & water\./);
    assert.doesNotMatch(sent, /steal/);
  });

  test('a video is answered from its transcript with time marks, channel and duration', async (t) => {
    const lumen = await startLumen(t);
    lumen.fake.script = () => 'They glue the hull at 1:05.';
    const { answer } = await readAnswer(await summarize(lumen, { type: 'VIDEO', videoInfo: video() }));
    assert.equal(answer, 'They glue the hull at 1:05.');
    const sent = allText(lumen.fake.requests[0]);
    // The mark was posted as `[0:01:05.250000]`; the fraction of a second is cut off before the
    // model sees it.
    for (const part of ['[0:01:05] Then we glue the hull', 'Channel: Harbour Workshop', 'Duration: 12 minutes', 'Title: Building a boat']) {
      assert.ok(sent.includes(part), part);
    }
    assert.match(sent, /time marks/);
  });

  test('a timeline far longer than its transcript is left aside for the transcript', async (t) => {
    const lumen = await startLumen(t);
    lumen.fake.script = () => 'ok';
    const line = '[0:00:05.000000] First we cut the planks\n';
    // A line has 41 characters, so 365,854 of them make just over 15 million, against 46 in the
    // plain transcript.
    const timeline = line.repeat(Math.ceil(15_000_000 / line.length));
    await readAnswer(await summarize(lumen, { type: 'VIDEO', videoInfo: video({ transcriptWithTimeline: timeline }) }));
    const sent = allText(lumen.fake.requests[0]);
    assert.match(sent, /First we cut the planks\nThen we glue the hull/);
    // A single mark in the request would mean the timeline had been used after all.
    assert.doesNotMatch(sent, /\[0:00:05/);
  });

  test('pages of several megabytes of HTML are accepted', async (t) => {
    const lumen = await startLumen(t);
    lumen.fake.script = () => 'big page read';
    // Each paragraph has 29 characters, so the HTML comes to about 3.48 million. `textContent`
    // keeps its short default, so what is tested is that a body of this size gets through.
    const html = `<div>${'<p class="filler">padding</p>'.repeat(120_000)}</div>`;
    assert.ok(html.length > 3_000_000);
    const { answer } = await readAnswer(await summarize(lumen, { type: 'WEB_PAGE', webPageInfo: page({ content: html }) }));
    assert.equal(answer, 'big page read');
  });

  test('the text limit: exactly the limit passes, one character more is refused', async (t) => {
    const lumen = await startLumen(t, { LUMEN_LONGTEXT_MAX_CHARS: '1000' });
    lumen.fake.script = () => 'fine';
    // 1000 characters is the limit set above, so the boundary itself must pass and 1001 must be
    // refused.
    const at = 'a'.repeat(1000);
    assert.equal((await readAnswer(await summarize(lumen, { type: 'WEB_PAGE', webPageInfo: page({ textContent: at }) }))).answer, 'fine');
    const over = await readAnswer(await summarize(lumen, { type: 'WEB_PAGE', webPageInfo: page({ textContent: `${at}a` }) }));
    assert.equal(over.error?.code, 413);
    assert.match(over.error?.message ?? '', /too long/);
    // The timeline keeps its short default, so the refusal shows that the plain transcript's
    // length counts.
    const longVideo = await readAnswer(await summarize(lumen, { type: 'VIDEO', videoInfo: video({ transcript: 'b'.repeat(1001) }) }));
    assert.match(longVideo.error?.message ?? '', /video is too long/);
  });

  test('a follow-up keeps the source in the conversation', async (t) => {
    const lumen = await startLumen(t);
    lumen.fake.script = () => 'first';
    const first = await readAnswer(await summarize(lumen, { type: 'VIDEO', videoInfo: video() }));
    lumen.fake.script = () => 'second';
    // The second question goes to the ordinary chat route and carries no video, only the
    // conversation id.
    const res = await fetch(`${lumen.base}/common/sse/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(
        lumen.envelope({
          question: 'What happens first?',
          version: '1.0.0',
          aiVersion: 'lumen:v4',
          language: 'en',
          conversationId: first.conversationId,
          deviceMac: DEVICE,
          type: '1',
        }),
      ),
    });
    assert.equal((await readAnswer(res)).answer, 'second');
    // The mark can only come from the source kept with the conversation, as the follow-up itself
    // did not send it.
    assert.match(allText(lumen.fake.requests.at(-1)), /\[0:00:05\] First we cut the planks/);
  });

  test('the same envelope sent three times at once is answered once and stored once', async (t) => {
    const lumen = await startLumen(t);
    lumen.fake.script = () => 'once';
    const full = { question: 'Summarize it', version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '', deviceMac: DEVICE };
    // The body is built once and posted three times, so all three requests carry the very same
    // envelope.
    const body = JSON.stringify({ ...lumen.envelope(full, ['question', 'version']), type: 'WEB_PAGE', webPageInfo: page() });
    const replies = await Promise.all(
      [1, 2, 3].map(() => fetch(`${lumen.base}/longText/parse/summarizeAndQuery`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })),
    );
    // The replies are read to the end before the table is checked, because a status arrives before
    // its stream has finished and the turn may not be `done` yet.
    await Promise.all(replies.map((r) => r.text()));
    // Which of the three wins is not fixed, hence the sort; the two others are turned away with
    // 401.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 401, 401]);
    const turns = await lumen.app.lumen.store.db.selectFrom('turns').select(['status']).execute();
    assert.deepEqual(turns, [{ status: 'done' }]);
  });

  test('a page read in many pieces is answered without piling listeners on the request', async (t) => {
    const lumen = await startLumen(t);
    // Streamed requests are the final answer; the others are the summaries of single pieces.
    lumen.fake.script = (request) => (request.stream ? 'the answer' : 'a summary');
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    // Node reports too many listeners on one object as a process warning, not as an error, so it
    // has to be caught here. The handler is taken off again so that it does not outlive the test.
    process.on('warning', onWarning);
    t.after(() => process.off('warning', onWarning));
    const sentence = 'The harbour wall was rebuilt in stone after the storm of that winter. ';
    // 3000 sentences of 70 characters make 210,000, too much for `lumen:mini` to be given in one
    // go.
    const { answer } = await readAnswer(await summarize(lumen, { type: 'WEB_PAGE', webPageInfo: page({ textContent: sentence.repeat(3000) }) }, { aiVersion: 'lumen:mini' }));
    assert.equal(answer, 'the answer');
    // Guards the test itself: with only a few pieces, the absence of a warning would prove
    // nothing.
    assert.ok(lumen.fake.requests.filter((r) => !r.stream).length > 20, 'read in more pieces than a signal warns at');
    // Node emits warnings on a later tick, so one turn of the event loop has to pass before the
    // list is checked.
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(warnings.map((w) => w.name), []);
  });

  test('malformed sources are refused with a readable error event', async (t) => {
    const lumen = await startLumen(t);
    // `type` alone decides which source is looked for, so a page sent with `VIDEO` counts as a
    // missing video. `JSON.stringify` drops the undefined `transcript`, so that field is truly
    // absent, and the timeline does not stand in for it.
    const cases: { name: string; clear: Record<string, unknown>; msg: RegExp }[] = [
      { name: 'no type', clear: { webPageInfo: page() }, msg: /"type" must be/ },
      { name: 'no page', clear: { type: 'WEB_PAGE' }, msg: /web page is missing/ },
      { name: 'no video', clear: { type: 'VIDEO', webPageInfo: page() }, msg: /video is missing/ },
      { name: 'a number for a text', clear: { type: 'WEB_PAGE', webPageInfo: page({ title: 42 }) }, msg: /"title" must be a text/ },
      { name: 'no transcript', clear: { type: 'VIDEO', videoInfo: video({ transcript: undefined }) }, msg: /lacks "transcript"/ },
    ];
    for (const c of cases) {
      const { error } = await readAnswer(await summarize(lumen, c.clear));
      assert.equal(error?.code, 400, c.name);
      assert.match(error?.message ?? '', c.msg, c.name);
    }
    // Every case is refused before the model is asked anything.
    assert.equal(lumen.fake.requests.length, 0);
  });
});

// Runs on each kind of store, because the title is also saved in a table, where its length matters
// as well as in the request.
for (const kind of storeKinds()) {
  describe(`huge details of a page or video, on ${kind.name}`, { skip: kind.skip }, () => {
    test('a title, address, excerpt or description of any length is cut and the question answered', async (t) => {
      const opened = await kind.open();
      t.after(opened.dispose);
      const lumen = await startLumen(t, {}, { store: opened.store });
      lumen.fake.script = () => 'answered';
      // 12,000 characters for one detail. The ideograph case fills seven details, 84,000
      // characters in all, which take three bytes each in UTF-8 and go to the small model.
      const huge = (c: string) => c.repeat(12_000);
      const cases: { name: string; clear: Record<string, unknown>; aiVersion?: string }[] = [
        { name: 'page title', clear: { type: 'WEB_PAGE', webPageInfo: page({ title: huge('t') }) } },
        { name: 'page address', clear: { type: 'WEB_PAGE', webPageInfo: page({ url: `https://x.example/${huge('u')}` }) } },
        { name: 'page excerpt', clear: { type: 'WEB_PAGE', webPageInfo: page({ excerpt: huge('e') }) } },
        { name: 'every page detail, ideographs, small model', clear: { type: 'WEB_PAGE', webPageInfo: page({ title: huge('題'), url: huge('址'), excerpt: huge('摘'), byline: huge('著'), siteName: huge('站'), publishedTime: huge('日'), lang: huge('語') }) }, aiVersion: 'lumen:mini' },
        { name: 'video title, channel and keywords', clear: { type: 'VIDEO', videoInfo: video({ title: huge('v'), author: huge('a'), keywords: huge('k'), duration: huge('d') }) } },
      ];
      for (const c of cases) {
        // The server is shared by the cases, so this marks where the requests of the current one
        // begin.
        const before = lumen.fake.requests.length;
        const res = await summarize(lumen, c.clear, c.aiVersion ? { aiVersion: c.aiVersion } : {});
        const { answer, error } = await readAnswer(res);
        assert.equal(error, undefined, c.name);
        assert.equal(answer, 'answered', c.name);
        const sent = allText(lumen.fake.requests[before]);
        // Bounds everything sent, instructions included, so the details must be cut rather than
        // passed on whole.
        assert.ok(sent.length < 30_000, `${c.name}: ${sent.length} characters sent`);
      }
      const kept = await lumen.store.db.withTables<SourceTables>().selectFrom('conversation_sources').select('title').execute();
      // Each case opens a new conversation and so leaves one saved source. The count also keeps
      // the loop below from passing over an empty list.
      assert.equal(kept.length, cases.length);
      for (const { title } of kept) assert.ok(title.length <= 500, `a kept title of ${title.length} characters`);
    });
  });
}
