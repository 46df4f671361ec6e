/*
 * Drives `SseStream` over a real connection: a Fastify route opens a stream and passes it to the
 * test, while a plain HTTP client gathers what arrives. The test writes on the server's side,
 * waits for the client to see the result and compares the text exactly. Covered are the framing,
 * failures, the keep-alive and a client that leaves.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mock, test } from 'node:test';

import Fastify from 'fastify';

import { KEEP_ALIVE_MS, SseStream } from './sse.ts';

/** A server whose one route opens a stream and hands it to the test. */
async function streamServer(t: { after(fn: () => Promise<void>): void }) {
  const app = Fastify();
  const streams: SseStream[] = [];
  const waiting: ((s: SseStream) => void)[] = [];
  app.post('/stream', async (_req, reply) => {
    const stream = new SseStream(reply, { conversationId: 'c1', messageId: 'm1' });
    stream.start();
    streams.push(stream);
    waiting.splice(0).forEach((w) => w(stream));
    return reply;
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  t.after(() => app.close());
  // Works in either order: a stream that is already open is taken from `streams`, otherwise the
  // resolver waits for the route to call it.
  const next = () => new Promise<SseStream>((resolve) => (streams.length > 0 ? resolve(streams.shift() as SseStream) : waiting.push(resolve)));
  return { url: new URL(`${address}/stream`), next };
}

/** Opens the stream with a plain HTTP client; `received` grows with the body. */
function open(url: URL) {
  const state = { received: '', status: 0, headers: {} as Record<string, unknown>, ended: false };
  // One-shot wake-ups: `splice(0)` empties the list before calling them, and `until` registers
  // again if its condition still fails.
  const listeners: (() => void)[] = [];
  const req = request(url, { method: 'POST' }, (res) => {
    state.status = res.statusCode ?? 0;
    state.headers = res.headers;
    res.on('data', (c: Buffer) => {
      state.received += c.toString('utf8');
      listeners.splice(0).forEach((l) => l());
    });
    res.on('end', () => {
      state.ended = true;
      listeners.splice(0).forEach((l) => l());
    });
  });
  // Destroying the request can raise an error, and an 'error' event without a listener would
  // throw.
  req.on('error', () => {});
  req.end();
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((resolve) => listeners.push(resolve));
  };
  return { state, until, close: () => req.destroy() };
}

/**
 * Compared as text, so the order of the keys matters. The ids are those the route above gives its
 * streams.
 */
const event = (answer: string) => `data: {"code":0,"data":{"answer":${JSON.stringify(answer)},"message_id":"m1","conversation_id":"c1"},"shouldTokenize":"1"}\n\n`;

test('events are framed as the app reads them and end with [DONE]', async (t) => {
  const { url, next } = await streamServer(t);
  const client = open(url);
  const stream = await next();
  await stream.answer('Hello');
  await stream.answer(' 世界\n\nnext');
  stream.done();
  await client.until(() => client.state.ended);
  assert.equal(client.state.status, 200);
  assert.match(String(client.state.headers['content-type']), /^text\/event-stream/);
  // A blank line inside an answer is escaped by JSON, so it cannot split an event.
  assert.equal(client.state.received, event('') + event('Hello') + event(' 世界\n\nnext') + 'data: [DONE]\n\n');
});

test('a failure ends the stream with a non-zero code and a message', async (t) => {
  const { url, next } = await streamServer(t);
  const client = open(url);
  const stream = await next();
  // Code 0 marks an ordinary answer, so `fail` replaces it with 500; the stream then ends without
  // a [DONE].
  stream.fail(0, 'Broken');
  await client.until(() => client.state.ended);
  assert.equal(client.state.received, event('') + 'data: {"code":500,"message":"Broken"}\n\n');
});

test('a silent stream carries an empty answer every 15 s', async (t) => {
  const { url, next } = await streamServer(t);
  const client = open(url);
  t.after(() => client.close());
  await client.until(() => client.state.received.length > 0);
  // Only `setTimeout` is replaced; the sockets and `setImmediate` keep running in real time, and
  // the waits below rely on them.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const stream = await next();
  // The keep-alive is armed from the last write: write once under the mocked clock.
  await stream.answer('a');
  await client.until(() => client.state.received.endsWith(event('a')));
  mock.timers.tick(KEEP_ALIVE_MS - 1);
  await new Promise((r) => setImmediate(r));
  assert.ok(client.state.received.endsWith(event('a')));
  mock.timers.tick(1);
  await client.until(() => client.state.received.endsWith(event('a') + event('')));
  // The empty answer is itself a write and arms the timer again, so silence goes on producing one
  // per interval.
  mock.timers.tick(KEEP_ALIVE_MS);
  await client.until(() => client.state.received.endsWith(event('') + event('')));
  stream.done();
});

test('the abort signal fires when the client goes away, and writes after that are dropped', async (t) => {
  const { url, next } = await streamServer(t);
  const client = open(url);
  const stream = await next();
  await client.until(() => client.state.received.length > 0);
  // Registered before the client closes, because the event fires once and a later listener would
  // miss it.
  const aborted = new Promise<void>((resolve) => stream.signal.addEventListener('abort', () => resolve()));
  client.close();
  await aborted;
  // The close handler marks the stream closed before it aborts, so this already holds when the
  // abort is seen.
  assert.equal(stream.isOpen, false);
  // On a closed stream `send` reports true without writing, so this resolves instead of waiting
  // for a drain. `done` likewise leaves the socket alone.
  await stream.answer('nobody listens');
  stream.done();
});
