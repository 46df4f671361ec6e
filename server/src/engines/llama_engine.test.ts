/*
 * Runs the embedded engine for real on a tiny GGUF file written to a temporary folder, first
 * directly and then behind a started server. The engine of the first block is started once and
 * shared by that block's tests, so a test that kept a slot would slow or block the ones after it.
 * Tests that need another context size, slot count or model path make and close an engine of their
 * own. The last block instead lets the server decide from its settings whether to make an engine.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadCatalogue } from '../catalogue/catalogue.ts';
import { buildMessages } from '../chat/answer.ts';
import { loadConfig } from '../config.ts';
import type { Turn } from '../store/store.ts';
import { answerText, envelopeFor, FakeUpstream, parseEvents, postJson, readAnswer, startServer } from '../test_support.ts';
import { collect, EngineError } from './engine.ts';
import { LlamaEngine, toHistory } from './llama_engine.ts';
import { writeTinyGguf } from './tiny_gguf.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumen-gguf-'));
const modelPath = writeTinyGguf(join(dir, 'tiny.gguf'));
const messages = [
  { role: 'system' as const, content: 'Be brief.' },
  { role: 'user' as const, content: 'Hello 你好' },
];

test('chat messages become the engine history, ending with an open model turn', () => {
  // The empty model turn at the end is the one generation fills in. It is added even though the
  // conversation already holds an earlier model answer.
  assert.deepEqual(toHistory([...messages, { role: 'assistant', content: 'Hi' }, { role: 'user', content: 'More' }]), [
    { type: 'system', text: 'Be brief.' },
    { type: 'user', text: 'Hello 你好' },
    { type: 'model', response: ['Hi'] },
    { type: 'user', text: 'More' },
    { type: 'model', response: [] },
  ]);
});

describe('the embedded engine on a tiny generated model', () => {
  const logs: string[] = [];
  // Two slots, so the test with three answers at once has one that must wait. No queue limit is
  // given here, so waiting answers are not refused.
  const engine = new LlamaEngine({ source: modelPath, modelsDir: dir, contextSize: 1024, threads: 1, parallel: 2, log: (m) => logs.push(m) });
  // start() resolves even when loading fails, because it catches the error and records it in the
  // state. The status check in the first test is what shows that the model really loaded.
  before(() => engine.start());
  after(() => engine.close());

  test('streams an answer of at most the asked length', async () => {
    assert.deepEqual(engine.status(), { ready: true });
    const pieces: string[] = [];
    for await (const p of engine.stream({ model: 'x', messages, signal: new AbortController().signal, maxTokens: 12 })) pieces.push(p);
    assert.ok(pieces.length > 0);
    assert.ok(pieces.length <= 12);
    assert.ok(logs.some((l) => l.startsWith('Embedded model ready')));
  });

  test('an abort stops generation, and more answers than slots wait their turn', async () => {
    const stop = new AbortController();
    let count = 0;
    for await (const _ of engine.stream({ model: 'x', messages, signal: stop.signal, maxTokens: 500 })) {
      // The signal is aborted while the loop keeps reading, so the loop must end by itself once
      // the engine closes its channel. Pieces pushed before the abort takes hold may still arrive,
      // hence a bound of 10 and not exactly 3.
      if (++count === 3) stop.abort();
    }
    assert.ok(count < 10, `generated ${count} pieces after the abort`);

    // Two answers take the free sequences and the third queues until release() hands it one.
    // Promise.all would hang if a finished answer did not pass its sequence on.
    const answers = await Promise.all(
      [1, 2, 3].map(() => collect(engine.stream({ model: 'x', messages, signal: new AbortController().signal, maxTokens: 6 }))),
    );
    assert.equal(answers.length, 3);
    assert.ok(answers.every((a) => a.length > 0));
  });

  test('a prompt longer than the context is refused, never cut short', async (t) => {
    // With a single slot, a refused prompt that kept its sequence would leave the last answer of
    // this test waiting forever.
    const small = new LlamaEngine({ source: modelPath, modelsDir: dir, contextSize: 512, threads: 1, parallel: 1 });
    await small.start();
    t.after(() => small.close());
    // 200 times five characters is about 1000 tokens for this byte vocabulary, roughly twice the
    // context of 512. The room left for an answer is then below 1, which the engine turns into a
    // 413.
    const long = [{ role: 'user' as const, content: 'tide '.repeat(200) }];
    await assert.rejects(collect(small.stream({ model: 'x', messages: long, signal: new AbortController().signal, maxTokens: 8 })), (e: unknown) => e instanceof EngineError && e.code === 413 && /too long for this model/.test(e.message));
    // The slot is free again.
    await collect(small.stream({ model: 'x', messages, signal: new AbortController().signal, maxTokens: 4 }));
  });

  test("prompts are counted with the model's own tokenizer, and earlier turns are left out oldest first", () => {
    const context = engine.context();
    assert.ok(context !== undefined);
    assert.equal(context.size, 1024);
    // A byte vocabulary: three tokens for each of these characters, where an estimate says about one.
    const chinese = '潮'.repeat(150);
    assert.ok(context.tokens.count(chinese) >= 450);
    // Both calls below use this same budget and question. Only the counter differs, so the refusal
    // comes from the model's own count and not from the limits.
    const budget = { contextTokens: 600, maxAnswerTokens: 64 };
    const options = { systemPrompt: 'S', language: 'zh-Hans', history: [], question: chinese };
    assert.equal(buildMessages(budget, options).at(-1)?.content, chinese);
    assert.throws(() => buildMessages({ ...budget, tokens: context.tokens }, options), /too long for this model/);

    // The first character of each answer tells its turn apart, so comparing those characters shows
    // which turns were kept and in what order. Each answer costs at least 120 tokens, 40
    // characters of three tokens.
    const turn = (seq: number, text: string): Turn => ({ messageId: `m${seq}`, seq, question: `q${seq}`, answer: text, status: 'done' });
    const history = [turn(1, '浪'.repeat(40)), turn(2, '风'.repeat(40)), turn(3, '雨'.repeat(40))];
    const kept = buildMessages({ contextTokens: 700, maxAnswerTokens: 64, tokens: context.tokens }, { systemPrompt: 'S', language: 'en', history, question: '好吗' })
      .filter((m) => m.role === 'assistant')
      .map((m) => m.content[0]);
    assert.deepEqual(kept, ['风', '雨']);
  });

  test('more waiting answers than the queue holds are refused as busy', async (t) => {
    // One answer can run and one can wait, so the third request is the first to find the queue
    // full.
    const one = new LlamaEngine({ source: modelPath, modelsDir: dir, contextSize: 512, threads: 1, parallel: 1, queue: 1 });
    await one.start();
    t.after(() => one.close());
    const stop = new AbortController();
    // An async generator runs nothing until it is first asked for a value. Taking one piece by
    // hand makes this answer hold the only slot while the test goes on.
    const first = one.stream({ model: 'x', messages, signal: stop.signal, maxTokens: 400 })[Symbol.asyncIterator]();
    await first.next();
    const waiting = collect(one.stream({ model: 'x', messages, signal: new AbortController().signal, maxTokens: 4 }));
    // stream() awaits an import before it asks for a slot. This pause lets the second request
    // enter the queue, otherwise the third could take its place there.
    await new Promise((r) => setImmediate(r));
    await assert.rejects(collect(one.stream({ model: 'x', messages, signal: new AbortController().signal, maxTokens: 4 })), (e: unknown) => e instanceof EngineError && e.code === 503 && /busy/.test(e.message));
    stop.abort();
    // The abort ends the generation, but the generator is paused at a yield and nobody reads it.
    // return() makes it run its finally block, which clears the sequence and hands it to the
    // waiting answer.
    await first.return?.();
    await waiting;
  });

  test('answers a signed question through the server', async (t) => {
    // The running engine is handed in, so the request passes through the server's envelope and
    // event stream without loading a second model.
    const server = await startServer({}, { embedded: engine });
    t.after(() => server.app.close());
    const envelope = envelopeFor(server.config, { question: 'Hi', aiVersion: 'lumen:mini', language: 'en', conversationId: '', deviceMac: 'd' });
    const res = await postJson(server.address, '/common/sse/chat', envelope);
    const events = parseEvents(await res.text());
    assert.equal(events.at(-1), '[DONE]');
    assert.ok(answerText(events).length > 0);
  });
});

test('a model that cannot be loaded leaves the engine unavailable with a hint in the log', async () => {
  const logs: string[] = [];
  // A file path is not a reference, so a failed load is not tried again and start() leaves no
  // retry timer behind.
  const engine = new LlamaEngine({ source: join(dir, 'missing.gguf'), modelsDir: dir, threads: 1, log: (m) => logs.push(m) });
  await engine.start();
  const status = engine.status();
  assert.equal(status.ready, false);
  // Only the variant that is not ready has a reason, so the ternary narrows the type before
  // reading it.
  assert.match(status.ready ? '' : status.reason, /No language model is available/);
  // One log line must name both settings, so an operator sees the local and the remote way
  // together.
  assert.ok(logs.some((l) => /LUMEN_LOCAL_MODEL/.test(l) && /LUMEN_LLM_BASE_URL/.test(l)));
  await assert.rejects(collect(engine.stream({ model: 'x', messages, signal: new AbortController().signal })), /No language model/);
  await engine.close();
});

describe('the embedded engine the server makes', () => {
  /** The seed catalogue with small contexts, for the tiny model. */
  function smallCatalogue() {
    // The catalogue is loaded anew for each call and then changed in place, so the small limits
    // stay with the caller's copy.
    const catalogue = loadCatalogue(loadConfig({}).catalogueDir);
    for (const m of catalogue.models) {
      m.contextTokens = m.aiVersion === 'lumen:v4' ? 1536 : 1024;
      m.maxAnswerTokens = 48;
    }
    return catalogue;
  }

  test("gives each model its declared context: a question over one model's is refused, under another's answered", async (t) => {
    const server = await startServer({ LUMEN_LOCAL_MODEL: modelPath, LUMEN_LOCAL_THREADS: '1' }, { embedded: undefined, catalogue: smallCatalogue() });
    t.after(() => server.app.close());
    const embedded = server.app.lumen.engines.embedded;
    assert.ok(embedded instanceof LlamaEngine);
    // start() returns the promise it already holds if loading is under way, so this waits for the
    // server's engine and does not load the model twice.
    await embedded.start();
    // One context serves all the models, so it must be at least as large as the largest declared
    // one.
    assert.ok((embedded.context()?.size ?? 0) >= 1536);
    // About a thousand tokens: within Lumen Pro's 1536, beyond Lumen Mini's 1024.
    const question = 'tide'.repeat(250);
    const ask = async (aiVersion: string) =>
      readAnswer(await postJson(server.address, '/common/sse/chat', envelopeFor(server.config, { question, aiVersion, language: 'en', conversationId: '', deviceMac: 'd' })));
    const pro = await ask('lumen:v4');
    assert.equal(pro.error, undefined);
    assert.equal(pro.done, true);
    // The engine's context could hold this question, as the answer before showed. The 413
    // therefore comes from the smaller context declared for this model.
    const mini = await ask('lumen:mini');
    assert.equal(mini.error?.code, 413);
    assert.match(mini.error?.message ?? '', /too long for this model/);
  });

  test('is not made, nor its model fetched, when the upstream answers every model', async (t) => {
    const fake = new FakeUpstream();
    await fake.start();
    t.after(() => fake.stop());
    // Each case pairs the settings with whether an engine should exist. The second names an
    // upstream and its model beside a local reference, and the upstream wins.
    const cases: [Record<string, string>, boolean][] = [
      [{ LUMEN_LOCAL_MODEL: modelPath }, true],
      [{ LUMEN_LOCAL_MODEL: 'hf:nobody/nothing/none.gguf', LUMEN_LLM_BASE_URL: fake.baseUrl, LUMEN_LLM_MODEL: 'm' }, false],
    ];
    for (const [env, made] of cases) {
      const server = await startServer({ LUMEN_LOCAL_THREADS: '1', ...env }, { embedded: undefined });
      await server.app.close();
      assert.equal(server.app.lumen.engines.embedded !== undefined, made, JSON.stringify(env));
    }
  });
});
