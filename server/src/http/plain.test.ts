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
    assert.equal((await post('/mb/createNewUser', { ...body, bundleVersion: '1.0.1' })).code, 200);
    assert.equal((await server.store.db.selectFrom('devices').selectAll().where('device_mac', '=', 'dev-a').execute()).length, 1);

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

    const refused: Record<string, string>[] = [{}, { authorization: 'Bearer ' }, { authorization: 'Bearer lum_nope' }, { authorization: token }];
    for (const headers of refused) {
      assert.equal((await post('/app/user/getCurrentInfo', {}, headers)).code, 401, JSON.stringify(headers));
      assert.equal((await get('/cai/bot/user/myBotList', headers)).code, 401);
    }
    await server.store.revokeTokens(user.id);
    assert.equal((await post('/app/user/getCurrentInfo', {}, { authorization: `Bearer ${token}` })).code, 401);
  });
});

describe('catalogue', () => {
  type Group = { groupId: number; groupName: string; botInfoVos: Record<string, unknown>[] };

  test('bot groups come from a multipart form in English and Chinese, and nothing for other languages', async () => {
    const groups = async (language: string): Promise<Group[]> => {
      const form = new FormData();
      form.append('language', language);
      form.append('bundleId', 'app.lumen.chat');
      const res = await fetch(`${server.address}/cai/bot/base/groupAndbotInfoList`, { method: 'POST', body: form });
      const reply = (await res.json()) as Reply;
      assert.equal(reply.code, 200);
      return reply.data as Group[];
    };
    const en = await groups('en');
    assert.ok(en.length >= 3);
    assert.ok(en.every((g) => g.botInfoVos.length >= 4));
    const bot = en[0]?.botInfoVos[0] ?? {};
    assert.deepEqual(Object.keys(bot).sort(), ['botDesc', 'botIcon', 'botModel', 'botName', 'botPrompt', 'botType', 'extendCapability', 'greeting', 'groupId', 'id', 'modelCategory', 'ownerId', 'share', 'timestamp'].sort());
    assert.equal(bot.groupId, en[0]?.groupId);
    assert.equal(bot.botPrompt, null);
    assert.match(String(bot.botIcon), new RegExp(`^${server.address}/icons/[\\w-]+\\.png$`));

    const zh = await groups('zh-Hans');
    assert.equal(zh.length, en.length);
    assert.notEqual(zh[0]?.groupName, en[0]?.groupName);
    assert.equal(zh[0]?.botInfoVos[0]?.id, bot.id);
    for (const other of ['fr', 'zh-Hant', 'pt-BR']) assert.deepEqual(await groups(other), [], other);
  });

  test('advertised bots and creation groups follow the language; unknown ones are empty', async () => {
    const advert = (await get('/cai/bot/base/getAdvertBotList?language=en&bundleId=app.lumen.chat')).data as { id: string }[];
    assert.ok(advert.length > 0);
    assert.deepEqual((await get('/cai/bot/base/getAdvertBotList?language=de')).data, []);

    type AppGroup = { id: string; title: string; channel: string; apps: { id: string; parentId: string; title: string }[] };
    const en = (await get('/mb/getGroups?local=en')).data as AppGroup[];
    const zh = (await get('/mb/getGroups?local=zh-Hans')).data as AppGroup[];
    assert.ok(en.length >= 3 && en.every((g) => g.apps.length >= 3));
    assert.notEqual(zh[0]?.title, en[0]?.title);
    assert.notEqual(zh[0]?.apps[0]?.id, en[0]?.apps[0]?.id);
    assert.deepEqual((await get('/mb/getGroups?local=pt-BR')).data, []);
  });

  test('models list their capabilities by "aiVersion", in English for untranslated languages', async () => {
    type Config = { modelList: { id: number; aiVersion: string; modeName: string; introduce: string; icon: string }[]; capacityList: Record<string, { text: string }[]> };
    const en = (await get('/model/modelConfig?bundleId=app.lumen.chat&language=en')).data as Config;
    const fr = (await get('/model/modelConfig?bundleId=app.lumen.chat&language=fr')).data as Config;
    const zh = (await get('/model/modelConfig?language=zh-Hans')).data as Config;
    assert.deepEqual(fr, en);
    assert.notEqual(zh.modelList[0]?.modeName, en.modelList[0]?.modeName);
    for (const m of en.modelList) {
      assert.ok(Array.isArray(en.capacityList[m.aiVersion]), m.aiVersion);
      assert.ok(en.capacityList[m.aiVersion]?.every((c) => typeof c.text === 'string'));
    }
    // The app picks its attachment model by the ":v4" suffix.
    assert.ok(en.modelList.some((m) => m.aiVersion.endsWith(':v4') && en.capacityList[m.aiVersion]?.some((c) => c.text === 'file')));
    // Aliases answer questions but are not offered as models of their own.
    const offered = [...en.modelList.map((m) => m.aiVersion), ...Object.keys(en.capacityList)];
    for (const alias of ['v3.5', 'v4']) assert.ok(!offered.includes(alias), alias);
  });

  test('icons are served as PNG and SVG; other names are not found', async () => {
    const png = await fetch(`${server.address}/icons/math_tutor.png`);
    assert.equal(png.status, 200);
    assert.equal(png.headers.get('content-type'), 'image/png');
    assert.deepEqual([...new Uint8Array(await png.arrayBuffer()).slice(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    assert.equal((await fetch(`${server.address}/icons/math_tutor.svg`)).headers.get('content-type'), 'image/svg+xml');
    for (const name of ['nothing.png', '..%2Fmodels.json', 'math_tutor.gif']) {
      assert.equal((await fetch(`${server.address}/icons/${name}`)).status, 404, name);
    }
  });
});

describe('creation apps', () => {
  type FieldJson = { id: string; appId: string; title: string; propKey: string; propValues: string | null; propType: string; remark: string | null };

  test('an app form lists its fields; an unknown app id gets a non-200 code', async () => {
    const fields = (await get('/mb/getAppdatas/letter-writer')).data as FieldJson[];
    assert.deepEqual(fields.map((f) => f.propType), ['input', 'text', 'radio', 'select']);
    assert.equal(fields[2]?.propValues, 'Formal,Friendly,Apologetic');
    assert.ok(fields.every((f) => f.appId === 'letter-writer'));
    const zh = (await get('/mb/getAppdatas/letter-writer.zh-Hans')).data as FieldJson[];
    assert.equal(zh[2]?.propValues, '正式,友好,致歉');
    assert.equal(zh[0]?.appId, 'letter-writer.zh-Hans');
    for (const id of ['nope', 'letter-writer.fr', 'letter-writer.zh-Hant']) assert.equal((await get(`/mb/getAppdatas/${id}`)).code, 404, id);
  });

  const letter = (overrides: Record<string, string> = {}) => ({
    appId: 'letter-writer',
    parentId: 'writing',
    properties: Object.entries({ recipient: 'my landlord', purpose: 'The heating is broken. {{tone}}', tone: 'Formal', length: 'Short', ...overrides }).map(([propKey, propValues]) => ({ propKey, propValues })),
  });

  test('the prompt is the template filled in one pass from the properties', async () => {
    const reply = await post('/mb/buildPrompt', letter());
    assert.equal(reply.code, 200);
    assert.equal(typeof reply.data, 'string');
    const prompt = String(reply.data);
    assert.match(prompt, /^Write a letter to my landlord\. Its tone is Formal and its length Short\./);
    // A value holding a placeholder stays as typed.
    assert.match(prompt, /The heating is broken\. \{\{tone\}\}/);

    const checkbox = async (extras: string) =>
      post('/mb/buildPrompt', { appId: 'social-post', parentId: 'writing', properties: [{ propKey: 'topic', propValues: 'tea' }, { propKey: 'platform', propValues: 'Microblog' }, { propKey: 'extras', propValues: extras }] });
    assert.match(String((await checkbox('Hashtags,Emoji')).data), /Include: Hashtags, Emoji\./);
    assert.match(String((await checkbox('')).data), /Include: \(none\)\./);
  });

  test('missing, unknown or invalid properties get a non-200 code with a readable message', async () => {
    const cases: [unknown, RegExp][] = [
      [{ ...letter(), appId: 'nope' }, /not available/],
      [{ appId: 'letter-writer', parentId: 'writing' }, /form is missing/],
      [{ ...letter(), properties: letter().properties.slice(1) }, /Please fill in "Recipient"/],
      [letter({ recipient: '   ' }), /Please fill in "Recipient"/],
      [{ ...letter(), properties: [...letter().properties, { propKey: 'sneaky', propValues: 'x' }] }, /no field "sneaky"/],
      [letter({ tone: 'Furious' }), /choose one of the options of "Tone"/],
      [{ ...letter(), properties: [{ propKey: 'recipient', propValues: 3 }] }, /could not be read/],
      [letter({ purpose: 'x'.repeat(4001) }), /too long/],
    ];
    for (const [body, message] of cases) {
      const reply = await post('/mb/buildPrompt', body);
      assert.notEqual(reply.code, 200, JSON.stringify(body).slice(0, 80));
      assert.match(reply.msg, message);
    }
    const zh = await post('/mb/buildPrompt', { ...letter(), appId: 'letter-writer.zh-Hans', properties: [] });
    assert.match(zh.msg, /请填写“收信人”/);
  });
});

describe('bad input', () => {
  test('malformed or oversized bodies and unknown paths get a clear 4xx', async () => {
    const malformed = await fetch(`${server.address}/mb/createNewUser`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"deviceMac":' });
    assert.equal(malformed.status, 400);
    assert.equal(((await malformed.json()) as Reply).code, 400);

    const huge = await fetch(`${server.address}/common/sse/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ bundle: 'x', security: 'A'.repeat(2 * 1024 * 1024) }) });
    assert.equal(huge.status, 413);
    assert.match(((await huge.json()) as Reply).msg, /too large/);

    const broken = await fetch(`${server.address}/cai/bot/base/groupAndbotInfoList`, { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=xyz' }, body: '--xyz\r\nContent-Disposition: form-data; name="language"\r\n\r\nen' });
    assert.equal(((await broken.json()) as Reply).code, 400);

    const unknown = await fetch(`${server.address}/no/such/path`, { method: 'POST' });
    assert.equal(unknown.status, 404);
  });

  test('one device flooding registrations is refused with code 429', async () => {
    const body = { deviceMac: 'flooder', bundleId: 'app.lumen.chat', bundleVersion: '1' };
    const codes: number[] = [];
    for (let i = 0; i < server.config.deviceRateLimit * 10 + 1; i++) codes.push((await post('/mb/createNewUser', body)).code);
    assert.equal(codes.at(-1), 429);
    assert.equal(codes.filter((c) => c === 200).length, server.config.deviceRateLimit * 10);
    assert.equal((await post('/mb/createNewUser', { ...body, deviceMac: 'quiet' })).code, 200);
  });
});
