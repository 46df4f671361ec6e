// The app's request layer against the real back end, with a fake model upstream behind it.
import { paceAnswer } from '../../test/answer_pacing';
import { setUpRealBackend } from '../../test/real_backend';
import { Env } from '../env';
import { Api } from './api';
import { Request } from './request';
import { SSEChatResponseStatus } from './support/ChatSSE';

// Replaces Jest's default of five seconds per test, which is short for work against a real server.
jest.setTimeout(60_000);

/**
 * Includes characters that take several bytes in UTF-8, so decoding is covered along with joining.
 */
const PIECES = ['Hello', ' there', ', 世界', '!'];

const real = setUpRealBackend(PIECES);

describe('against the real back end', () => {
  it('serves the model catalogue and registers the device', async () => {
    const models = await Api.getChatModels('en');
    expect(models.length).toBeGreaterThan(0);
    expect(models.every((m) => m.aiVersion !== '' && Array.isArray(m.extendCapability))).toBe(true);
    const registration = await Api.createNewUser();
    expect(registration.code).toBe(200);
  });

  it('streams a signed question to its answer, ending in done', async () => {
    const [model] = await Api.getChatModels('en');
    if (!model) throw new Error('no model in the catalogue');
    // Faked only after the catalogue has been fetched. The three exceptions stay real because
    // Node's streams and promises depend on them to deliver the reply.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const answer = await new Request().requestChatStream({
      question: 'Say hello',
      version: Env.appVersion,
      aiVersion: model.aiVersion,
      language: 'en',
      conversationId: '',
      deviceMac: Env.deviceId,
    });
    const values: string[] = [];
    // Collects each published value; the last must equal the whole answer, so values build up and
    // are not single pieces.
    answer.contentSubject.listen((v) => values.push(v));
    await paceAnswer(answer);
    // Comes before the content checks, so a failed answer reports its error and the back end's
    // output instead of a text mismatch.
    if (answer.state !== SSEChatResponseStatus.done) {
      throw new Error(`answer ended in ${answer.state}: ${String(answer.error)}\n${real.backend().output()}`);
    }
    expect(answer.content).toBe(PIECES.join(''));
    expect(values[values.length - 1]).toBe(PIECES.join(''));
    // The question was sent with an empty conversationId, so this one was filled in along the way.
    expect(answer.conversationId).toEqual(expect.any(String));
    expect(answer.conversationId).not.toBe('');
  });
});
