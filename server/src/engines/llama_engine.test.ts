import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { answerText, envelopeFor, parseEvents, postJson, startServer } from '../test_support.ts';
import { collect } from './engine.ts';
import { LlamaEngine, toHistory } from './llama_engine.ts';
import { writeTinyGguf } from './tiny_gguf.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumen-gguf-'));
const modelPath = writeTinyGguf(join(dir, 'tiny.gguf'));
const messages = [
  { role: 'system' as const, content: 'Be brief.' },
  { role: 'user' as const, content: 'Hello 你好' },
];

test('chat messages become the engine history, ending with an open model turn', () => {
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
  const engine = new LlamaEngine({ source: modelPath, modelsDir: dir, contextSize: 1024, threads: 1, parallel: 2, log: (m) => logs.push(m) });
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
      if (++count === 3) stop.abort();
    }
    assert.ok(count < 10, `generated ${count} pieces after the abort`);

    const answers = await Promise.all(
      [1, 2, 3].map(() => collect(engine.stream({ model: 'x', messages, signal: new AbortController().signal, maxTokens: 6 }))),
    );
    assert.equal(answers.length, 3);
    assert.ok(answers.every((a) => a.length > 0));
  });

  test('answers a signed question through the server', async (t) => {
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
  const engine = new LlamaEngine({ source: join(dir, 'missing.gguf'), modelsDir: dir, threads: 1, log: (m) => logs.push(m) });
  await engine.start();
  const status = engine.status();
  assert.equal(status.ready, false);
  assert.match(status.ready ? '' : status.reason, /No language model is available/);
  assert.ok(logs.some((l) => /LUMEN_LOCAL_MODEL/.test(l) && /LUMEN_LLM_BASE_URL/.test(l)));
  await assert.rejects(collect(engine.stream({ model: 'x', messages, signal: new AbortController().signal })), /No language model/);
  await engine.close();
});
