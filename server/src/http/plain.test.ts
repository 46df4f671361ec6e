/*
 * Runs the plain JSON routes and the handling of malformed requests against one real server over
 * HTTP. That server is started once and shared, so stored rows and rate-limit counts carry over
 * from test to test, and each test therefore uses device ids and an email of its own. Refusals of
 * well-formed requests arrive with HTTP status 200 and a `code` in the body, which is why `get`
 * and `post` insist on 200 before they hand back the parsed reply. Tests that expect a real 4xx
 * status call `fetch` directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { postJson, startServer, type TestServer } from '../test_support.ts';

type Reply = { code: number; msg: string; data: unknown };

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.app.close());

async function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(server.address + path, { headers });
  assert.equal(res.status, 200, path);
  return (await res.json()) as Reply;
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await postJson(server.address, path, body, headers);
  assert.equal(res.status, 200, path);
  return (await res.json()) as Reply;
}

describe('devices and accounts', () => {
  test('device registration is idempotent per "deviceMac" and checks its input', async () => {
    const body = { deviceMac: 'dev-a', bundleId: 'app.lumen.chat', bundleVersion: '1.0.0' };
    assert.equal((await post('/mb/createNewUser', body)).code, 200);
    // The same device again with a newer version: the call must succeed without adding a second
    // row, which the next line counts in the database itself.
    assert.equal((await post('/mb/createNewUser', { ...body, bundleVersion: '1.0.1' })).code, 200);
    assert.equal((await server.store.db.selectFrom('devices').selectAll().where('device_mac', '=', 'dev-a').execute()).length, 1);

    // A device id that is empty or missing, or a version that is not a text, is malformed (400). A
    // well-formed "bundleId" that the server does not accept is forbidden (403).
    const refused: [unknown, number][] = [
      [{ ...body, deviceMac: '' }, 400],
      [{ bundleId: 'app.lumen.chat' }, 400],
      [{ ...body, bundleId: 'com.elsewhere' }, 403],
      [{ ...body, bundleVersion: 12 }, 400],
    ];
    for (const [b, code] of refused) assert.equal((await post('/mb/createNewUser', b)).code, code, JSON.stringify(b));
  });

  test('the current user comes from the bearer token; unknown or revoked tokens get code 401', async () => {
    const { user, token } = await server.store.createUser({ email: 'me@b.c', nickname: 'Me' });
    const reply = await post('/app/user/getCurrentInfo', {}, { authorization: `Bearer ${token}` });
    assert.deepEqual(reply, { code: 200, msg: 'success', data: { id: user.id, nickname: 'Me', avatar: null, email: 'me@b.c' } });
    assert.deepEqual((await get('/cai/bot/user/myBotList', { authorization: `Bearer ${token}` })).data, []);

    // No header, an empty token, an unknown token, and a valid token without its "Bearer " prefix.
    const refused: Record<string, string>[] = [{}, { authorization: 'Bearer ' }, { authorization: 'Bearer lum_nope' }, { authorization: token }];
    for (const headers of refused) {
      assert.equal((await post('/app/user/getCurrentInfo', {}, headers)).code, 401, JSON.stringify(headers));
      assert.equal((await get('/cai/bot/user/myBotList', headers)).code, 401);
    }
    // The same token was accepted above, so the 401 below can only come from the revocation.
    await server.store.revokeTokens(user.id);
    assert.equal((await post('/app/user/getCurrentInfo', {}, { authorization: `Bearer ${token}` })).code, 401);
  });
});

describe('bad input', () => {
  test('malformed or oversized bodies and unknown paths get a clear 4xx', async () => {
    const malformed = await fetch(`${server.address}/mb/createNewUser`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"deviceMac":' });
    assert.equal(malformed.status, 400);
    assert.equal(((await malformed.json()) as Reply).code, 400);

    // The text alone is 2 MiB. Its bundle is no valid one either, so a 413 shows that the size is
    // judged before the envelope.
    const huge = await fetch(`${server.address}/common/sse/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ bundle: 'x', security: 'A'.repeat(2 * 1024 * 1024) }) });
    assert.equal(huge.status, 413);
    assert.match(((await huge.json()) as Reply).msg, /too large/);

    // The body breaks off without the closing `--xyz--`, so the multipart reader meets an
    // unexpected end.
    const broken = await fetch(`${server.address}/cai/bot/base/groupAndbotInfoList`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=xyz' }, body: '--xyz\r\nContent-Disposition: form-data; name="language"\r\n\r\nen' });
    assert.equal(((await broken.json()) as Reply).code, 400);

    const unknown = await fetch(`${server.address}/no/such/path`, { method: 'POST' });
    assert.equal(unknown.status, 404);
  });

  test('one device flooding registrations is refused with code 429', async () => {
    const body = { deviceMac: 'flooder', bundleId: 'app.lumen.chat', bundleVersion: '1' };
    const codes: number[] = [];
    // Requests go out one after another, so `codes` is in sending order. With a `deviceRateLimit`
    // of 3 this sends 31: the first 30 get 200 and the last gets 429.
    for (let i = 0; i < server.config.deviceRateLimit * 10 + 1; i++) codes.push((await post('/mb/createNewUser', body)).code);
    assert.equal(codes.at(-1), 429);
    assert.equal(codes.filter((c) => c === 200).length, server.config.deviceRateLimit * 10);
    // Another device is still served at once, so the count is kept per device and not for the
    // whole server.
    assert.equal((await post('/mb/createNewUser', { ...body, deviceMac: 'quiet' })).code, 200);
  });
});
