/*
 * Runs the vision engine against a fake upstream and checks both directions: the request body that
 * leaves, and the text or error that comes back. Each test starts its own fake, sets its script
 * before streaming, and leaves stopping it to an after hook, which runs even when an assertion
 * fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { FakeUpstream } from '../test_support.ts';
import { OpenAiVisionEngine, VisionError } from './vision.ts';

/**
 * Draining the stream is what brings a failure out: an error thrown while iterating rejects this
 * promise, as the refusal test needs.
 */
async function collect(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const p of pieces) text += p;
  return text;
}

test('the picture goes inside the request as data, beside the question', async (t) => {
  const fake = new FakeUpstream();
  await fake.start();
  t.after(() => fake.stop());
  fake.script = () => 'A red square on white.';
  const engine = new OpenAiVisionEngine({ baseUrl: fake.baseUrl, apiKey: 'k' });
  const image = { bytes: Buffer.from([1, 2, 3]), contentType: 'image/png' as const };
  const text = await collect(
    engine.stream({
      model: 'vision-1',
      signal: new AbortController().signal,
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'What is this?', images: [image] },
      ],
    }),
  );
  assert.equal(text, 'A red square on white.');
  const call = fake.requests[0];
  assert.equal(call?.model, 'vision-1');
  assert.equal(call?.stream, true);
  // The bytes 1, 2, 3 read AQID in base64. The comparison also pins the order, picture before
  // question.
  assert.deepEqual(call?.messages[1]?.content, [
    { type: 'image_url', image_url: { url: 'data:image/png;base64,AQID' } },
    { type: 'text', text: 'What is this?' },
  ]);
  // A turn without pictures keeps its content as a plain string, not a list of parts.
  assert.equal(call?.messages[0]?.content, 'Be brief.');
});

test('an upstream refusal becomes a readable failure', async (t) => {
  const fake = new FakeUpstream();
  await fake.start();
  t.after(() => fake.stop());
  fake.script = () => ({ status: 400, body: { error: { message: 'image_url not supported' } } });
  const engine = new OpenAiVisionEngine({ baseUrl: fake.baseUrl, apiKey: 'k' });
  await assert.rejects(
    collect(engine.stream({ model: 'm', signal: new AbortController().signal, messages: [{ role: 'user', content: 'x' }] })),
    (e: unknown) => e instanceof VisionError && e.code === 400 && /could not read this picture/.test(e.message),
  );
});
