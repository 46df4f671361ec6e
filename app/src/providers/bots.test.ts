/*
 * Pins how the bot manager loads, caches and looks up its system, category, advertised and user
 * lists against a scripted JSON server. Routes are registered once and delegate to variables that
 * a case replaces to shape the replies. Cases begin with start(), which returns the manager and a
 * counter of its notifications, and use cached() to see what reached storage. Failure rules differ
 * by list: a failed group load rejects and changes nothing, a failed advertised load empties its
 * list, and a failed user-bot load keeps the old one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { freshProcess, setUpJsonBackend } from '../../test/json_backend';
import type { RecordedRequest, Reply } from '../../test/json_server';
import { User } from '../api/schema/user';
import { authPod } from './auth';
import { advertBotsKey, botCategoriesKey, type ChatBotMananger, botsProvider, diyBotsKey, sysBotsKey } from './bots';
import { read } from './foundation';

const GROUPS = '/cai/bot/base/groupAndbotInfoList';
const ADVERT = '/cai/bot/base/getAdvertBotList';
const DIY = '/cai/bot/user/myBotList';

const ok = (data: unknown): Reply => ({ json: { code: 200, msg: 'ok', data } });
const refused: Reply = { json: { code: 500, msg: 'refused' } };

/**
 * The extra fields are spread last, so a case can override a default, for instance with a botName
 * of 5 to make the record malformed. Numeric ids come back from the manager as text: bot(1) is
 * found as "1".
 */
function bot(id: number | string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, botName: `Bot ${id}`, botIcon: `https://cdn.example/${id}.png`, timestamp: 1700000000, ...extra };
}

/** The "language" field of the multipart form. */
function formLanguage(request: RecordedRequest): string | undefined {
  // Captures the text between the part's blank line and the next line break; gives undefined when
  // the form has no such part.
  return /name="language"\r\n\r\n([^\r]*)\r\n/.exec(request.body)?.[1];
}

const { server, logged } = setUpJsonBackend();
let groups: (language: string | undefined) => Reply;
let advert: (language: string | null) => Reply;
let diy: () => Reply;

beforeAll(() => {
  // The handlers look the variables up on each call, so a replacement made inside a case applies
  // to its next request. The group route finds the language in the form body, the advertised route
  // in the query string.
  server
    .on('POST', GROUPS, (r) => groups(formLanguage(r)))
    .on('GET', ADVERT, (r) => advert(r.query.get('language')))
    .on('GET', DIY, () => diy());
});

beforeEach(() => {
  groups = () => ok([]);
  advert = () => ok([]);
  diy = () => ok([]);
});

async function start(prefs: Record<string, unknown> = {}): Promise<{ manager: ChatBotMananger; notified: () => number }> {
  await freshProcess(prefs);
  const manager = read(botsProvider);
  let count = 0;
  // Added after the manager is built, so only notifications from later loads are counted.
  manager.addListener(() => (count += 1));
  return { manager, notified: () => count };
}

async function cached(key: string): Promise<unknown> {
  const raw = await AsyncStorage.getItem(key);
  // Two decodings are needed: the outer one undoes the storage encoding of the preference, the
  // inner one parses the list text it held.
  return raw === null ? undefined : JSON.parse(JSON.parse(raw) as string);
}

const ids = (list: readonly { botId: string }[]) => list.map((b) => b.botId);

describe('ChatBotMananger construction', () => {
  it('restores the four cached lists without asking the server', async () => {
    const { manager } = await start({
      [sysBotsKey]: JSON.stringify([bot(1, { groupId: 7 }), bot(2, { groupId: 8 })]),
      [botCategoriesKey]: JSON.stringify([{ groupId: 7, groupName: 'Study' }]),
      [advertBotsKey]: JSON.stringify([bot(3)]),
      [diyBotsKey]: JSON.stringify([bot(4, { botType: '2' })]),
    });
    expect(ids(manager.sysBots)).toEqual(['1', '2']);
    expect(manager.botCategories.map((c) => c.toJson())).toEqual([{ groupId: 7, groupName: 'Study' }]);
    expect(ids(manager.advertBots)).toEqual(['3']);
    expect(ids(manager.diyBots)).toEqual(['4']);
    expect(ids(manager.findByCategory(7))).toEqual(['1']);
    expect(server.requests).toEqual([]);
  });

  it.each([sysBotsKey, botCategoriesKey, advertBotsKey, diyBotsKey])('drops a damaged "%s" and keeps the others', async (key) => {
    const good = {
      [sysBotsKey]: JSON.stringify([bot(1)]),
      [botCategoriesKey]: JSON.stringify([{ groupId: 1, groupName: 'A' }]),
      [advertBotsKey]: JSON.stringify([bot(3)]),
      [diyBotsKey]: JSON.stringify([bot(4)]),
    };
    // Both damaged values are valid JSON lists and fail on a field's type: a text groupId or a
    // numeric botName.
    const damaged = key === botCategoriesKey ? JSON.stringify([{ groupId: 'one', groupName: 'A' }]) : JSON.stringify([bot(9, { botName: 5 })]);
    const { manager } = await start({ ...good, [key]: damaged });
    const lists: Record<string, unknown[]> = {
      [sysBotsKey]: manager.sysBots,
      [botCategoriesKey]: manager.botCategories,
      [advertBotsKey]: manager.advertBots,
      [diyBotsKey]: manager.diyBots,
    };
    for (const [k, list] of Object.entries(lists)) expect(list).toHaveLength(k === key ? 0 : 1);
    expect(await AsyncStorage.getItem(key)).toBeNull();
    expect(logged.some(([level, text]) => level === 'error' && text.includes(key))).toBe(true);
  });

  // The first two values are text that fails as JSON or as a list; the third is stored as a real
  // list where the preference normally holds text.
  it.each<[string, unknown]>([
    ['text that is not JSON', '[{'],
    ['an object instead of a list', '{}'],
    ['a list value', ['x']],
  ])('drops a cached entry holding %s', async (_name, value) => {
    const { manager } = await start({ [sysBotsKey]: value });
    expect(manager.sysBots).toEqual([]);
    expect(await AsyncStorage.getItem(sysBotsKey)).toBeNull();
  });
});

describe('loadSysBots', () => {
  it('reads groups in the interface language, skipping groups without bots and forcing each bot into its group', async () => {
    // Six entries go in and two survive: an empty, absent or null botInfoVos drops the group, as
    // does an entry that is not an object. The groupId 4.6 becomes 4 by truncation; rounding would
    // give 5 and collide with "Fun".
    groups = (language) =>
      language === 'de'
        ? ok([
            { groupId: 1, groupName: 'Empty', botInfoVos: [] },
            { groupId: 2, groupName: 'Missing' },
            { groupId: 3, groupName: 'Null', botInfoVos: null },
            'not a group',
            { groupId: 4.6, groupName: 'Study', botInfoVos: [bot(10, { groupId: 99 }), bot(11)] },
            { groupId: 5, groupName: 'Fun', botInfoVos: [bot(12, { extendCapability: ['image'] })] },
          ])
        : ok([]);
    advert = (language) => ok(language === 'de' ? [bot(20)] : []);
    const { manager, notified } = await start({ lang: 'de' });
    await manager.loadSysBots();

    expect(manager.botCategories.map((c) => [c.groupId, c.groupName])).toEqual([
      [4, 'Study'],
      [5, 'Fun'],
    ]);
    // Bot 10 claims group 99 and bot 11 names none, yet both carry 4, the id of the group that
    // held them.
    expect(manager.sysBots.map((b) => [b.botId, b.groupId])).toEqual([
      ['10', 4],
      ['11', 4],
      ['12', 5],
    ]);
    expect(manager.sysBots[2]?.canChatImage).toBe(true);
    expect(ids(manager.findByCategory(4))).toEqual(['10', '11']);
    expect(ids(manager.advertBots)).toEqual(['20']);
    expect(notified()).toBe(1);
    expect(server.requestsTo(GROUPS).map(formLanguage)).toEqual(['de']);

    // The cache holds the bots after regrouping, so a restored list keeps the forced group ids.
    expect(await cached(sysBotsKey)).toEqual(manager.sysBots.map((b) => b.toJson()));
    expect(await cached(botCategoriesKey)).toEqual([
      { groupId: 4, groupName: 'Study' },
      { groupId: 5, groupName: 'Fun' },
    ]);
    expect(await cached(advertBotsKey)).toEqual(manager.advertBots.map((b) => b.toJson()));
  });

  it('falls back to the English bots when the language has none, and caches them', async () => {
    groups = (language) =>
      language === 'en' ? ok([{ groupId: 9, groupName: 'General', botInfoVos: [bot(30)] }]) : ok([{ groupId: 1, groupName: 'Empty', botInfoVos: [] }]);
    const { manager } = await start({ lang: 'ja' });
    await manager.loadSysBots();
    // The Japanese reply has a group but no bots, which counts as having none, so a second request
    // asks for English. The advertised bots are still requested just once, in Japanese.
    expect(server.requestsTo(GROUPS).map(formLanguage)).toEqual(['ja', 'en']);
    expect(ids(manager.sysBots)).toEqual(['30']);
    expect(manager.botCategories.map((c) => c.groupName)).toEqual(['General']);
    expect((await cached(sysBotsKey)) as unknown[]).toHaveLength(1);
    expect(server.requestsTo(ADVERT).map((r) => r.query.get('language'))).toEqual(['ja']);
  });

  it('empties the advertised bots on their failure, keeps their cache and logs it', async () => {
    groups = () => ok([{ groupId: 1, groupName: 'A', botInfoVos: [bot(1)] }]);
    advert = () => refused;
    const { manager, notified } = await start({ [advertBotsKey]: JSON.stringify([bot(3)]) });
    expect(ids(manager.advertBots)).toEqual(['3']);
    await manager.loadSysBots();
    // Memory and storage part here: the list is emptied, while the stored record of bot 3 remains
    // for a later start to restore.
    expect(manager.advertBots).toEqual([]);
    expect(ids(manager.sysBots)).toEqual(['1']);
    expect((await cached(advertBotsKey)) as unknown[]).toHaveLength(1);
    expect(logged.some(([level, text]) => level === 'error' && text.includes('get advert bots error'))).toBe(true);
    expect(notified()).toBe(1);
  });

  // A group object with a text groupId rejects the whole load, unlike an entry that is not an
  // object, which is skipped.
  it.each<[string, () => Reply]>([
    ['a refused reply', () => refused],
    ['a malformed bot', () => ok([{ groupId: 1, groupName: 'A', botInfoVos: [bot(1, { greeting: 42 })] }])],
    ['a malformed group', () => ok([{ groupId: 'x', groupName: 'A', botInfoVos: [bot(1)] }])],
  ])('leaves lists, caches and observers alone on %s', async (_name, failing) => {
    groups = failing;
    const { manager, notified } = await start({
      [sysBotsKey]: JSON.stringify([bot(1)]),
      [botCategoriesKey]: JSON.stringify([{ groupId: 1, groupName: 'A' }]),
    });
    const before = await AsyncStorage.getItem(sysBotsKey);
    await expect(manager.loadSysBots()).rejects.toThrow();
    expect(ids(manager.sysBots)).toEqual(['1']);
    expect(manager.botCategories).toHaveLength(1);
    expect(await AsyncStorage.getItem(sysBotsKey)).toBe(before);
    // The advertised request waits until the groups have been read successfully, so a failure
    // there leaves this route untouched.
    expect(server.requestsTo(ADVERT)).toEqual([]);
    expect(notified()).toBe(0);
  });
});

describe('loadDiyBots', () => {
  const signIn = () => {
    // Sets the user straight on the controller, without a request or a notification. The cases
    // call it after start() and before loadDiyBots(), which sends its request only with a user
    // present.
    read(authPod).user = User.fromJson({ id: 'u1' });
  };

  it("loads and caches the signed-in user's bots", async () => {
    diy = () => ok([bot(40, { botType: '2', ownerId: 77 })]);
    const { manager, notified } = await start();
    signIn();
    await manager.loadDiyBots();
    expect(ids(manager.diyBots)).toEqual(['40']);
    expect(manager.diyBots[0]?.isDiy).toBe(true);
    expect(await cached(diyBotsKey)).toEqual([manager.diyBots[0]!.toJson()]);
    expect(notified()).toBe(1);
  });

  it('empties the list without a user but keeps the cache, and notifies', async () => {
    const { manager, notified } = await start({ [diyBotsKey]: JSON.stringify([bot(41)]) });
    expect(ids(manager.diyBots)).toEqual(['41']);
    await manager.loadDiyBots();
    expect(manager.diyBots).toEqual([]);
    expect(server.requestsTo(DIY)).toEqual([]);
    expect((await cached(diyBotsKey)) as unknown[]).toHaveLength(1);
    expect(notified()).toBe(1);
  });

  it('keeps the previous bots on a failure, logs it and still notifies', async () => {
    diy = () => refused;
    const { manager, notified } = await start({ [diyBotsKey]: JSON.stringify([bot(42)]) });
    signIn();
    // This resolves despite the refusal, whereas loadSysBots() rejects on the same reply; here the
    // failure shows in the log.
    await manager.loadDiyBots();
    expect(ids(manager.diyBots)).toEqual(['42']);
    expect(logged.some(([level, text]) => level === 'error' && text.includes('get diy bots error'))).toBe(true);
    expect(notified()).toBe(1);
  });
});

describe('lookups', () => {
  it('search the user bots, then the system bots, then the built-in bots, never the advertised ones', async () => {
    const { manager } = await start({
      [diyBotsKey]: JSON.stringify([bot(1, { botName: 'Mine' })]),
      [sysBotsKey]: JSON.stringify([bot(1, { botName: 'System' }), bot(5), bot('2', { botName: 'Server two' })]),
      [advertBotsKey]: JSON.stringify([bot(99)]),
    });
    // Id 1 exists in all three searched lists and the user's bot wins; id 2 is both cached from
    // the server and built in, and the server's wins. Id 99 is only advertised, so it is not
    // found.
    const cases: [string, string | undefined][] = [
      ['1', 'Mine'],
      ['5', 'Bot 5'],
      ['2', 'Server two'],
      ['_:painter', 'DALL-E-3'],
      ['99', undefined],
      ['nope', undefined],
    ];
    for (const [id, name] of cases) expect((await manager.findById(id))?.botName).toBe(name);
    // The narrower lookups stay in their own list, so id 1 gives three different bots: "Mine" from
    // findById(), "System" here and "GPT-4 Turbo" among the built-in ones.
    expect(manager.findSysBotById('1')?.botName).toBe('System');
    expect(manager.findSysBotById('_:painter')).toBeUndefined();
    expect(manager.findShadowBotById('1')?.botName).toBe('GPT-4 Turbo');
    expect(manager.findShadowBotById('5')).toBeUndefined();
  });

  it('returns the built-in GPT-3.5 Turbo for "2" when no other list holds it', async () => {
    const { manager } = await start();
    const found = await manager.findById('2');
    expect([found?.botName, found?.greeting]).toEqual(['GPT-3.5 Turbo', 'How can I help you today?']);
  });
});
