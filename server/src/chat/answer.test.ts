/*
 * Checks how a prompt is fitted into a model's token budget and how a silent engine is given up.
 * The first two tests call `buildMessages` with bare budgets that carry no tokenizer, so token
 * counts are the estimated ones. The last test sends a fake engine through the registry and
 * `textEngine`, with the clock mocked so that three minutes pass at once.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';

import { loadCatalogue } from '../catalogue/catalogue.ts';
import { loadConfig } from '../config.ts';
import { collect, EngineError, type ModelEngine } from '../engines/engine.ts';
import { EngineRegistry } from '../engines/registry.ts';
import type { ServerContext } from '../http/context.ts';
import type { Turn } from '../store/store.ts';
import { buildMessages, ENGINE_SILENCE, textEngine } from './answer.ts';

const turn = (seq: number, question: string, answer: string, status: Turn['status'] = 'done'): Turn => ({ messageId: `m${seq}`, seq, question, answer, status });

test('earlier turns fill the context budget newest first, skipping unfinished ones', () => {
  // Room starts at 400 - 100 = 300 tokens, less the framing, instructions and question. Walking
  // back from turn 4, the failed turn 3 is passed over without ending the walk, so turn 2 still
  // gets in; turn 1, 960 characters long, no longer fits and ends it.
  const history = [turn(1, 'old '.repeat(60), 'long answer '.repeat(60)), turn(2, 'q2', 'a2'), turn(3, 'q3', 'broken', 'failed'), turn(4, 'q4', 'a4')];
  const small = { contextTokens: 400, maxAnswerTokens: 100 };
  const messages = buildMessages(small, { systemPrompt: 'S', language: 'fr', history, question: 'now?' });
  assert.equal(messages[0]?.role, 'system');
  assert.match(messages[0]?.content ?? '', /^S\n\nAnswer in French/);
  assert.deepEqual(messages.slice(1), [
    { role: 'user', content: 'q2' },
    { role: 'assistant', content: 'a2' },
    { role: 'user', content: 'q4' },
    { role: 'assistant', content: 'a4' },
    { role: 'user', content: 'now?' },
  ]);
  // With room, the oldest turn comes back too, still in order.
  const roomy = buildMessages({ contextTokens: 4000, maxAnswerTokens: 100 }, { systemPrompt: 'S', language: undefined, history, question: 'now?' });
  assert.equal(roomy[1]?.content, history[0]?.question);
  assert.match(roomy[0]?.content ?? '', /language of the user's question/);
});

test('material is cut to the budget and a question over it is refused', () => {
  const model = { contextTokens: 600, maxAnswerTokens: 100 };
  // The material is 10,000 characters, against 600 - 100 = 500 tokens that also have to hold the
  // instructions and the question.
  const messages = buildMessages(model, { systemPrompt: 'S', language: 'en', history: [turn(1, 'q', 'a')], question: 'Sum up', material: { title: 'Doc', text: 'word '.repeat(2000) } });
  const material = messages[1]?.content ?? '';
  assert.match(material, /^The user's question is about "Doc"/);
  // The marker's cost is set aside with the header's before the text is cut, so adding it
  // afterwards does not break the budget.
  assert.ok(material.endsWith('[...]'));
  assert.ok(material.length < 1600);
  // The question is charged before material and history are looked at, so an empty history cannot
  // help it.
  assert.throws(() => buildMessages(model, { systemPrompt: 'S', language: 'en', history: [], question: 'x'.repeat(3000) }), /too long for this model/);
});

test('a whole reply or a stream that never comes is given up after the silence limit, and the engine stopped', async (t) => {
  // Only `setTimeout` is mocked: `setImmediate` has to stay real for the wait below.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const stopped: AbortSignal[] = [];
  // A model that never answers until it is stopped.
  const silent: ModelEngine = {
    name: 'embedded',
    // `textEngine` throws a 503 refusal for an engine that is not ready.
    status: () => ({ ready: true }),
    async *stream(request) {
      stopped.push(request.signal);
      // On abort the stream ends quietly while `complete` rejects with a plain Error. Both runs
      // must still fail with code 504, so that error has to come from the silence limit.
      await new Promise((resolve) => request.signal.addEventListener('abort', resolve, { once: true }));
    },
    complete(request) {
      stopped.push(request.signal);
      return new Promise((_, reject) => request.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }));
    },
  };
  const config = { upstream: undefined, media: { imageEngine: undefined } };
  // The cast is enough because `textEngine` reads nothing but `engines` from the context.
  const ctx = { engines: new EngineRegistry(config, silent) } as unknown as ServerContext;
  const model = loadCatalogue(loadConfig({}).catalogueDir).models[0];
  assert.ok(model !== undefined);
  const engine = textEngine(ctx, model);
  const messages = [{ role: 'user' as const, content: 'hello' }];
  const runs = [engine.complete(messages, {}), collect(engine.stream(messages, new AbortController().signal))];
  // Lets both runs reach the engine and start their timers first; time ticked before a timer
  // exists would not count towards it.
  await new Promise((r) => setImmediate(r));
  mock.timers.tick(ENGINE_SILENCE.firstMs);
  for (const run of runs) await assert.rejects(run, (e: unknown) => e instanceof EngineError && e.code === 504);
  // One signal for each run. The caller's own controller is never aborted, so these are the inner
  // signals made by `silenceLimited`.
  assert.equal(stopped.length, 2);
  assert.ok(stopped.every((s) => s.aborted));
});
