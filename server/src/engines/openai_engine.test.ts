/*
 * Checks how the OpenAI-compatible engine talks to an upstream over real HTTP, both whole and
 * streamed. A scripted fake upstream records the requests it gets, so the tests can judge the
 * engine by which fields it sent and how often it asked, as well as by its answers. One test puts
 * the same reasoning-model script behind a running server and asks through its chat route. The
 * last replaces the fake with a bare HTTP server, because it has to control exactly where the
 * bytes of an event stream are cut.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { FakeUpstream, readAnswer, startLumen, type UpstreamPlan, type UpstreamRequest } from '../test_support.ts';
import { collect, EngineError } from './engine.ts';
import { OpenAiEngine } from './openai_engine.ts';

/** How OpenAI refuses a field that a reasoning model does not take. */
function refusal(field: 'max_tokens' | 'temperature'): UpstreamPlan {
  const message =
    field === 'max_tokens'
      ? "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead."
      : "Unsupported value: 'temperature' does not support 0.2 with this model. Only the default (1) value is supported.";
  // The engine looks for a refused field only on status 400, and takes `param` before it searches
  // the message for a quoted field name. A 400 is also not a status it retries, so each refusal
  // costs exactly one request.
  return { status: 400, body: { error: { message, type: 'invalid_request_error', param: field, code: field === 'max_tokens' ? 'unsupported_parameter' : 'unsupported_value' } } };
}

/** A reasoning model: only "max_completion_tokens", and no temperature. */
function reasoningModel(request: UpstreamRequest): UpstreamPlan {
  // The length field is checked first, so a request with both "max_tokens" and "temperature" is
  // refused twice, once for each, before it is answered.
  if (request.max_tokens !== undefined) return refusal('max_tokens');
  if (request.temperature !== undefined) return refusal('temperature');
  return 'Thought it through.';
}

const messages = [{ role: 'user' as const, content: 'Why is the sky blue?' }];

describe('the OpenAI-compatible engine', () => {
  // Shared by the whole suite: its request list keeps growing, so tests note the length before
  // they act and look only at what came after.
  const fake = new FakeUpstream();
  before(() => fake.start());
  after(() => fake.stop());

  test('sends what the model accepts, learning it from the first refusal of each field', async () => {
    const cases: { name: string; tokenField?: 'max_completion_tokens'; script: (r: UpstreamRequest) => UpstreamPlan; calls: (keyof UpstreamRequest)[][] }[] = [
      { name: 'a classic model', script: () => 'Fine.', calls: [['max_tokens', 'temperature'], ['max_tokens']] },
      {
        name: 'a reasoning model',
        script: reasoningModel,
        // complete: refused twice, then answered; stream: right at once.
        calls: [['max_tokens', 'temperature'], ['max_completion_tokens', 'temperature'], ['max_completion_tokens'], ['max_completion_tokens']],
      },
      { name: 'a reasoning model set up as one', tokenField: 'max_completion_tokens', script: reasoningModel, calls: [['max_completion_tokens', 'temperature'], ['max_completion_tokens'], ['max_completion_tokens']] },
    ];
    for (const c of cases) {
      const logs: string[] = [];
      // A new engine for each case, since what a model accepts is remembered per engine and every
      // case uses the model name "m".
      const engine = new OpenAiEngine({ baseUrl: fake.baseUrl, apiKey: 'k', ...(c.tokenField ? { tokenField: c.tokenField } : {}) }, { log: (m) => logs.push(m) });
      fake.script = c.script;
      const from = fake.requests.length;
      const signal = new AbortController().signal;
      assert.ok((await engine.complete({ model: 'm', messages, signal, maxTokens: 50, temperature: 0.2 })).length > 0, c.name);
      // No temperature is passed here, so the last entry of `calls` lists a length field alone.
      // Being right in one request shows that streaming uses what `complete` learnt.
      assert.ok((await collect(engine.stream({ model: 'm', messages, signal, maxTokens: 50 }))).length > 0, c.name);
      // Filtering a fixed list of names gives the fields in the same order whatever their order in
      // the request body.
      const sent = fake.requests.slice(from).map((r) => (['max_tokens', 'max_completion_tokens', 'temperature'] as const).filter((k) => r[k] !== undefined));
      assert.deepEqual(sent, c.calls, c.name);
      // One log line for each request that had to be repeated. Two requests are the least
      // possible, one per call above, so the reasoning model's four requests mean two lines.
      assert.equal(logs.length, c.calls.length - 2, c.name);
    }
  });

  test('a refusal of another field, or of both length fields, fails after one more try at most', async () => {
    const engine = new OpenAiEngine({ baseUrl: fake.baseUrl, apiKey: 'k' });
    const signal = new AbortController().signal;
    fake.script = () => ({ status: 400, body: { error: { message: "Unsupported parameter: 'logprobs'", type: 'invalid_request_error', param: 'logprobs' } } });
    let from = fake.requests.length;
    // "logprobs" is not among the fields the engine adapts, so the error goes straight through and
    // becomes the general 502.
    await assert.rejects(engine.complete({ model: 'm', messages, signal, maxTokens: 5 }), (e: unknown) => e instanceof EngineError && e.code === 502);
    assert.equal(fake.requests.length - from, 1);

    fake.script = (r) => refusal(r.max_tokens !== undefined ? 'max_tokens' : 'max_tokens');
    from = fake.requests.length;
    // The first refusal makes the engine switch to "max_completion_tokens". The second again names
    // "max_tokens", which that request did not carry, so the engine gives up instead of switching
    // back and forth.
    await assert.rejects(collect(engine.stream({ model: 'm', messages, signal, maxTokens: 5 })), EngineError);
    assert.equal(fake.requests.length - from, 2);
  });

  test('an answer cut at the length limit is logged, streamed or whole', async () => {
    const logs: string[] = [];
    const engine = new OpenAiEngine({ baseUrl: fake.baseUrl, apiKey: 'k' }, { log: (m) => logs.push(m) });
    fake.script = () => ({ pieces: ['Once upon', ' a'], finishReason: 'length' });
    const signal = new AbortController().signal;
    assert.equal(await collect(engine.stream({ model: 'teller', messages, signal, maxTokens: 3 })), 'Once upon a');
    assert.equal(await engine.complete({ model: 'teller', messages, signal, maxTokens: 3 }), 'Once upon a');
    assert.equal(logs.length, 2);
    // Both paths must name the model and the limit that was asked for, here 3.
    assert.ok(logs.every((l) => /teller/.test(l) && /length limit \(3 tokens\)/.test(l)), logs.join('\n'));
  });

  test('a caller that leaves ends the request as stopped, not as a failure of the service', async () => {
    const engine = new OpenAiEngine({ baseUrl: fake.baseUrl, apiKey: 'k' });
    let release: () => void = () => {};
    fake.script = async (r) => {
      if (r.stream) return { pieces: ['never'], holdOpen: true };
      // Keeps the whole answer pending until the test calls `release`, so the abort surely comes
      // before any reply.
      await new Promise<void>((resolve) => (release = resolve));
      return 'too late';
    };
    for (const run of [
      (signal: AbortSignal) => engine.complete({ model: 'm', messages, signal }),
      (signal: AbortSignal) => collect(engine.stream({ model: 'm', messages, signal })),
    ]) {
      const stop = new AbortController();
      const seen = fake.requests.length;
      // Both outcomes become plain values, so a rejection that comes while the test still waits
      // below is already handled.
      const answer = run(stop.signal).then(
        (text) => ({ text }),
        (e: unknown) => ({ error: e }),
      );
      // Aborting only once the upstream has the request tests a call in progress, not one that was
      // never sent.
      await fake.until(() => fake.requests.length > seen);
      stop.abort();
      const outcome = await answer;
      release();
      // The two ways differ by design: `complete` rejects with code 499, while a stream simply
      // ends, which `collect` gives as an empty text.
      if ('error' in outcome) assert.ok(outcome.error instanceof EngineError && outcome.error.code === 499, String(outcome.error));
      else assert.equal(outcome.text, '');
    }
  });
});

test('questions to a reasoning model upstream are answered, not failed', async (t) => {
  const lumen = await startLumen(t);
  lumen.fake.script = reasoningModel;
  const ask = (question: string) =>
    fetch(`${lumen.base}/common/sse/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(lumen.envelope({ question, version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '', deviceMac: 'd1', type: '1' })),
    });
  // Three requests are expected for two questions: the first is refused for "max_tokens" and
  // repeated, the second is accepted at once. This holds only if both questions reach the same
  // engine, which keeps what it learnt.
  for (const question of ['First?', 'Second?']) {
    const { answer, done, error } = await readAnswer(await ask(question));
    assert.equal(error, undefined);
    assert.equal(answer, 'Thought it through.');
    assert.equal(done, true);
  }
  // The second question went out in the accepted form at once.
  assert.deepEqual(lumen.fake.requests.map((r) => r.max_tokens === undefined), [false, true, true]);
});

test('a streamed reply is read however its bytes are cut, and a reply that breaks off fails after the pieces it gave', async (t) => {
  // Adds no line end, so each case chooses its own and can cut the line anywhere.
  const delta = (content: string) => `data: {"choices":[{"delta":{"content":${JSON.stringify(content)}}}]}`;
  // In the first case the second event is cut after nine characters, at `data: {"c`, and must wait
  // in the buffer for the next write. The third event's two data lines are joined into one JSON
  // value, and the closing "[DONE]" line is itself split after "da". A payload of null or 5 counts
  // as a chunk without text; the last event of that case fails because of its name, not its data.
  const cases: { name: string; writes: string[]; cut?: boolean; pieces: string[]; fails?: boolean }[] = [
    {
      name: 'events split across writes, CRLF line ends, a comment and an event on two lines',
      writes: [`${delta('Hel')}\r\n\r\n: keep-alive\n\n${delta('l').slice(0, 9)}`, `${delta('l').slice(9)}\n\ndata: {"choices":[{"delta":\ndata: {"content":"o"}}]}\n\nda`, 'ta: [DONE]\n\n'],
      pieces: ['Hel', 'l', 'o'],
    },
    { name: 'an event that is not JSON', writes: [`${delta('Hi')}\n\ndata: {"choices":\n\n`], pieces: ['Hi'], fails: true },
    { name: 'events that are JSON but no object', writes: [`data: null\n\n${delta('Hi')}\n\ndata: 5\n\nevent: error\ndata: null\n\n`], pieces: ['Hi'], fails: true },
    { name: 'an end without [DONE]', writes: [`${delta('Hi')}\n\n`], pieces: ['Hi'] },
    { name: 'a connection cut mid-answer', writes: [`${delta('Hi')}\n\n`], cut: true, pieces: ['Hi'], fails: true },
    { name: 'an error event', writes: [`${delta('Hi')}\n\nevent: error\ndata: {"message":"overloaded"}\n\n`], pieces: ['Hi'], fails: true },
  ];
  let current = cases[0] as (typeof cases)[number];
  const server = createServer((req, res) => {
    // The body has to be consumed, or "end" would not fire and no reply would be sent.
    req.resume();
    req.on('end', () => void (async () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const w of current.writes) {
        res.write(w);
        // Lets the event loop turn between writes, so that the pieces can leave separately.
        await new Promise((r) => setImmediate(r));
      }
      // Closes the socket without ending the reply, which the engine must tell apart from a normal
      // end without "[DONE]".
      if (current.cut) res.socket?.destroy();
      else res.end();
    })());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // The engine's agents keep connections open for reuse, and `close` calls back only when none
    // is left.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const engine = new OpenAiEngine({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, apiKey: 'k' }, { maxRetries: 0 });
  for (const c of cases) {
    // Set before the request goes out, as the server reads it when answering.
    current = c;
    const received: string[] = [];
    let failure: unknown;
    try {
      // Pieces are collected one by one so that those given before a failure can still be
      // compared.
      for await (const piece of engine.stream({ model: 'm', messages, signal: new AbortController().signal })) received.push(piece);
    } catch (e) {
      failure = e;
    }
    assert.deepEqual(received, c.pieces, c.name);
    assert.equal(failure instanceof EngineError && failure.code === 502, c.fails === true, `${c.name}: ${String(failure)}`);
  }
});
