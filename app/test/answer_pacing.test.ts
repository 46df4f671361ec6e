/*
 * Tests both ways in which `paceUntil` waits: real event-loop turns while nothing is queued, and
 * fake 30 ms steps while words are.
 */
import { paceUntil } from './answer_pacing';

const realSetImmediate = setImmediate;

/** A condition that holds after `turns` real turns of the event loop, as a slow server would. */
function afterRealTurns(turns: number): () => boolean {
  // With 3 turns, `left` goes 3, 2, 1, 0; the last tick schedules no other, and the condition
  // holds from then on.
  let left = turns;
  const tick = (): void => {
    left -= 1;
    if (left > 0) realSetImmediate(tick);
  };
  realSetImmediate(tick);
  return () => left <= 0;
}

// `Date` is not in this list, so it is faked too, and the tests can measure fake time with
// `Date.now()`.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('paceUntil', () => {
  it('keeps fake time still while nothing is queued, so a pending time-out cannot fire', async () => {
    const timeout = jest.fn();
    setTimeout(timeout, 60_000);
    const start = Date.now();
    // Far more turns than 60 s of 30 ms periods.
    await paceUntil(afterRealTurns(10_000), () => false, 'the slow reply');
    expect(timeout).not.toHaveBeenCalled();
    expect(Date.now()).toBe(start);
  });

  it('moves fake time one period at a time while words are queued', async () => {
    const words = ['a', 'b', 'c'];
    const shown: string[] = [];
    const start = Date.now();
    const timer = setInterval(() => {
      const word = words.shift();
      if (word !== undefined) shown.push(word);
    }, 30);
    await paceUntil(() => shown.length === 3, () => words.length > 0, 'the words');
    clearInterval(timer);
    expect(shown).toEqual(['a', 'b', 'c']);
    // The words appear at 30, 60 and 90 ms. The condition is checked before each step, so no
    // fourth period is added.
    expect(Date.now() - start).toBe(90);
  });

});
