// The app's catalogue, account and character calls against the real back end (a fake model upstream).
import { Api } from '../src/api/api';
import { ApiException } from '../src/api/errors';
import { Request } from '../src/api/request';
import { AuthToken } from '../src/api/support/auth_token';
import { SSEChatResponseStatus } from '../src/api/support/ChatSSE';
import { buildConfig, Env } from '../src/env';
import { paceAnswer } from './answer_pacing';
import { setUpRealBackend } from './real_backend';

// Jest stops a test or hook after five seconds by default; this raises the limit to 60 for
// everything in the file.
jest.setTimeout(60_000);

/**
 * The one scripted model reply is the exact text that the chat test below expects as its answer.
 */
const real = setUpRealBackend(['In character.']);

/**
 * The back end is looked up at call time, so this must run inside a test, after set-up. It returns
 * what the command printed, which the sign-in test searches for the token.
 */
function userCommand(...args: string[]): string {
  return real.backend().command('user', ...args);
}

describe('catalogues from the real back end', () => {
  it('reads characters with their categories and advertised bots in the asked language', async () => {
    const [bots, categories] = await Api.getBots('en');
    expect(categories.length).toBeGreaterThanOrEqual(3);
    expect(bots.length).toBeGreaterThanOrEqual(12);
    for (const category of categories) {
      // A bot has one groupId, so three categories with different ids and four bots each already
      // need the twelve bots asked for above.
      expect(bots.filter((b) => b.groupId === category.groupId).length).toBeGreaterThanOrEqual(4);
    }
    // A missing icon gives undefined and an empty greeting is falsy, so either one fails the
    // check.
    expect(bots.every((b) => b.botIcon?.startsWith(buildConfig.baseUrl) && b.greeting)).toBe(true);
    const [zhBots] = await Api.getBots('zh-Hans');
    // Comparing the id lists also compares their order: the language may change the texts, but
    // neither the choice of bots nor their sequence. Index 0 below is therefore the same bot in
    // each language.
    expect(zhBots.map((b) => b.botId)).toEqual(bots.map((b) => b.botId));
    expect(zhBots[0]?.botName).not.toBe(bots[0]?.botName);
    const [frBots, frCategories] = await Api.getBots('fr');
    expect(frBots.map((b) => b.botId)).toEqual(bots.map((b) => b.botId));
    expect(frCategories.map((c) => c.groupId)).toEqual(categories.map((c) => c.groupId));
    expect(frBots[0]?.greeting).not.toBe(bots[0]?.greeting);

    const advert = await Api.getAdvertBotList('en');
    expect(advert.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the length check before it is what gives this line its
    // force.
    expect(advert.every((a) => bots.some((b) => b.botId === a.botId))).toBe(true);
  });

  it('runs a creation app from its group to its prompt, refusing an incomplete form readably', async () => {
    const groups = await Api.getAssistantGroups('en');
    expect(groups.length).toBeGreaterThanOrEqual(3);
    const app = groups[0]?.apps?.[0];
    if (!app?.id) throw new Error('no creation app');
    const fields = await Api.getAssistantAppInputConfigurations(app.id);
    expect(fields.length).toBeGreaterThan(0);
    // Free-text fields get a filler word and other types take their first option: propValues of
    // "a,b,c" is answered with "a".
    const properties = fields.map((f) => ({
      propKey: f.propKey ?? '',
      propValues: f.propType === 'input' || f.propType === 'text' ? 'something' : (f.propValues ?? '').split(',')[0] ?? '',
    }));
    const built = await Api.buildAssistantPrompt({ appId: app.id, parentId: app.parentId ?? '', properties });
    expect(built.code).toBe(200);
    // This needs at least one free-text field in the first app's form, since only those carry the
    // filler word.
    expect(built.result).toContain('something');

    // Leaving out the first answer makes the form incomplete. The refusal arrives as a resolved
    // result with a code and message, while the unknown app id below rejects with an ApiException.
    const refused = await Api.buildAssistantPrompt({ appId: app.id, parentId: app.parentId ?? '', properties: properties.slice(1) });
    expect(refused.code).not.toBe(200);
    expect(refused.msg).toMatch(/Please fill in/);
    await expect(Api.getAssistantAppInputConfigurations('no-such-app')).rejects.toBeInstanceOf(ApiException);
  });
});

describe('a signed-in user against the real back end', () => {
  it('reads its user, talks to a character, and is refused with 401 once its token is revoked', async () => {
    const token = /Token \(shown once, keep it secret\): (\S+)/.exec(userCommand('create', '--email', 'reader@lumen.test'))?.[1];
    if (!token) throw new Error('no token printed');
    AuthToken.token = token;
    const user = await Api.getCurrentInfo();
    expect(user.email).toBe('reader@lumen.test');
    expect(user.nickname).toBe('[NONAME]');
    expect(await Api.getDiyBots()).toEqual([]);

    // The three functions left real let sockets and promises go on while setTimeout and the clock
    // are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const answer = await Request.sendBotChatMessageSSE({
      question: 'Tell me a story',
      version: Env.appVersion,
      aiVersion: 'lumen:writer',
      language: 'en',
      conversationId: '',
      deviceMac: Env.deviceId,
      userId: user.id,
      botId: 'storyteller',
    });
    await paceAnswer(answer);
    jest.useRealTimers();
    expect(answer.state).toBe(SSEChatResponseStatus.done);
    expect(answer.content).toBe('In character.');

    userCommand('revoke', '--email', 'reader@lumen.test');
    // The test leaves AuthToken.token set, so the call is refused because of the revocation and
    // not for lack of a token.
    await expect(Api.getCurrentInfo()).rejects.toMatchObject({ code: 401 });
  });
});
