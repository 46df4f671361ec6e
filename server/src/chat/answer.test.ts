import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Turn } from '../store/store.ts';
import { buildMessages } from './answer.ts';

const turn = (seq: number, question: string, answer: string, status: Turn['status'] = 'done'): Turn => ({ messageId: `m${seq}`, seq, question, answer, status });

test('earlier turns fill the context budget newest first, skipping unfinished ones', () => {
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
  const messages = buildMessages(model, { systemPrompt: 'S', language: 'en', history: [turn(1, 'q', 'a')], question: 'Sum up', material: { title: 'Doc', text: 'word '.repeat(2000) } });
  const material = messages[1]?.content ?? '';
  assert.match(material, /^The user's question is about "Doc"/);
  assert.ok(material.endsWith('[...]'));
  assert.ok(material.length < 1600);
  assert.throws(() => buildMessages(model, { systemPrompt: 'S', language: 'en', history: [], question: 'x'.repeat(3000) }), /too long for this model/);
});
