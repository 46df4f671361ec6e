/*
 * Runs one set of checks against both ways of keeping limits, in memory and in PostgreSQL, then
 * adds checks of concurrent calls and lease expiry for the database alone. A backend opens as two
 * views with different holders over the same counters, so one test can play two server processes.
 * Neither view is started, so no heartbeat renews or reaps behind a test's back; reaping and
 * upkeep happen only where a test calls them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { RollingLimit } from '../http/limiter.ts';
import { storeKinds } from '../test_support.ts';
import { LEASE_MS, type Limits, MemoryLimits, StoreLimits } from './limits.ts';

type Cleanup = { after(fn: () => Promise<void>): void };

/** Two server processes' view of the same limits, and how the second one's slots are freed when it stops. */
type Pair = { first: Limits; second: Limits; reapSecond(): Promise<number>; store?: StoreLimits };

/**
 * A `skip` of false survives the `??` fallbacks below, so the database tests run; the fallback
 * text applies only when no such store is listed.
 */
const postgres = storeKinds().find((k) => k.name === 'postgres');
const backends: { name: string; skip: string | false; open(t: Cleanup): Promise<Pair> }[] = [
  {
    name: "a machine's memory",
    skip: false,
    async open() {
      // `as` returns a view over the same maps under another holder name, so both share the slots
      // but release separately.
      const memory = new MemoryLimits();
      return { first: memory, second: memory.as('worker-2'), reapSecond: async () => memory.reap('worker-2') };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgres?.skip ?? 'no PostgreSQL',
    async open(t) {
      const { store, dispose } = await (postgres as NonNullable<typeof postgres>).open();
      t.after(dispose);
      // Each instance draws its own random holder, which is all that makes two of them on one
      // connection count as two processes.
      const first = new StoreLimits(store.db);
      const second = new StoreLimits(store.db);
      return { first, second, reapSecond: () => first.reap({ holder: second.holder }), store: first };
    },
  },
];

for (const backend of backends) {
  describe(`limits kept in ${backend.name}`, { skip: backend.skip }, () => {
    test('a rolling limit counts each key on its own and frees up after its window', async (t) => {
      const { first } = await backend.open(t);
      // A 60,000 ms window has 1,000 ms buckets, and this start lies exactly on the edge of bucket
      // 1000. From mid-bucket, the events would leave the count sooner than a full window.
      let now = 1_000_000;
      const limit = new RollingLimit(first, 'paint', 2, 60_000, () => now);
      const takes = async (key: string, n: number) => {
        const got = [];
        for (let i = 0; i < n; i++) got.push(await limit.take(key));
        return got;
      };
      assert.deepEqual(await takes('a', 3), [true, true, false]);
      assert.deepEqual(await takes('b', 1), [true]);
      // 1,059,999 falls in bucket 1059, which still sums buckets above 999, so bucket 1000 counts.
      now += 59_999;
      assert.deepEqual(await takes('a', 1), [false]);
      // At 1,060,000 the bucket is 1060 and only those above 1000 count, so both events drop out
      // together.
      now += 1;
      assert.deepEqual(await takes('a', 3), [true, true, false]);
    });

    test('slots are shared by every process, and those of a process that stopped come free', async (t) => {
      const { first, second, reapSecond } = await backend.open(t);
      assert.equal(await first.take('answers', 3), true);
      assert.equal(await second.take('answers', 3), true);
      assert.equal(await second.take('answers', 3), true);
      assert.equal(await first.take('answers', 3), false);
      assert.equal(await first.take('device:x', 1), true, 'another key has its own slots');

      await first.release('answers');
      // Giving back a slot one does not hold changes nothing.
      await first.release('answers');
      // One of three slots is free here; had the second release counted, the next take would
      // succeed too.
      assert.equal(await first.take('answers', 3), true);
      assert.equal(await first.take('answers', 3), false);

      // The second process stops without giving its two slots back.
      assert.equal(await reapSecond(), 2);
      // The first process still holds one slot, so two more fit.
      assert.deepEqual([await first.take('answers', 3), await first.take('answers', 3), await first.take('answers', 3)], [true, true, false]);
      await second.release('answers');
      assert.equal(await first.take('answers', 3), false, 'a reaped process frees nothing twice');
    });

    test('an admission refused by its count takes no slot, and the extra slot is taken only when free', async (t) => {
      const { first } = await backend.open(t);
      const admit = (count: number, extraMax: number) =>
        first.admit({ slot: { key: 'device:d', max: 2 }, count: { key: 'start:d', limit: count, windowMs: 60_000 }, extra: { key: 'answers', max: extraMax } });
      assert.deepEqual(await admit(1, 1), { admitted: true, extra: true });
      assert.deepEqual(await admit(1, 1), { admitted: false, extra: false });
      // The refusal above left the device's second slot free.
      assert.deepEqual(await admit(2, 1), { admitted: true, extra: false });
      // Two events are below the limit of 3, so this refusal comes from the slot.
      assert.deepEqual(await admit(3, 1), { admitted: false, extra: false }, 'both slots of the device are held');
    });
  });
}

describe('limits kept in PostgreSQL, between processes', { skip: postgres?.skip ?? 'no PostgreSQL' }, () => {
  test('concurrent takes and counts never pass the limit, and a silent process loses its slots with its lease', async (t) => {
    const { store, dispose } = await (postgres as NonNullable<typeof postgres>).open();
    t.after(dispose);
    const holders = [new StoreLimits(store.db), new StoreLimits(store.db)];
    // Even indexes belong to the first holder and odd ones to the second; `Promise.all` keeps that
    // order for the tally below.
    const slots = await Promise.all(Array.from({ length: 30 }, (_, i) => (holders[i % 2] as StoreLimits).take('answers', 5)));
    assert.equal(slots.filter(Boolean).length, 5);
    const counted = await Promise.all(Array.from({ length: 30 }, (_, i) => (holders[i % 2] as StoreLimits).count('start:d', 5, 60_000)));
    assert.equal(counted.filter(Boolean).length, 5);

    const [renewing, silent] = holders as [StoreLimits, StoreLimits];
    // This moves the renewing holder's expiry to about 90 s from now, while the silent one's stays
    // near 60 s.
    await renewing.upkeep(Date.now() + LEASE_MS / 2);
    assert.equal(await renewing.reap({ before: Date.now() + LEASE_MS / 2 }), 0);
    // Later, the silent one's lease has run out and the renewing one's has not.
    const freed = await renewing.reap({ before: Date.now() + LEASE_MS + 1000 });
    assert.equal(freed, slots.filter((s, i) => s === true && i % 2 === 1).length);
    assert.equal(await silent.take('answers', 5), true);
  });
});
