/*
 * Checks the silence limits of idleLimited on a mocked clock, so minutes pass at once. The fake
 * model ends only when its signal aborts, which ties the failure to the onIdle callback having
 * stopped it.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';

import { EngineError, idleLimited } from './engine.ts';

/** A model that sends the given pieces, then stays silent until stopped. */
function silentAfter(pieces: string[], signal: AbortSignal): AsyncIterable<string> {
  return (async function* () {
    yield* pieces;
    await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
  })();
}

test('a model that falls silent is stopped and the answer fails readably', async (t) => {
  // Only setTimeout is mocked. setImmediate stays real, and awaiting it lets pending promise steps
  // finish between ticks.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const limits = { firstMs: 180_000, nextMs: 60_000 };

  const stop = new AbortController();
  const received: string[] = [];
  const run = (async () => {
    for await (const piece of idleLimited(silentAfter(['a', 'b'], stop.signal), limits, () => stop.abort())) received.push(piece);
  })();
  // Both pieces must arrive before the clock moves, so that the pause is timed with nextMs and not
  // firstMs.
  while (received.length < 2) await new Promise((r) => setImmediate(r));
  // One millisecond short of the 60,000 allowed, nothing is stopped; the next tick of 1 reaches
  // the limit.
  mock.timers.tick(59_999);
  await new Promise((r) => setImmediate(r));
  assert.equal(stop.signal.aborted, false);
  mock.timers.tick(1);
  await assert.rejects(run, (e: unknown) => e instanceof EngineError && e.code === 504 && /stopped answering/.test(e.message));
  assert.equal(stop.signal.aborted, true);
  assert.deepEqual(received, ['a', 'b']);

  // Before the first piece the model gets the longer allowance.
  const slow = new AbortController();
  const waiting = (async () => {
    for await (const _ of idleLimited(silentAfter([], slow.signal), limits, () => slow.abort())) assert.fail('no piece expected');
  })();
  await new Promise((r) => setImmediate(r));
  // With no piece received, firstMs applies: 179,999 passes quietly and one more millisecond stops
  // the model.
  mock.timers.tick(179_999);
  await new Promise((r) => setImmediate(r));
  assert.equal(slow.signal.aborted, false);
  mock.timers.tick(1);
  await assert.rejects(waiting, EngineError);
});

test('a model that keeps talking is passed through whole', async () => {
  const pieces: string[] = [];
  // The idle callback fails the test if it is ever called.
  for await (const p of idleLimited((async function* () { yield* ['x', 'y', 'z']; })(), { firstMs: 1000, nextMs: 1000 }, () => assert.fail('not idle'))) pieces.push(p);
  assert.deepEqual(pieces, ['x', 'y', 'z']);
});
