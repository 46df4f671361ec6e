/*
 * Drives the signed chat endpoints over HTTP on a started server whose model calls go to one fake
 * upstream. A test sets `upstream.script`, sends a signed question, mostly through `ask`, then
 * compares the event stream, the stored turns and the requests the upstream recorded. The first
 * suite runs once per store kind; the second covers refusals, failures and disconnects. The
 * upstream and its request log are shared by both suites and turns add up within a suite, so tests
 * compare counts before and after or look at the latest request.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { DeviceLimiter } from './limiter.ts';
import { answerText, envelopeFor, FakeUpstream, messageText, parseEvents, postJson, startServer, storeKinds, type StreamEvent, type TestServer, type UpstreamPlan } from '../test_support.ts';

const upstream = new FakeUpstream();
/**
 * Filled by the hook below. The suites read it inside their own `before` hooks, because the
 * `describe` bodies run while it is still empty.
 */
let upstreamUrl = '';
before(async () => {
  upstreamUrl = await upstream.start();
});
after(() => upstream.stop());

/**
 * Parameters of a question that is accepted as it stands and opens a new conversation. The
 * overrides are spread last, so a test changes just the field it is about.
 */
function question(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { question: 'What is 2+2?', version: '1.0.0', aiVersion: 'lumen:mini', language: 'en', conversationId: '', deviceMac: 'device-1', type: '1', ...overrides };
}

/**
 * Builds an envelope with the server's own configuration, posts it and reads the body to its end,
 * so it returns only once the stream has closed. A reply that is not an event stream, such as a
 * JSON 401, gives an empty `events`, and the caller looks at `body` instead.
 */
async function ask(server: TestServer, path: string, params: Record<string, unknown>, headers: Record<string, string> = {}): Promise<{ status: number; events: StreamEvent[]; body: string }> {
  const res = await postJson(server.address, path, envelopeFor(server.config, params), headers);
  const body = await res.text();
  return { status: res.status, events: res.headers.get('content-type')?.startsWith('text/event-stream') ? parseEvents(body) : [], body };
}

/**
 * Takes the ids from the first event that carries data, and fails the test when there is none.
 * This also works for streams that end in an error, as long as an event with the ids came before
 * it.
 */
function ids(events: StreamEvent[]): { conversationId: string; messageId: string } {
  const first = events.find((e) => e !== '[DONE]' && e.data !== undefined);
  assert.ok(first !== undefined && first !== '[DONE]');
  return { conversationId: first.data?.conversation_id ?? '', messageId: first.data?.message_id ?? '' };
}

for (const kind of storeKinds()) {
  describe(`signed chat streams on ${kind.name}`, { skip: kind.skip }, () => {
    let server: TestServer;
    let dispose: () => Promise<void>;
    // The store is opened here and handed to the server, so the suite owns both. The `after` hook
    // closes the server first, since it still uses the store until then.
    before(async () => {
      const opened = await kind.open();
      dispose = opened.dispose;
      server = await startServer({ LUMEN_LLM_BASE_URL: upstreamUrl, LUMEN_LLM_MODEL: 'fake-model' }, { store: opened.store });
    });
    after(async () => {
      await server.app.close();
      await dispose();
    });

    test('a new conversation streams answer events with server ids, then [DONE], and is stored', async () => {
      upstream.script = () => ({ pieces: ['Two', ' plus two', ' is four.'] });
      const { status, events } = await ask(server, '/common/sse/chat', question());
      assert.equal(status, 200);
      assert.equal(events.at(-1), '[DONE]');
      assert.equal(answerText(events), 'Two plus two is four.');
      const { conversationId, messageId } = ids(events);
      assert.match(conversationId, /^[0-9a-f-]{36}$/);
      // The slice drops the final [DONE]. `Object.keys` follows insertion order, so the comparison
      // below pins the order of the three fields as well as their names.
      for (const e of events.slice(0, -1)) {
        assert.ok(e !== '[DONE]');
        assert.deepEqual(Object.keys(e), ['code', 'data', 'shouldTokenize']);
        assert.equal(e.code, 0);
        assert.equal(e.shouldTokenize, '1');
        // The answer is compared with itself on purpose of shape: this line checks that the ids
        // stay the same through the stream and that no further field appears. The text was checked
        // above by joining the pieces.
        assert.deepEqual(e.data, { answer: e.data?.answer, message_id: messageId, conversation_id: conversationId });
      }
      const turns = await server.store.recentTurns(conversationId, 10);
      assert.deepEqual(turns.map((x) => [x.messageId, x.question, x.answer, x.status]), [[messageId, 'What is 2+2?', 'Two plus two is four.', 'done']]);
      assert.equal(upstream.requests.at(-1)?.model, 'fake-model');
    });

    test('a follow-up gets the earlier turns, and a character its own prompt and language', async () => {
      upstream.script = () => ({ pieces: ['First answer'] });
      // The follow-up below repeats the same character, language and device and adds only the
      // returned conversation id.
      const first = await ask(server, '/botchat/noAuth/sse/chat', question({ question: 'Teach me fractions', botId: 'math-tutor', language: 'zh-Hans' }));
      const { conversationId } = ids(first.events);
      upstream.script = () => ({ pieces: ['Second answer'] });
      const second = await ask(server, '/botchat/noAuth/sse/chat', question({ question: 'And decimals?', botId: 'math-tutor', language: 'zh-Hans', conversationId }));
      assert.equal(ids(second.events).conversationId, conversationId);
      assert.notEqual(ids(second.events).messageId, ids(first.events).messageId);

      // The latest upstream request is the follow-up's, so these messages show what the model was
      // given for the second question.
      const messages = upstream.requests.at(-1)?.messages ?? [];
      assert.equal(messages[0]?.role, 'system');
      const system = messages[0] === undefined ? '' : messageText(messages[0]);
      assert.match(system, /数学老师/);
      assert.match(system, /Answer in Simplified Chinese/);
      // After the system prompt come the stored question and answer, oldest first, and the new
      // question last. The client sent only the new question, so the earlier pair must come from
      // the store.
      assert.deepEqual(messages.slice(1), [
        { role: 'user', content: 'Teach me fractions' },
        { role: 'assistant', content: 'First answer' },
        { role: 'user', content: 'And decimals?' },
      ]);
      assert.equal((await server.store.recentTurns(conversationId, 10)).length, 2);
    });

    test("the app's built-in model names answer as their catalogue models", async () => {
      upstream.script = () => ({ pieces: ['Fine.'] });
      // Each pair is the name the client sends and the name the conversation must be stored under:
      // 'v4' is saved as 'lumen:v4'.
      for (const [alias, model] of [['v3.5', 'lumen:mini'], ['v4', 'lumen:v4']] as const) {
        const first = await ask(server, '/common/sse/chat', question({ aiVersion: alias }));
        assert.equal(first.events.at(-1), '[DONE]', alias);
        const { conversationId } = ids(first.events);
        assert.equal((await server.store.findConversation(conversationId))?.aiVersion, model);
        // A follow-up under the same alias continues the conversation.
        const next = await ask(server, '/common/sse/chat', question({ aiVersion: alias, conversationId, question: 'And 3+3?' }));
        assert.equal(ids(next.events).conversationId, conversationId);
        assert.equal(answerText(next.events), 'Fine.');
      }
    });

    test('another device cannot continue a conversation, and an unknown id is refused readably', async () => {
      upstream.script = () => ({ pieces: ['ok'] });
      const { conversationId } = ids((await ask(server, '/common/sse/chat', question())).events);
      // The first case has a real id but the wrong device, the second an id that does not exist.
      // Both must get the same code and message, so the reply does not tell whether an id is in
      // use.
      for (const params of [question({ conversationId, deviceMac: 'device-2' }), question({ conversationId: 'no-such-conversation' })]) {
        const before = upstream.requests.length;
        const { status, events } = await ask(server, '/common/sse/chat', params);
        // The refusal arrives inside the event stream, so HTTP still says 200 and the 404 is in
        // the last event.
        assert.equal(status, 200);
        const last = events.at(-1);
        assert.ok(last !== '[DONE]' && last !== undefined);
        assert.equal(last.code, 404);
        assert.match(last.message ?? '', /conversation is not available/);
        assert.equal(upstream.requests.length, before);
      }
      // One turn is the original question; the attempt from the other device added nothing to the
      // conversation.
      assert.equal((await server.store.recentTurns(conversationId, 10)).length, 1);
    });

    test('bad questions end with a readable error event and reach no model', async () => {
      // Each case is the parameters, the expected code and the expected message. The last two
      // reach different limits: 20,001 letters are refused for their length, while 7000 characters
      // are far fewer and fail only on the chosen model's context.
      const cases: [Record<string, unknown>, number, RegExp][] = [
        [question({ aiVersion: 'gpt-9' }), 404, /model is not offered/],
        [question({ botId: 'no-such-bot' }), 404, /character is no longer available/],
        [question({ question: '   ' }), 400, /enter a question/],
        [question({ question: 'x'.repeat(20_001) }), 413, /too long/],
        // About one token a character: far beyond Lumen Mini's context, though a third as many characters would fit.
        [question({ question: '潮'.repeat(7000) }), 413, /too long for this model/],
      ];
      const before = upstream.requests.length;
      for (const [params, code, message] of cases) {
        const { events } = await ask(server, '/common/sse/chat', params);
        const last = events.at(-1);
        assert.ok(last !== '[DONE]' && last !== undefined);
        assert.equal(last.code, code, String(params.aiVersion));
        assert.match(last.message ?? '', message);
      }
      // Compared after the whole loop, so one request from any of the five cases would show here.
      assert.equal(upstream.requests.length, before);
    });
  });
}

describe('signed chat streams: refusals, failures and disconnects', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ LUMEN_LLM_BASE_URL: upstreamUrl, LUMEN_LLM_MODEL: 'fake-model' });
  });
  after(() => server.app.close());

  // Counts the turns of the whole table, not of one conversation. Tests take the count before and
  // after and compare the difference, because earlier tests of this suite have left turns behind.
  async function turnCount(): Promise<number> {
    const rows = await server.store.db.selectFrom('turns').select('message_id').execute();
    return rows.length;
  }

  test('the signed-in path checks that "userId" belongs to the bearer token', async () => {
    const { user, token } = await server.store.createUser({ email: 'chat@b.c' });
    const other = await server.store.createUser({ email: 'other@b.c' });
    upstream.script = () => ({ pieces: ['hi'] });
    const before = await turnCount();
    // In order: no token, a token the server did not issue, a real token with another user's id,
    // and a real token with no "userId" at all. The token alone is not enough; the id has to be
    // sent and has to match.
    const refused: [Record<string, string>, Record<string, unknown>][] = [
      [{}, question({ userId: user.id, botId: 'storyteller' })],
      [{ authorization: 'Bearer lum_forged' }, question({ userId: user.id, botId: 'storyteller' })],
      [{ authorization: `Bearer ${token}` }, question({ userId: other.user.id, botId: 'storyteller' })],
      [{ authorization: `Bearer ${token}` }, question({ botId: 'storyteller' })],
    ];
    for (const [headers, params] of refused) {
      const { status, body } = await ask(server, '/botchat/sse/chat', params, headers);
      // These refusals come before a stream opens, so the status itself is 401 and the body is
      // JSON, unlike the error events elsewhere that travel under HTTP 200.
      assert.equal(status, 401);
      assert.equal((JSON.parse(body) as { code: number }).code, 401);
    }
    assert.equal(await turnCount(), before);

    const { status, events } = await ask(server, '/botchat/sse/chat', question({ userId: user.id, botId: 'storyteller' }), { authorization: `Bearer ${token}` });
    assert.equal(status, 200);
    assert.equal(events.at(-1), '[DONE]');
    const conversation = await server.store.findConversation(ids(events).conversationId);
    // The new conversation is stored under the signed-in user.
    assert.equal(conversation?.userId, user.id);

    // The same token worked a moment ago, so the 401 below can only come from the revocation,
    // which must take effect on the next request.
    await server.store.revokeTokens(user.id);
    const revoked = await ask(server, '/botchat/sse/chat', question({ userId: user.id, botId: 'storyteller' }), { authorization: `Bearer ${token}` });
    assert.equal(revoked.status, 401);
  });

  test('a refused envelope stores nothing and a replayed one is refused', async () => {
    const before = await turnCount();
    // 'ZZ' is not hexadecimal, so the envelope fails while it is being decoded and the reply is a
    // 400 with a reason.
    const bad = { ...envelopeFor(server.config, question()), security: 'ZZ' };
    const res = await postJson(server.address, '/common/sse/chat', bad);
    assert.equal(res.status, 400);
    assert.match(((await res.json()) as { msg: string }).msg, /hexadecimal/);
    assert.equal(await turnCount(), before);

    // One envelope is sent twice without change. The first claims its nonce together with the
    // stored turn, so the second gets 401 and the count rises by one, not two.
    const envelope = envelopeFor(server.config, question());
    assert.equal((await postJson(server.address, '/common/sse/chat', envelope)).status, 200);
    const replay = await postJson(server.address, '/common/sse/chat', envelope);
    assert.equal(replay.status, 401);
    assert.equal(await turnCount(), before + 1);
  });

  test('the same envelope sent twice at once is answered once', async () => {
    upstream.script = () => ({ pieces: ['once'] });
    const before = await turnCount();
    const envelope = envelopeFor(server.config, question({ deviceMac: 'twice' }));
    // All three are sent before any reply is awaited, so the claim has to hold under a race and
    // not just for a later repeat.
    const replies = await Promise.all([1, 2, 3].map(() => postJson(server.address, '/common/sse/chat', envelope)));
    // Reading the bodies to the end lets the winning answer finish before the turns are counted.
    await Promise.all(replies.map((r) => r.text()));
    // Which of the three wins is not fixed, so the statuses are sorted before they are compared.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 401, 401]);
    assert.equal(await turnCount(), before + 1);
  });

  test('a request refused before its answer starts can be sent again unchanged', async () => {
    let now = 1_000_000;
    // Swaps in a limiter that allows this device one request and takes its time from `now`, so the
    // test can move the clock instead of waiting.
    server.app.lumen.limiter = new DeviceLimiter(server.app.lumen.limits, 1, 4, () => now);
    try {
      // Both envelopes use a device name of their own, which keeps other tests' requests out of
      // this limit.
      const first = envelopeFor(server.config, question({ deviceMac: 'flood' }));
      const second = envelopeFor(server.config, question({ deviceMac: 'flood' }));
      assert.equal((await postJson(server.address, '/common/sse/chat', first)).status, 200);
      const limited = await postJson(server.address, '/common/sse/chat', second);
      assert.equal(limited.status, 429);
      assert.match(((await limited.json()) as { msg: string }).msg, /Too many/);
      // Moves the limiter's clock on by 61,000, enough for the device to be let in again.
      now += 61_000;
      // This is the very envelope that got the 429. It is accepted now because a nonce is claimed
      // only when the turn is stored, which the limited request never reached.
      const retried = await postJson(server.address, '/common/sse/chat', second);
      assert.equal(retried.status, 200);
      assert.equal(parseEvents(await retried.text()).at(-1), '[DONE]');
    } finally {
      // The server is shared with the tests that follow, so the configured rate and the default
      // clock must come back even when an assertion above fails.
      server.app.lumen.limiter = new DeviceLimiter(server.app.lumen.limits, server.config.deviceRateLimit);
    }
  });

  test('an upstream failure mid-answer ends with an error event and keeps the partial answer', async () => {
    // The upstream breaks off after two pieces: 'Partial' and ' answer' are sent, ' lost' is not,
    // which leaves 'Partial answer' to be stored.
    upstream.script = () => ({ pieces: ['Partial', ' answer', ' lost'], failAfter: 2 });
    const { status, events } = await ask(server, '/common/sse/chat', question());
    // The stream had already begun when the upstream failed, so the failure can be told only in a
    // last event; the missing [DONE] marks the answer as unfinished.
    assert.equal(status, 200);
    const last = events.at(-1);
    assert.ok(last !== '[DONE]' && last !== undefined);
    assert.notEqual(last.code, 0);
    assert.match(last.message ?? '', /model service/);
    assert.ok(!events.includes('[DONE]'));
    const turn = (await server.store.recentTurns(ids(events).conversationId, 1))[0];
    assert.equal(turn?.status, 'failed');
    assert.equal(turn?.answer, 'Partial answer', JSON.stringify(events));

    // Here the upstream refuses outright instead of breaking off, and the client must still get an
    // error event at the end.
    upstream.script = () => ({ pieces: [], status: 500 });
    const refused = await ask(server, '/common/sse/chat', question());
    const end = refused.events.at(-1);
    assert.ok(end !== '[DONE]' && end !== undefined && end.code !== 0);
  });

  test('an answer that comes out empty ends with an error event, not [DONE], and is not kept as finished', async () => {
    const routes: [string, Record<string, unknown>][] = [
      ['/common/sse/chat', question()],
      ['/botchat/noAuth/sse/chat', question({ botId: 'storyteller' })],
    ];
    // Two ways to be empty: no pieces at all, and pieces that are only white space. Each runs on
    // both routes, four combinations in all.
    for (const pieces of [[], [' ', '\n\n']]) {
      for (const [path, params] of routes) {
        upstream.script = () => ({ pieces });
        const { events } = await ask(server, path, params);
        const last = events.at(-1);
        assert.ok(last !== '[DONE]' && last !== undefined, `${path} ${JSON.stringify(pieces)}`);
        assert.equal(last.code, 502);
        assert.match(last.message ?? '', /no answer/);
        assert.ok(!events.includes('[DONE]'));
        // The ids come from an event sent before the error, so the turn can be found although no
        // answer text arrived.
        const turn = (await server.store.recentTurns(ids(events).conversationId, 1))[0];
        assert.equal(turn?.status, 'failed');
      }
    }
  });

  test('a client that disconnects stops the upstream request at once, mid-answer or before the upstream answered', { timeout: 20_000 }, async () => {
    // `leaveAt` is the text whose arrival makes the client leave, and `kept` the answer that must
    // be stored. In the first case `holdOpen` keeps the upstream from finishing by itself; in the
    // second the script's promise never settles, so the upstream never starts to answer.
    const cases: { name: string; script: () => UpstreamPlan | Promise<UpstreamPlan>; leaveAt: string; kept: string }[] = [
      { name: 'mid-answer', script: () => ({ pieces: ['Still', ' going'], holdOpen: true }), leaveAt: 'going', kept: 'Still going' },
      // The stream opens (with the ids) before the upstream has answered at all.
      { name: 'before the upstream answered', script: () => new Promise<UpstreamPlan>(() => {}), leaveAt: 'conversation_id', kept: '' },
    ];
    for (const c of cases) {
      upstream.script = c.script;
      // Earlier tests and the previous case count in these totals too, so both waits below look
      // for a rise above the value taken here.
      const abortedBefore = upstream.aborted;
      const asked = upstream.requests.length;
      const body = JSON.stringify(envelopeFor(server.config, question()));
      const url = new URL(`${server.address}/common/sse/chat`);
      let conversationId = '';
      await new Promise<void>((resolve, reject) => {
        // Uses `request` directly because the test needs to destroy the connection while the reply
        // is still arriving; `ask` would wait for its end.
        const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString('utf8');
            // The empty id makes this branch run only once, and the blank line ensures that at
            // least one whole event has arrived before anything is parsed.
            if (conversationId === '' && text.includes(c.leaveAt) && text.includes('\n\n')) {
              // Cuts the text after its last complete event, since a chunk may end in the middle
              // of one. With 'data: {a}\n\ndata: {b' the blank line is at index 9, so the first 11
              // characters are kept.
              conversationId = ids(parseEvents(text.slice(0, text.lastIndexOf('\n\n') + 2))).conversationId;
              // Left once the upstream has the request.
              void upstream.until(() => upstream.requests.length > asked).then(() => {
                req.destroy();
                resolve();
              });
            }
          });
        });
        // Destroying the request can itself raise an error. Once the id is known that is expected
        // and ignored; before that it is a real failure and rejects.
        req.on('error', (e) => (conversationId === '' ? reject(e) : undefined));
        req.end(body);
      });
      // Waits until the upstream sees its own request dropped. If the server kept the request
      // open, this would run into the test's 20 second timeout.
      await upstream.until(() => upstream.aborted > abortedBefore);
      // The turn is closed as cancelled with what was sent.
      for (;;) {
        // The turn may be closed a little after the upstream request is dropped, so this polls
        // while it is still 'answering'. A missing turn leaves the loop too and fails the status
        // check.
        const turn = (await server.store.recentTurns(conversationId, 1))[0];
        if (turn?.status !== 'answering') {
          assert.equal(turn?.status, 'cancelled', c.name);
          assert.equal(turn?.answer, c.kept, c.name);
          break;
        }
        // Gives the event loop a turn between polls, so that pending work can go on.
        await new Promise((r) => setImmediate(r));
      }
    }
  });

  test('a model without an engine answers with an error event naming what to do', async () => {
    // Started without the upstream settings the other servers here get, so it has no engine to
    // answer with. It is separate from the suite's server and closed in `finally`.
    const bare = await startServer();
    try {
      const { status, events } = await ask(bare, '/common/sse/chat', question());
      assert.equal(status, 200);
      const last = events.at(-1);
      assert.ok(last !== '[DONE]' && last !== undefined);
      assert.equal(last.code, 503);
      assert.match(last.message ?? '', /No language model is available/);
    } finally {
      await bare.app.close();
    }
  });
});
