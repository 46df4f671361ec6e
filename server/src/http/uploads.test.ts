/*
 * Tests picture uploads and questions about pictures from end to end, with a fake model in place
 * of the vision model. The usual path is to upload a generated picture, take its address from the
 * reply and put that address into a signed question. Each test starts a server of its own, so
 * limits can be set per test and `fake.requests` holds that test's model calls alone. Uploads
 * report refusals as a JSON `code`, questions as an error event, and envelope failures on uploads
 * as a real HTTP status.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import sharp from 'sharp';

import { samplePng } from '../images/fixtures.ts';
import { messageText } from '../test_support.ts';
import { type Lumen, readAnswer, startLumen } from '../test_support.ts';

const DEVICE = '6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f';

/**
 * The default `query` is evaluated at each call, so every upload gets a newly made envelope unless
 * a test passes its own to replay or alter it. The part is always declared as plain bytes, so the
 * declared type does not reveal whether it is a picture.
 */
async function upload(lumen: Lumen, files: { bytes: Uint8Array; name?: string }[], query = lumen.query({})): Promise<Response> {
  const form = new FormData();
  for (const f of files) form.append('file', new Blob([new Uint8Array(f.bytes)], { type: 'application/octet-stream' }), f.name ?? 'file.png');
  return fetch(`${lumen.base}/app/upload?${query}`, { method: 'POST', body: form });
}

async function uploadedUrl(lumen: Lumen): Promise<string> {
  const res = await upload(lumen, [{ bytes: await samplePng(40, 30) }]);
  const body = (await res.json()) as { code: number; data: { url: string } };
  assert.equal(body.code, 200);
  return body.data.url;
}

/**
 * The names given to `envelope` must match the `without` list of the route, or the signature check
 * fails. `params` comes last and can replace any default.
 */
function imageQuestion(lumen: Lumen, params: Record<string, unknown>): Promise<Response> {
  const full = { question: 'What colour is it?', version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '', deviceMac: DEVICE, ...params };
  return fetch(`${lumen.base}/imageAi/readImageSeeAnswer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', UserType: 'app_user' },
    body: JSON.stringify(lumen.envelope(full, ['question', 'version', 'botId'])),
  });
}

describe('/app/upload', () => {
  test('a picture is re-encoded, stored and served at the address in the reply', async (t) => {
    const lumen = await startLumen(t);
    // Puts a recognisable EXIF text into the picture, so that its absence from the served file can
    // be checked.
    const original = await sharp(await samplePng(40, 30))
      .withMetadata({ exif: { IFD0: { Copyright: 'secret place' } } })
      .png()
      .toBuffer();
    const res = await upload(lumen, [{ bytes: original }]);
    assert.equal(res.status, 200);
    const body = (await res.json()) as { code: number; data: { url: string } };
    assert.equal(body.code, 200);
    // The stored name is a new one ending in .jpg, although a PNG called "file.png" was sent.
    assert.match(body.data.url, new RegExp(`^${lumen.base}/uploads/[0-9a-f-]{36}\\.jpg$`));

    const served = await fetch(body.data.url);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    // The size is unchanged, the format is now JPEG, and the EXIF block is gone.
    assert.deepEqual([meta.format, meta.width, meta.height, meta.exif], ['jpeg', 40, 30, undefined]);
  });

  test('refusals carry a non-200 code and a readable message', async (t) => {
    const lumen = await startLumen(t, { LUMEN_UPLOAD_MAX_BYTES: '4096' });
    // Random pixels hardly compress: 200 × 200 × 3 gives 120,000 bytes of noise, so the PNG stays
    // far above the 4096 allowed here.
    const noisy = await sharp(randomBytes(200 * 200 * 3), { raw: { width: 200, height: 200, channels: 3 } })
      .png()
      .toBuffer();
    // Guards the test itself: a smaller file would not reach the size check.
    assert.ok(noisy.length > 4096);
    const cases: { name: string; files: { bytes: Uint8Array }[]; code: number; msg: RegExp }[] = [
      { name: 'a text file', files: [{ bytes: Buffer.from('just some words') }], code: 415, msg: /not a picture/ },
      { name: 'a picture over the size limit', files: [{ bytes: noisy }], code: 413, msg: /too large/ },
      { name: 'no file part', files: [], code: 400, msg: /part named "file"/ },
    ];
    for (const c of cases) {
      const res = await upload(lumen, c.files);
      assert.equal(res.status, 200, c.name);
      const body = (await res.json()) as { code: number; msg: string };
      assert.equal(body.code, c.code, c.name);
      assert.match(body.msg, c.msg, c.name);
    }
  });

  test('a picture with more pixels than allowed is refused', async (t) => {
    // 200 × 200 is 40,000 pixels against the 10,000 allowed, while the file stays under the byte
    // limit, so only the pixel count can refuse it.
    const lumen = await startLumen(t, { LUMEN_UPLOAD_MAX_PIXELS: '10000' });
    const body = (await (await upload(lumen, [{ bytes: await samplePng(200, 200) }])).json()) as { code: number; msg: string };
    assert.equal(body.code, 413);
    assert.match(body.msg, /too large/);
  });

  test('the envelope is checked and cannot be replayed', async (t) => {
    const lumen = await startLumen(t);
    const png = await samplePng();
    assert.equal((await upload(lumen, [{ bytes: png }], 'bundle=app.lumen.chat&security=00')).status, 400);
    const other = lumen.query({});
    // Changes the first hex digit and makes sure it differs: "A" becomes "B" and anything else
    // becomes "A". Either 400 or 401 will do, as both mean the envelope was not accepted.
    const tampered = other.replace(/security=([0-9A-F])/, (_, c: string) => `security=${c === 'A' ? 'B' : 'A'}`);
    assert.ok([400, 401].includes((await upload(lumen, [{ bytes: png }], tampered)).status));

    // The same query string is sent twice. The first upload claims its nonce, so the second gets
    // 401 although its signature is still right.
    const once = lumen.query({});
    assert.equal(((await (await upload(lumen, [{ bytes: png }], once)).json()) as { code: number }).code, 200);
    assert.equal((await upload(lumen, [{ bytes: png }], once)).status, 401);
  });

  test('only stored names are served', async (t) => {
    const lumen = await startLumen(t);
    // In turn: a well-formed name that was never stored, an encoded slash that tries to leave the
    // folder, and a name without the shape of an image key.
    for (const path of ['/uploads/0b6f1a4e-3c1d-4a57-9d39-2f2b3b8d9e10.jpg', '/uploads/..%2Flumen.db', '/uploads/lumen.db']) {
      assert.equal((await fetch(lumen.base + path)).status, 404, path);
    }
  });
});

describe('/imageAi/readImageSeeAnswer', () => {
  test('the question and the uploaded picture go to the vision model', async (t) => {
    const lumen = await startLumen(t);
    const url = await uploadedUrl(lumen);
    lumen.fake.script = () => 'It is red.';
    const res = await imageQuestion(lumen, { imageUrls: [url] });
    assert.equal(res.status, 200);
    const { answer, conversationId, done } = await readAnswer(res);
    assert.equal(answer, 'It is red.');
    assert.equal(done, true);
    assert.ok(conversationId);

    const call = lumen.fake.requests[0];
    assert.equal(call?.model, 'fake-model');
    // The question is the last message. Its content is a list with the picture first and the text
    // second.
    const last = call?.messages[call.messages.length - 1];
    assert.ok(Array.isArray(last?.content));
    const parts = last?.content as { type: string; text?: string; image_url?: { url: string } }[];
    assert.match(parts[0]?.image_url?.url ?? '', /^data:image\/jpeg;base64,/);
    const sent = Buffer.from((parts[0]?.image_url?.url ?? '').split(',')[1] ?? '', 'base64');
    // The width of 40 shows that the model got the uploaded picture as data inside the message,
    // not a link to it.
    assert.equal((await sharp(sent).metadata()).width, 40);
    assert.equal(parts[1]?.text, 'What colour is it?');

    // A follow-up in the same conversation has the earlier answer as context.
    lumen.fake.script = () => 'Yes.';
    // Goes through the ordinary chat route with no picture; only `conversationId` ties it to the
    // first answer.
    const follow = await fetch(`${lumen.base}/common/sse/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(
        lumen.envelope({ question: 'Sure?', version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId, deviceMac: DEVICE, type: '1' }),
      ),
    });
    assert.equal((await readAnswer(follow)).answer, 'Yes.');
    assert.ok(lumen.fake.requests[1]?.messages.some((m) => m.role === 'assistant' && messageText(m) === 'It is red.'));
  });

  test('addresses that are not this server\'s own uploads are refused without being fetched', async (t) => {
    const lumen = await startLumen(t);
    const own = await uploadedUrl(lumen);
    const key = own.slice(own.lastIndexOf('/') + 1);
    // Most of these carry the key of a real upload, so a check of the file name alone would let
    // them pass. Even the server's own upload address is refused once a query string is added.
    const elsewhere = [
      `http://169.254.169.254/uploads/${key}`,
      `${lumen.fake.baseUrl.replace('/v1', '')}/uploads/${key}`,
      `${lumen.base}/healthz`,
      `${lumen.base}/uploads/${key}?x=1`,
      'file:///etc/passwd',
    ];
    for (const address of elsewhere) {
      // A good address comes first, so this also shows that one bad address refuses the whole
      // question.
      const res = await imageQuestion(lumen, { imageUrls: [own, address] });
      const { error, done } = await readAnswer(res);
      assert.equal(done, false, address);
      assert.equal(error?.code, 400, address);
      assert.match(error?.message ?? '', /Only pictures uploaded to this server/, address);
    }
    assert.deepEqual(lumen.fake.requests, []);
  });

  test('a missing picture, an unknown upload and a model without "image" give clear error events', async (t) => {
    const lumen = await startLumen(t);
    const url = await uploadedUrl(lumen);
    // The text-only model is given a picture that does exist, so its refusal can only come from
    // the model's capabilities.
    const cases: { name: string; params: Record<string, unknown>; code: number; msg: RegExp }[] = [
      { name: 'no addresses', params: { imageUrls: [] }, code: 400, msg: /picture is missing/ },
      {
        name: 'an upload that does not exist',
        params: { imageUrls: [`${lumen.base}/uploads/0b6f1a4e-3c1d-4a57-9d39-2f2b3b8d9e10.jpg`] },
        code: 404,
        msg: /no longer available/,
      },
      { name: 'a text-only model', params: { imageUrls: [url], aiVersion: 'lumen:mini' }, code: 400, msg: /cannot read pictures/ },
    ];
    for (const c of cases) {
      const { error } = await readAnswer(await imageQuestion(lumen, c.params));
      assert.equal(error?.code, c.code, c.name);
      assert.match(error?.message ?? '', c.msg, c.name);
    }
    // All the refusals came before any model call.
    assert.equal(lumen.fake.requests.length, 0);
  });
});

test('a multipart body without its boundary is refused readably', async (t) => {
  const lumen = await startLumen(t);
  // The content type is set by hand. `fetch` would add the boundary itself for a `FormData` body,
  // and without one the server cannot split the body into parts.
  const res = await fetch(`${lumen.base}/app/upload?${lumen.query({})}`, {
    method: 'POST',
    headers: { 'content-type': 'multipart/form-data' },
    body: 'garbage',
  });
  assert.equal(res.status, 200);
  const body = (await res.json()) as { code: number; msg: string };
  assert.equal(body.code, 400);
  // The same message as for a form with no file: `upload` gives it both for a body that is not
  // multipart and for an empty list of files.
  assert.match(body.msg, /part named "file"/);
});
