import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import sharp from 'sharp';

import { samplePng } from '../images/fixtures.ts';
import { lockId } from '../store/limits.ts';
import { type Lumen, postJson, startLumen, storeKinds } from '../test_support.ts';

type Reply = { code: number; msg: string; data: { s3_url: string; gpt_url: string | null } | null };

/** The painting request as the app sends it; `signal` stands for the app giving up on it. */
function send(lumen: Lumen, body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  return fetch(`${lumen.base}/common/img/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: 'Bearer ', UserType: 'app_user', 'content-language': 'zh_CN' },
    body: JSON.stringify({ botId: null, prompt: 'a lighthouse at dusk', model: 'dall-e-3', style: 'natural', mac: 'device-1', ...body }),
    ...(signal === undefined ? {} : { signal }),
  });
}

/** Registers the device the way the app does at start, then paints. */
async function paint(lumen: Lumen, body: Record<string, unknown>): Promise<Reply> {
  const mac = typeof body.mac === 'string' && body.mac !== '' ? body.mac : 'device-1';
  await postJson(lumen.base, '/mb/createNewUser', { deviceMac: mac, bundleId: 'app.lumen.chat', bundleVersion: '1.0.0' });
  const res = await send(lumen, body);
  assert.equal(res.status, 200);
  return JSON.parse(await res.text()) as Reply;
}

/** A server whose images service is its fake upstream. */
function painter(t: Parameters<typeof startLumen>[0], env: Record<string, string> = {}): Promise<Lumen> {
  return startLumen(t, (fake) => ({ LUMEN_IMAGE_BASE_URL: fake.baseUrl, LUMEN_IMAGE_API_KEY: 'img-key', LUMEN_IMAGE_MODEL: 'paint-model', ...env }));
}

describe('/common/img/create', () => {
  test('the picture is stored and served by this server; the upstream address is passed on', async (t) => {
    const lumen = await painter(t);
    const png = await samplePng(32, 32);
    lumen.fake.paint = () => ({ status: 200, body: { created: 1, data: [{ b64_json: png.toString('base64') }] } });

    const inline = await paint(lumen, {});
    assert.equal(inline.code, 200);
    assert.match(inline.data?.s3_url ?? '', new RegExp(`^${lumen.base}/uploads/[0-9a-f-]{36}\\.jpg$`));
    assert.equal(inline.data?.gpt_url, null);
    assert.deepEqual(lumen.fake.images[0], { model: 'paint-model', prompt: 'a lighthouse at dusk', auth: 'Bearer img-key' });
    const served = await fetch(inline.data?.s3_url ?? '');
    assert.equal((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width, 32);

    lumen.fake.files.set('/files/p.png', { contentType: 'image/png', body: png });
    lumen.fake.paint = (_call, host) => ({ status: 200, body: { created: 1, data: [{ url: `http://${host}/files/p.png` }] } });
    const linked = await paint(lumen, {});
    assert.equal(linked.code, 200);
    assert.equal(linked.data?.gpt_url, `${lumen.fake.baseUrl.replace('/v1', '')}/files/p.png`);
    assert.notEqual(linked.data?.s3_url, inline.data?.s3_url);
  });

  test('each device has its own per-minute limit, answered with 429001', async (t) => {
    const lumen = await painter(t, { LUMEN_IMAGE_PER_MINUTE: '2' });
    const png = await samplePng();
    lumen.fake.paint = () => ({ status: 200, body: { created: 1, data: [{ b64_json: png.toString('base64') }] } });
    assert.equal((await paint(lumen, { mac: 'a' })).code, 200);
    assert.equal((await paint(lumen, { mac: 'a' })).code, 200);
    const third = await paint(lumen, { mac: 'a' });
    assert.equal(third.code, 429001);
    assert.match(third.msg, /too fast/);
    assert.equal((await paint(lumen, { mac: 'b' })).code, 200);
    assert.equal(lumen.fake.images.length, 3);
  });

  test('without an image service the reply says so', async (t) => {
    const lumen = await startLumen(t);
    const reply = await paint(lumen, {});
    assert.notEqual(reply.code, 200);
    assert.match(reply.msg, /Painting is not configured/);
  });

  test('bad requests and upstream failures get non-200 codes with messages', async (t) => {
    const lumen = await painter(t);
    const cases: { name: string; body: Record<string, unknown>; setup?: () => void; code: number; msg: RegExp }[] = [
      { name: 'no prompt', body: { prompt: '  ' }, code: 400, msg: /describe the picture/ },
      { name: 'no device', body: { mac: '' }, code: 400, msg: /"mac"/ },
      { name: 'a huge prompt', body: { prompt: 'x'.repeat(5000) }, code: 413, msg: /too long/ },
      { name: 'an upstream error', body: {}, setup: () => (lumen.fake.paint = () => ({ status: 500, body: { error: { message: 'x' } } })), code: 502, msg: /failed to paint/ },
      {
        name: 'an upstream answer that is not a picture',
        body: {},
        setup: () => (lumen.fake.paint = () => ({ status: 200, body: { created: 1, data: [{ b64_json: Buffer.from('not a picture').toString('base64') }] } })),
        code: 502,
        msg: /not a picture/,
      },
      { name: 'a refused prompt', body: {}, setup: () => (lumen.fake.paint = () => ({ status: 400, body: { error: { message: 'policy' } } })), code: 400, msg: /refused this prompt/ },
    ];
    for (const c of cases) {
      c.setup?.();
      const reply = await paint(lumen, { mac: c.name, ...c.body });
      assert.equal(reply.code, c.code, c.name);
      assert.match(reply.msg, c.msg, c.name);
      assert.equal(reply.data, null, c.name);
    }
  });

  test('only a registered device may paint, and the whole server has a daily budget', async (t) => {
    const lumen = await painter(t, { LUMEN_IMAGE_PER_DAY: '2' });
    const png = await samplePng();
    lumen.fake.paint = () => ({ status: 200, body: { created: 1, data: [{ b64_json: png.toString('base64') }] } });
    const stranger = (await (await send(lumen, { mac: 'never-registered' })).json()) as Reply;
    assert.equal(stranger.code, 401);
    assert.match(stranger.msg, /not registered/);
    // Rotating device ids does not get past the server's budget.
    const codes = [];
    for (const mac of ['r1', 'r2', 'r3', 'r4']) codes.push((await paint(lumen, { mac })).code);
    assert.deepEqual(codes, [200, 200, 429002, 429002]);
    assert.equal(lumen.fake.images.length, 2);
  });

  test('the request the app sends again after a time-out gets the picture being made, not another one', async (t) => {
    const lumen = await painter(t);
    const png = await samplePng();
    let finish: () => void = () => {};
    lumen.fake.paint = async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return { status: 200, body: { created: 1, data: [{ b64_json: png.toString('base64') }] } };
    };
    await postJson(lumen.base, '/mb/createNewUser', { deviceMac: 'device-1', bundleId: 'app.lumen.chat', bundleVersion: '1.0.0' });

    // The status comes before the picture, so a slow image service does not run out the app's time-outs.
    const gaveUp = new AbortController();
    const first = await send(lumen, {}, gaveUp.signal);
    assert.equal(first.status, 200);
    await lumen.fake.until(() => lumen.fake.images.length === 1);
    gaveUp.abort();

    // Sent again while the picture is being made (or after it was, its requester gone): the same one.
    const again = send(lumen, {});
    finish();
    const shared = JSON.parse(await (await again).text()) as Reply;
    assert.equal(shared.code, 200);
    assert.equal(lumen.fake.images.length, 1);

    // Once delivered, the same words are a new request.
    const leaving = new AbortController();
    assert.equal((await send(lumen, {}, leaving.signal)).status, 200);
    await lumen.fake.until(() => lumen.fake.images.length === 2);
    leaving.abort();
    finish();
    const kept = JSON.parse(await (await send(lumen, {})).text()) as Reply;
    assert.equal(kept.code, 200);
    assert.notEqual(kept.data?.s3_url, shared.data?.s3_url);
    assert.equal(lumen.fake.images.length, 2);
  });
});

/**
 * Sends the requests while PostgreSQL holds the lock on the per-minute counter of `device`, until each
 * request has either its reply's status or a take of that counter waiting: copies then cannot be
 * told apart by luck.
 */
async function whileCountsWait(lumen: Lumen, store: string, device: string, count: number, sendAll: () => Promise<Response>[]): Promise<Response[]> {
  if (store !== 'postgres') return Promise.all(sendAll());
  const lock = lockId(`paint:${device}`);
  const sent = await lumen.store.db.transaction().execute(async (tx) => {
    await sql`SELECT pg_advisory_xact_lock(CAST(${lock} AS bigint))`.execute(tx);
    let answered = 0;
    const replies = sendAll().map((r) => r.then((res) => (answered++, res)));
    for (;;) {
      const { rows } = await sql<{ waiting: number }>`
        SELECT count(*)::int AS waiting FROM pg_locks
        WHERE locktype = 'advisory' AND NOT granted AND ((classid::bigint << 32) | objid::bigint) = CAST(${lock} AS bigint)`.execute(tx);
      if (answered + (rows[0]?.waiting ?? 0) >= count) return replies;
    }
  });
  return Promise.all(sent);
}

for (const kind of storeKinds()) {
  describe(`identical painting requests arriving together, on ${kind.name}`, { skip: kind.skip }, () => {
    test('share one picture and are charged once against the device and the day', async (t) => {
      const opened = await kind.open();
      t.after(opened.dispose);
      const lumen = await startLumen(
        t,
        (fake) => ({ LUMEN_IMAGE_BASE_URL: fake.baseUrl, LUMEN_IMAGE_API_KEY: 'img-key', LUMEN_IMAGE_MODEL: 'paint-model', LUMEN_IMAGE_PER_MINUTE: '1', LUMEN_IMAGE_PER_DAY: '2' }),
        { store: opened.store },
      );
      const png = await samplePng();
      let finish: () => void = () => {};
      const held = new Promise<void>((resolve) => (finish = resolve));
      lumen.fake.paint = async () => {
        await held;
        return { status: 200, body: { created: 1, data: [{ b64_json: png.toString('base64') }] } };
      };
      for (const mac of ['device-1', 'device-2', 'device-3']) await postJson(lumen.base, '/mb/createNewUser', { deviceMac: mac, bundleId: 'app.lumen.chat', bundleVersion: '1.0.0' });

      // Each reply's status is sent once its request has been taken on, before the picture is ready.
      const replies = await whileCountsWait(lumen, kind.name, 'device-1', 6, () => Array.from({ length: 6 }, () => send(lumen, {})));
      finish();
      const together = await Promise.all(replies.map(async (r) => JSON.parse(await r.text()) as Reply));
      assert.deepEqual(together.map((r) => r.code), [200, 200, 200, 200, 200, 200]);
      assert.equal(new Set(together.map((r) => r.data?.s3_url)).size, 1);
      assert.equal(lumen.fake.images.length, 1);

      // One charge each: the device's minute is used up, the day has one picture left.
      assert.equal((await paint(lumen, { prompt: 'another picture' })).code, 429001);
      assert.equal((await paint(lumen, { mac: 'device-2' })).code, 200);
      assert.equal((await paint(lumen, { mac: 'device-3' })).code, 429002);
      assert.equal(lumen.fake.images.length, 2);
    });
  });
}
