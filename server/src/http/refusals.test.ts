/*
 * Checks that refused requests leave nothing behind and get the right reason: questions that
 * cannot be answered, questions beyond the server-wide limit, and uploads with too many pictures.
 * Each test starts its own server with a fake model, whose `requests` list shows whether a
 * question got as far as the model. Refused questions still open an event stream with status 200,
 * so the tests read the error event through `readAnswer`, while uploads answer with a JSON `code`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { samplePng } from '../images/fixtures.ts';
import { healthWhile, type Lumen, postJson, readAnswer, startLumen, storeKinds } from '../test_support.ts';

const DEVICE = '7a2b3c4d-5e6f-4a1b-8c9d-0e1f2a3b4c5d';
const base = { version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '', deviceMac: DEVICE };

/**
 * `params` is spread last, so a test can replace any default, such as the device id or the model.
 */
function chat(lumen: Lumen, params: Record<string, unknown>): Promise<Response> {
  return postJson(lumen.base, '/common/sse/chat', lumen.envelope({ question: 'Hello?', ...base, type: '1', ...params }));
}

/**
 * Sends the same picture `count` times under the part name "file". The signed envelope travels in
 * the query string because the body is multipart.
 */
function upload(lumen: Lumen, count: number, png: Buffer): Promise<Response> {
  const form = new FormData();
  for (let i = 0; i < count; i++) form.append('file', new Blob([new Uint8Array(png)], { type: 'application/octet-stream' }), 'file.png');
  return fetch(`${lumen.base}/app/upload?${lumen.query({})}`, { method: 'POST', body: form });
}

// The suite is declared once per kind of store, so each must keep the same promise; a kind that
// cannot run here is skipped by its own `skip` value.
for (const kind of storeKinds()) {
  describe(`refused questions store nothing, on ${kind.name}`, { skip: kind.skip }, () => {
    test('a foreign photo, an unreadable document, a page without text, a question over the budget', async (t) => {
      const opened = await kind.open();
      t.after(opened.dispose);
      const lumen = await startLumen(t, {}, { store: opened.store });
      const key = '0b6f1a4e-3c1d-4a57-9d39-2f2b3b8d9e10.jpg';
      // The text starts with the zip signature that a .docx file has, but no archive follows, so
      // the file can only fail when it is opened.
      const documentForm = () => {
        const form = new FormData();
        form.append('file', new Blob([Buffer.from('PK\u0003\u0004 not really a zip')]), 'broken.docx');
        return form;
      };
      // `send` is a function so that each request starts only when its turn comes. The foreign
      // photo's key has the shape of a stored one, which leaves its host as the reason for
      // refusal. The empty page has only an image in its HTML and no text beside it.
      const cases: { name: string; send: () => Promise<Response>; code: number; message: RegExp }[] = [
        {
          name: 'a photo at a foreign address',
          send: () =>
            postJson(lumen.base, '/imageAi/readImageSeeAnswer', lumen.envelope({ question: 'What is it?', ...base, imageUrls: [`https://elsewhere.example/uploads/${key}`] }, ['question', 'version', 'botId'])),
          code: 400,
          message: /Only pictures uploaded to this server/,
        },
        {
          name: 'an unreadable document',
          send: () =>
            fetch(`${lumen.base}/aiFile/readAndGetSummaryAndAnswerThis?${lumen.query({ question: 'What?', ...base }, ['baiduVersion', 'version'])}`, { method: 'POST', body: documentForm() }),
          code: 422,
          message: /damaged/,
        },
        {
          name: 'a page without text',
          send: () =>
            postJson(lumen.base, '/longText/parse/summarizeAndQuery', {
              ...lumen.envelope({ question: 'Summary?', ...base }, ['question', 'version']),
              type: 'WEB_PAGE',
              webPageInfo: { url: 'https://x.example', title: 'Empty', content: '<div><img src="a.png"></div>', textContent: '' },
            }),
          code: 422,
          message: /no readable text/,
        },
        { name: 'a question over the model budget', send: () => chat(lumen, { question: 'word '.repeat(3900), aiVersion: 'lumen:mini' }), code: 413, message: /too long for this model/ },
      ];
      for (const c of cases) {
        const res = await c.send();
        // The refusal comes inside the stream: status 200, then an error event, and no sign of
        // completion.
        assert.equal(res.status, 200, c.name);
        const { error, done } = await readAnswer(res);
        assert.equal(done, false, c.name);
        assert.equal(error?.code, c.code, c.name);
        assert.match(error?.message ?? '', c.message, c.name);
      }
      // The tables are read directly after all the cases, so a row left by any one of them fails
      // the test.
      assert.deepEqual(await lumen.store.db.selectFrom('conversations').select('id').execute(), []);
      assert.deepEqual(await lumen.store.db.selectFrom('turns').select('message_id').execute(), []);
      assert.equal(lumen.fake.requests.length, 0);
    });
  });
}

describe('a flood of questions from rotating device ids', () => {
  test('beyond the server-wide limit they are refused as busy, and the others still finish', async (t) => {
    const lumen = await startLumen(t, { LUMEN_ANSWERS_IN_FLIGHT: '2' });
    // The promise executor below runs at once and replaces this placeholder, which is there so
    // that `release` has a value from the start.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    lumen.fake.script = async () => {
      await held;
      return 'Done at last.';
    };
    const running = [chat(lumen, { deviceMac: 'flood-1' }), chat(lumen, { deviceMac: 'flood-2' })];
    // Both places must be taken before the next questions go out; otherwise one of those could get
    // in and a held one be refused.
    await lumen.fake.until(() => lumen.fake.requests.length === 2);

    const { result: refused } = await healthWhile(
      lumen.base,
      Promise.all(Array.from({ length: 5 }, (_, i) => chat(lumen, { deviceMac: `flood-${i + 3}` }).then(readAnswer))),
    );
    for (const r of refused) {
      assert.equal(r.error?.code, 503);
      assert.match(r.error?.message ?? '', /busy/);
    }
    // Lets the two held answers finish. The question after them proves that their places are free
    // again.
    release();
    for (const r of await Promise.all(running)) assert.equal((await readAnswer(r)).answer, 'Done at last.');
    assert.equal((await readAnswer(await chat(lumen, { deviceMac: 'flood-9' }))).answer, 'Done at last.');
    // Two held questions and the later one make three; the five refused ones never reached the
    // model.
    assert.equal(lumen.fake.requests.length, 3);
  });
});

test('too many photos at once are refused for their number, not their size', async (t) => {
  const lumen = await startLumen(t);
  const png = await samplePng(8, 8);
  const reply = (await (await upload(lumen, 5, png)).json()) as { code: number; msg: string };
  assert.equal(reply.code, 400);
  assert.match(reply.msg, /At most 4 pictures/);
  // Four is still allowed, so the limit includes its own value.
  assert.equal(((await (await upload(lumen, 4, png)).json()) as { code: number }).code, 200);
});
