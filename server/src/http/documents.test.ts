/*
 * Uploads documents to the file question endpoints and checks what the model is given, what the
 * client receives and what a later chat question still knows. Each test starts its own server with
 * a fake model, so request counts begin at zero. Short files reach the model in one call; long
 * ones go through summary calls first, which the scripts tell apart by `isSummaryCall`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { docx, legacyOffice, pdf, pptx, xlsx } from '../documents/fixtures.ts';
import { legacyDoc } from '../documents/legacy_fixtures.ts';
import { messageText, type UpstreamRequest } from '../test_support.ts';
import { type Lumen, readAnswer, readEvents, startLumen } from '../test_support.ts';

const DEVICE = '3a9e1f64-5b2c-4d7e-8f90-1a2b3c4d5e6f';

/**
 * Sends the file as the multipart body and the signed parameters in the query string. `params` is
 * spread last and can replace any default.
 */
function askAboutFile(
  lumen: Lumen,
  file: { bytes: Uint8Array; name: string },
  params: Record<string, unknown> = {},
  path = '/aiFile/readAndGetSummaryAndAnswerThis',
  headers: Record<string, string> = {},
): Promise<Response> {
  const full = { question: 'What does it say?', version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '', deviceMac: DEVICE, ...params };
  // The field list handed to `lumen.query` depends on the family of the path: the /aiFile paths
  // use one, the /botchat paths the other.
  const without = path.startsWith('/aiFile') ? ['baiduVersion', 'version'] : ['aiVersion'];
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }), file.name);
  return fetch(`${lumen.base}${path}?${lumen.query(full, without)}`, { method: 'POST', body: form, headers });
}

/**
 * Asks through the plain chat path with the same device as the upload, because a conversation can
 * be continued only by the device that began it.
 */
function chatFollowUp(lumen: Lumen, conversationId: string, question: string): Promise<Response> {
  return fetch(`${lumen.base}/common/sse/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(
      lumen.envelope({ question, version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId, deviceMac: DEVICE, type: '1' }),
    ),
  });
}

const allText = (call: UpstreamRequest | undefined) => (call?.messages ?? []).map(messageText).join('\n');
/**
 * Recognises a summary or merge call by the wording of its system prompt. If those prompts are
 * reworded this must follow, or the scripts below will treat summary calls as the final question.
 */
const isSummaryCall = (call: UpstreamRequest) => /You summarise part|Merge them/.test(messageText(call.messages[0] ?? { role: 'system', content: '' }));

describe('document questions', () => {
  // `make` may be synchronous or not, so the caller awaits it. `fact` is text that must turn up in
  // the prompt as extracted; for the spreadsheet that means the cells of a row joined by a tab.
  const files: { name: string; make: () => Buffer | Promise<Buffer>; fact: string }[] = [
    { name: 'minutes.pdf', make: () => pdf(['Board minutes', 'The vote passed nine to two']), fact: 'The vote passed nine to two' },
    { name: 'letter.docx', make: () => docx(['Dear Sam,', 'The keys are under the blue pot.']), fact: 'The keys are under the blue pot.' },
    { name: 'stock.xlsx', make: () => xlsx({ Stock: [['Item', 'Count'], ['Lanterns', 17]] }), fact: 'Lanterns\t17' },
    { name: 'pitch.pptx', make: () => pptx(['Pitch', 'We launch in October']), fact: 'We launch in October' },
    { name: 'notes.txt', make: () => Buffer.from('Remember: the ferry leaves at 7:15.'), fact: 'the ferry leaves at 7:15' },
    { name: 'memo.doc', make: () => legacyDoc(['Memo', 'The boat leaves from pier 4.']), fact: 'The boat leaves from pier 4.' },
  ];
  for (const f of files) {
    test(`a ${f.name.split('.')[1]} file is read and its text given to the model`, async (t) => {
      const lumen = await startLumen(t);
      lumen.fake.script = () => 'Here is what it says.';
      const res = await askAboutFile(lumen, { bytes: await f.make(), name: f.name });
      assert.equal(res.status, 200);
      const { answer, done, conversationId } = await readAnswer(res);
      assert.equal(answer, 'Here is what it says.');
      assert.equal(done, true);
      assert.ok(conversationId);
      // A single request shows that a short document is sent along with the question without a
      // summary step.
      assert.equal(lumen.fake.requests.length, 1);
      const sent = allText(lumen.fake.requests[0]);
      assert.ok(sent.includes(f.fact), sent);
      assert.ok(sent.includes(f.name));
      assert.match(messageText(lumen.fake.requests[0]?.messages.at(-1) ?? { role: 'user', content: '' }), /What does it say\?/);
    });
  }

  test('a long document is summarised in several chunks before the question, and a follow-up uses its digest', async (t) => {
    const lumen = await startLumen(t);
    // About 265 characters a paragraph and 240 paragraphs make some 64,000 characters, enough to
    // be split into several parts.
    const paragraphs = Array.from({ length: 240 }, (_, i) => `Section ${i}: the harbour ledger records ${i * 3} barrels of cod. ${'Waves and gulls and rope. '.repeat(8)}`);
    // The only paragraph with the password, so the final prompt can contain it only if the summary
    // of its part was carried forward.
    paragraphs[5] = 'Section 5: the secret password is MARLIN.';
    // Answers by content and not by call order. A merge call that is given the earlier summary
    // also contains MARLIN, so the fact survives any number of merge rounds.
    lumen.fake.script = (call) => {
      if (isSummaryCall(call)) {
        const input = messageText(call.messages.at(-1) ?? { role: 'user', content: '' });
        return input.includes('MARLIN') ? 'The password is MARLIN.' : 'Barrels of cod were counted.';
      }
      return 'Final answer.';
    };
    const res = await askAboutFile(lumen, { bytes: docx(paragraphs), name: 'ledger.docx' }, { question: 'What is the password?' });
    const { answer, conversationId } = await readAnswer(res);
    assert.equal(answer, 'Final answer.');

    const summaries = lumen.fake.requests.filter(isSummaryCall);
    // The exact number depends on how the text is split, so only a lower bound is checked.
    assert.ok(summaries.length >= 3, `${summaries.length} summary calls`);
    assert.ok(summaries.every((c) => c.stream === false));
    // Each summary keeps what bears on the question asked.
    assert.ok(summaries.every((c) => messageText(c.messages[0] ?? { role: 'system', content: '' }).includes('What is the password?')));
    // The question itself is asked last, after the summaries, and is the only streamed call. It
    // must hold the digest and not the raw paragraphs.
    const final = lumen.fake.requests.at(-1);
    assert.equal(final?.stream, true);
    assert.match(allText(final), /The password is MARLIN\./);
    assert.match(allText(final), /read in \d+ parts/);
    assert.doesNotMatch(allText(final), /Waves and gulls/);

    // The follow-up goes to the plain chat path and still sees the document's digest.
    lumen.fake.script = () => 'It was MARLIN.';
    const follow = await readAnswer(await chatFollowUp(lumen, conversationId, 'Remind me of the password?'));
    assert.equal(follow.answer, 'It was MARLIN.');
    const followCall = lumen.fake.requests.at(-1);
    // The follow-up sends no file, so the password in its prompt can come only from what was
    // stored with the conversation.
    assert.match(allText(followCall), /The password is MARLIN\./);
    assert.ok(followCall?.messages.some((m) => m.role === 'assistant' && messageText(m) === 'Final answer.'));
  });

  test('the stream opens before the document is summarised, so keep-alives can flow during long work', { timeout: 20_000 }, async (t) => {
    const lumen = await startLumen(t);
    // A placeholder until the next line runs; the promise calls its executor at once, so `release`
    // is the real resolver before any request is sent.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    lumen.fake.script = async (call) => {
      // Summary calls hang until `release` is called, so whatever the client receives before then
      // was sent while the summary was still open.
      if (isSummaryCall(call)) await held;
      return 'ok';
    };
    const text = Array.from({ length: 120 }, (_, i) => `Line ${i} ${'of a long report '.repeat(20)}`).join('\n\n');
    // If the stream opened only after the summary, this call would never return and the test would
    // end by its timeout.
    const res = await askAboutFile(lumen, { bytes: Buffer.from(text), name: 'report.txt' });
    assert.equal(res.status, 200);
    const reader = res.body?.getReader();
    assert.ok(reader);
    const first = await reader.read();
    // The first event carries the conversation id with an empty answer, so the client knows its
    // conversation before any text exists.
    const event = JSON.parse(new TextDecoder().decode(first.value).replace(/^data:\s*/, '').trim()) as { code: number; data: { answer: string; conversation_id: string } };
    assert.equal(event.code, 0);
    assert.equal(event.data.answer, '');
    assert.ok(event.data.conversation_id);
    // Lets the held calls finish, so that none is left waiting when the test ends; the rest of the
    // stream is not needed.
    release();
    await reader.cancel();
  });

  test('refusals arrive as readable error events', async (t) => {
    // The limit of 2048 bytes is what the message reports as 2 KB, and the 4096-byte file below is
    // over it.
    const lumen = await startLumen(t, { LUMEN_DOCUMENT_MAX_BYTES: '2048' });
    const cases: { name: string; file: { bytes: Uint8Array; name: string }; code: number; msg: RegExp }[] = [
      { name: 'damaged Word 97-2003', file: { bytes: legacyOffice(), name: 'old.doc' }, code: 422, msg: /DOC file is damaged/ },
      { name: 'too large', file: { bytes: Buffer.alloc(4096, 0x61), name: 'big.txt' }, code: 413, msg: /too large: at most 2 KB/ },
      { name: 'a picture', file: { bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), name: 'x.png' }, code: 415, msg: /Unsupported format/ },
      { name: 'an empty file', file: { bytes: new Uint8Array(0), name: 'empty.txt' }, code: 422, msg: /empty/ },
    ];
    for (const c of cases) {
      const res = await askAboutFile(lumen, c.file);
      // Even a file that cannot be read gets HTTP 200; the code that matters is in the error
      // event.
      assert.equal(res.status, 200, c.name);
      const { error, done } = await readAnswer(res);
      assert.equal(done, false, c.name);
      assert.equal(error?.code, c.code, c.name);
      assert.match(error?.message ?? '', c.msg, c.name);
    }
    assert.equal(lumen.fake.requests.length, 0);
  });

  test('files larger than the general body limit are accepted up to the document limit', async (t) => {
    const lumen = await startLumen(t, { LUMEN_BODY_LIMIT: '4096' });
    lumen.fake.script = () => 'ok';
    // About 18,000 bytes, well over the general limit of 4096 set above, so it passes only if
    // uploads have a limit of their own.
    const big = Buffer.from(`Start. ${'plain words '.repeat(1500)} End marker ZEBRA.`);
    assert.ok(big.length > 4096);
    const { answer } = await readAnswer(await askAboutFile(lumen, { bytes: big, name: 'big.txt' }));
    assert.equal(answer, 'ok');
  });

  test('the character-bot path needs the sign-in of its "userId"; the noAuth twin does not', async (t) => {
    const lumen = await startLumen(t);
    lumen.fake.script = () => 'bot answer';
    const file = { bytes: Buffer.from('A short note.'), name: 'note.txt' };
    // Names a user but sends no bearer token, so it is refused with a plain 401 before a stream
    // opens.
    const signed = await askAboutFile(lumen, file, { userId: 'someone' }, '/botchat/readAndGetSummaryAndAnswerThis');
    assert.equal(signed.status, 401);
    const open = await askAboutFile(lumen, file, {}, '/botchat/noAuth/readAndGetSummaryAndAnswerThis');
    assert.equal((await readAnswer(open)).answer, 'bot answer');
  });

  test('a long question fits in the query string beside the file', async (t) => {
    const lumen = await startLumen(t);
    lumen.fake.script = () => 'Read it.';
    // Three UTF-8 bytes a character, twice that in hexadecimal: beyond the usual 16 KiB of headers.
    const question = '读'.repeat(4000);
    // The question alone is 12,000 bytes and so 24,000 hexadecimal digits, against 16,384 bytes in
    // 16 KiB.
    const res = await askAboutFile(lumen, { bytes: Buffer.from('The ferry leaves at 7:15.'), name: 'notes.txt' }, { question });
    assert.equal(res.status, 200);
    const { answer, done, error } = await readAnswer(res);
    assert.equal(error, undefined);
    assert.equal(answer, 'Read it.');
    assert.equal(done, true);
    // The whole question must reach the model, not a shortened one.
    assert.ok(allText(lumen.fake.requests.at(-1)).includes(question));
  });

  test('a bad envelope is refused before the file is read', async (t) => {
    const lumen = await startLumen(t);
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('x')]), 'x.txt');
    // The envelope lacks what a signed one needs, so the reply is a 400 with no events, unlike the
    // file errors above, which come inside a stream.
    const res = await fetch(`${lumen.base}/aiFile/readAndGetSummaryAndAnswerThis?bundle=app.lumen.chat&security=ABCD`, { method: 'POST', body: form });
    assert.equal(res.status, 400);
    assert.equal((await readEvents(res)).length, 0);
  });
});
