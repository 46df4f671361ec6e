/*
 * Exercises the static operations of Api and Request against a local HTTP server, checking both
 * what was sent and what came back. A test first hands serve a map from path to JSON body, then
 * makes the call. It reads the request back through server.last, and the outcome through the
 * parsed models or the thrown error. The server, the map and the global settings are shared by the
 * tests and set again before each one.
 */
import { json, parseMultipart, type RecordedRequest, TestServer } from '../../test/http_server';
import { buildConfig, bundleId, Env } from '../env';
import { configureLogger, resetLogger } from '../framework/logging';
import { Api } from './api';
import { ApiException } from './errors';
import { Request } from './request';
import { JsonFormatError } from './schema/json_fields';
import { AuthToken } from './support/auth_token';

let server: TestServer;
let replies: Record<string, unknown>;

/** Answers each path with its fixture (HTTP 200, JSON). */
function serve(fixtures: Record<string, unknown>): void {
  // Replaces the whole map, so paths served by an earlier call in the same test stop answering.
  replies = fixtures;
}

beforeEach(async () => {
  replies = {};
  // The handler reads the variable on each request rather than a captured map, so a test can
  // change fixtures between two calls without restarting the server.
  server = await TestServer.start((req: RecordedRequest, res) => {
    const fixture = replies[req.path];
    // A missing fixture gives HTTP 404, which is how tests provoke a transport failure. A refusal
    // such as code 401 is different: it still travels with HTTP 200.
    if (fixture === undefined) json(res, { msg: 'no route' }, 404);
    else json(res, fixture);
  });
  // Each test has its own server, whose address is known only once start has resolved.
  buildConfig.baseUrl = server.url;
  Request.resetForTests();
  Env.appVersion = '2.5.0';
  Env.deviceId = 'device-1';
  AuthToken.token = '';
  configureLogger({ enabled: () => false });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetLogger();
  await server.close();
});

describe('plain operations', () => {
  it('registers the device with its id, bundle and version', async () => {
    serve({ '/mb/createNewUser': { code: 200, msg: 'ok' } });
    const reply = await Api.createNewUser();
    expect(server.last.method).toBe('POST');
    // Compares the serialised text, so the order of the keys counts as well as their values.
    expect(server.last.body.toString()).toBe(JSON.stringify({ deviceMac: 'device-1', bundleId, bundleVersion: '2.5.0' }));
    expect(reply.code).toBe(200);
  });

  it('reads the current user, and fails a success without a data object', async () => {
    serve({ '/app/user/getCurrentInfo': { code: 200, data: { id: 'u1', email: 'a@b.c' } } });
    const user = await Api.getCurrentInfo();
    expect(server.last.body.toString()).toBe('{}');
    expect(user.toJson()).toEqual({ id: 'u1', nickname: '[NONAME]', avatar: null, email: 'a@b.c' });

    // A list passes the check on code 200 but leaves no data object. The failure must therefore be
    // about the format, not an ApiException carrying a success code.
    serve({ '/app/user/getCurrentInfo': { code: 200, data: [] } });
    const failure = await Api.getCurrentInfo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiException);
  });

  // The last two rows both end in code -1, so only the message tells a body without a code from a
  // request that failed.
  it.each([
    ['a refusal', { '/app/user/getCurrentInfo': { code: 401, msg: 'expired' } }, 401, 'expired'],
    ['a body without a code', { '/app/user/getCurrentInfo': { data: { id: 'u' } } }, -1, ''],
    ['a transport failure', {}, -1, '网络错误'],
  ])('throws ApiException for %s', async (_, fixtures, code, message) => {
    serve(fixtures);
    await expect(Api.getCurrentInfo()).rejects.toEqual(new ApiException(code, message));
    // Jest compares errors by their message and leaves out custom fields such as code, so the code
    // needs this second assertion.
    await expect(Api.getCurrentInfo()).rejects.toMatchObject({ code, message });
  });

  it('groups the bots, forcing each bot into its group', async () => {
    // An omitted groupId is undefined and JSON drops the key, so bot 11 arrives without a group
    // while bot 10 arrives with the foreign group 99.
    const bot = (id: number, groupId?: number) => ({ id, botName: `bot ${id}`, groupId, botType: '1' });
    serve({
      '/cai/bot/base/groupAndbotInfoList': {
        code: 200,
        data: [
          { groupId: 1, groupName: 'Fun', botInfoVos: [bot(10, 99), bot(11)] },
          { groupId: 2, groupName: 'Empty', botInfoVos: [] },
          { groupId: 3, groupName: 'Absent' },
          'not a group',
          { groupId: 4, groupName: 'Work', botInfoVos: [bot(40, 1)] },
        ],
      },
    });
    const [bots, categories] = await Api.getBots('en');
    // This operation turns JSON encoding off, so its parameters arrive as multipart parts, in the
    // order they were given.
    const parts = parseMultipart(server.last.body, server.last.headers['content-type']);
    expect(parts.map((p) => [p.name, p.data.toString()])).toEqual([
      ['language', 'en'],
      ['bundleId', bundleId],
    ]);
    // Group 2 has an empty list and group 3 none at all, so neither becomes a category; the stray
    // string is skipped without an error.
    expect(categories.map((c) => c.toJson())).toEqual([
      { groupId: 1, groupName: 'Fun' },
      { groupId: 4, groupName: 'Work' },
    ]);
    // Bot 10 was sent with group 99 and bot 40 with group 1, yet both end up in the group that
    // lists them. The numeric ids come out as strings.
    expect(bots.map((b) => [b.botId, b.groupId])).toEqual([
      ['10', 1],
      ['11', 1],
      ['40', 4],
    ]);
  });

  // Serves each path twice, because a success without data and a refusal must stay
  // distinguishable: the first resolves to the empty value, the second rejects.
  it.each([
    ['getBots', () => Api.getBots('en'), '/cai/bot/base/groupAndbotInfoList', [[], []]],
    ['getAdvertBotList', () => Api.getAdvertBotList('en'), '/cai/bot/base/getAdvertBotList', []],
    ['getDiyBots', () => Api.getDiyBots(), '/cai/bot/user/myBotList', []],
    ['getChatModels', () => Api.getChatModels('en'), '/model/modelConfig', []],
  ])('%s gives empty lists for a success without data', async (_, call, path, empty) => {
    serve({ [path]: { code: 200 } });
    await expect(call()).resolves.toEqual(empty);
    serve({ [path]: { code: 500, msg: 'down' } });
    await expect(call()).rejects.toEqual(new ApiException(500, 'down'));
  });

  it('reads the advert and own bot lists from GET requests', async () => {
    serve({
      '/cai/bot/base/getAdvertBotList': { code: 200, data: [{ id: 5, botName: 'Ad' }] },
      '/cai/bot/user/myBotList': { code: 200, data: [{ id: 'x', botName: 'Mine', botType: '2' }] },
    });
    const adverts = await Api.getAdvertBotList('de');
    expect(server.last.method).toBe('GET');
    // A GET carries its parameters in the query string, where the other bot operation sends a
    // body.
    expect(Object.fromEntries(server.last.query)).toEqual({ language: 'de', bundleId });
    const own = await Api.getDiyBots();
    expect(server.last.url).toBe('/cai/bot/user/myBotList');
    expect(adverts.map((b) => b.botName)).toEqual(['Ad']);
    expect(own.map((b) => [b.botId, b.isDiy])).toEqual([['x', true]]);
  });

  it('gives each model the capability texts of its version', async () => {
    // Each model covers one case: v4 has its own stale list replaced and the entry without a text
    // dropped, v3.5 has no entry in capacityList, and odd has one that is not a list.
    serve({
      '/model/modelConfig': {
        code: 200,
        data: {
          modelList: [
            { id: 4, aiVersion: 'v4', modeName: 'GPT-4', introduce: 'big', extendCapability: ['stale'] },
            { id: 3, aiVersion: 'v3.5', modeName: 'GPT-3.5', introduce: 'small' },
            { id: 9, aiVersion: 'odd', modeName: 'Odd', introduce: 'odd' },
          ],
          capacityList: {
            v4: [{ text: 'chat' }, { text: 'image' }, { other: 1 }, { text: 'file' }],
            odd: 'not a list',
          },
        },
      },
    });
    const models = await Api.getChatModels('en');
    expect(Object.fromEntries(server.last.query)).toEqual({ bundleId, language: 'en' });
    expect(models.map((m) => [m.aiVersion, m.extendCapability])).toEqual([
      ['v4', ['chat', 'image', 'file']],
      ['v3.5', []],
      ['odd', []],
    ]);
  });

  // Null, undefined and the empty string fall back to English. The last row has two underscores,
  // to show that both are replaced and not just the first.
  it.each([
    [null, 'en'],
    [undefined, 'en'],
    ['', 'en'],
    ['pt_BR', 'pt-BR'],
    ['zh_Hant_TW', 'zh-Hant-TW'],
  ])('asks for the creation groups of %p as "local" = %p', async (language, local) => {
    serve({ '/mb/getGroups': { code: 200, data: [{ id: 'g', title: 'Write', channel: 'c', apps: [{ id: 'a1', title: 'Letter' }] }] } });
    const groups = await Api.getAssistantGroups(language);
    expect(server.last.query.get('local')).toBe(local);
    expect(groups.map((g) => g.toJson())).toEqual([
      {
        id: 'g',
        title: 'Write',
        channel: 'c',
        apps: [{ id: 'a1', parentId: null, groupId: null, title: 'Letter', subTitle: null }],
      },
    ]);
  });

  it.each([
    ['getAssistantGroups', () => Api.getAssistantGroups('en'), '/mb/getGroups'],
    ['getAssistantAppInputConfigurations', () => Api.getAssistantAppInputConfigurations('a1'), '/mb/getAppdatas/a1'],
  ])('%s fails on a success whose data is not a list', async (_, call, path) => {
    // An object where a list belongs is reported with the reply's own code, so this ApiException
    // carries 200.
    serve({ [path]: { code: 200, msg: 'odd', data: { id: 'x' } } });
    await expect(call()).rejects.toEqual(new ApiException(200, 'odd'));
    // The element is an object and gets as far as the model's fromJson, which rejects the numeric
    // id.
    serve({ [path]: { code: 200, data: [{ id: 1 }] } });
    await expect(call()).rejects.toBeInstanceOf(JsonFormatError);
  });

  it('reads the form fields of one app, keeping the id inside one path segment', async () => {
    // The second path is kept in its encoded form. With a bare slash, "../admin" would resolve to
    // /mb/admin and leave the getAppdatas path.
    serve({
      '/mb/getAppdatas/a1': { code: 200, data: [{ id: 'f1', propKey: 'topic', propType: 'input', remark: 'About…' }] },
      '/mb/getAppdatas/..%2Fadmin': { code: 200, data: [] },
    });
    const fields = await Api.getAssistantAppInputConfigurations('a1');
    expect(fields.map((f) => f.toJson())).toEqual([
      { id: 'f1', appId: null, title: null, propKey: 'topic', propValues: null, propType: 'input', remark: 'About…' },
    ]);
    await expect(Api.getAssistantAppInputConfigurations('../admin')).resolves.toEqual([]);
    expect(server.last.path).toBe('/mb/getAppdatas/..%2Fadmin');
  });

  // Unlike most operations here, this one resolves with the raw reply, and the string under data
  // shows up as its result.
  it('builds a prompt and leaves the verdict to the caller', async () => {
    serve({ '/mb/buildPrompt': { code: 200, data: 'Write a letter' } });
    const body = { appId: 'a1', parentId: 'p', properties: [{ propKey: 'topic', propValues: 'cats' }] };
    const reply = await Api.buildAssistantPrompt(body);
    expect(JSON.parse(server.last.body.toString())).toEqual(body);
    expect(reply).toMatchObject({ code: 200, result: 'Write a letter' });
  });
});

describe('images', () => {
  // The refusal row carries an address on purpose: the code decides, so the address must not be
  // returned.
  it.each([
    ['an accepted upload', { code: 200, data: { url: 'https://cdn/a.png' } }, 'https://cdn/a.png'],
    ['a refusal', { code: 413, msg: 'too big', data: { url: 'https://cdn/a.png' } }, ''],
    ['a success without an address', { code: 200, data: {} }, ''],
  ])('uploadImage returns the address for %s', async (_, reply, address) => {
    serve({ '/app/upload': reply });
    await expect(Api.uploadImage([new Uint8Array([1, 2])])).resolves.toBe(address);
  });

  // Only a refusal by the server becomes an empty address; a request that itself fails has to
  // reject.
  it('uploadImage lets a transport failure propagate', async () => {
    serve({});
    await expect(Api.uploadImage([new Uint8Array([1])])).rejects.toThrow();
  });

  // The first row offers both addresses, so it proves the preference and not merely that s3_url is
  // read.
  it.each([
    ['prefers s3_url', { s3_url: 'https://s3/p.png', gpt_url: 'https://gpt/p.png' }, 'https://s3/p.png'],
    ['falls back to gpt_url', { gpt_url: 'https://gpt/p.png' }, 'https://gpt/p.png'],
  ])('createImage %s', async (_, data, address) => {
    serve({ '/common/img/create': { code: 200, data } });
    await expect(Request.createImage(null, 'dall-e-3', 'a cat')).resolves.toBe(address);
    // A null botId is sent as an explicit null instead of being left out.
    expect(server.last.body.toString()).toBe(
      JSON.stringify({ botId: null, prompt: 'a cat', model: 'dall-e-3', style: 'natural', mac: 'device-1' }),
    );
  });

  it('createImage throws the server code of a refusal', async () => {
    serve({ '/common/img/create': { code: 429001, msg: 'too fast' } });
    await expect(Request.createImage('7', 'dall-e-3', 'x')).rejects.toEqual(new ApiException(429001, 'too fast'));
  });
});
