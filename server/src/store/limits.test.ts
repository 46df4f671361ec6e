import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { RollingLimit } from '../http/limiter.ts';
import { storeKinds } from '../test_support.ts';
import { LEASE_MS, SharedLimits } from './limits.ts';

for (const kind of storeKinds()) {
  describe(`limits shared through the store, on ${kind.name}`, { skip: kind.skip }, () => {
    test('a rolling limit counts each key on its own and frees up after its window', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      let now = 1_000_000;
      const limit = new RollingLimit(store.limits, 'paint', 2, 60_000, () => now);
      const takes = async (key: string, n: number) => {
        const got = [];
        for (let i = 0; i < n; i++) got.push(await limit.take(key));
        return got;
      };
      assert.deepEqual(await takes('a', 3), [true, true, false]);
      assert.deepEqual(await takes('b', 1), [true]);
      now += 59_999;
      assert.deepEqual(await takes('a', 1), [false]);
      now += 1;
      assert.deepEqual(await takes('a', 3), [true, true, false]);
    });

    test('slots are shared by every holder, and those of a holder that is gone come free', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const first = store.limits;
      // A second server process on the same store.
      const second = new SharedLimits(store.db, store.kind);
      assert.equal(await first.take('answers', 3), true);
      assert.equal(await second.take('answers', 3), true);
      assert.equal(await second.take('answers', 3), true);
      assert.equal(await first.take('answers', 3), false);
      assert.equal(await first.take('device:x', 1), true, 'another key has its own slots');

      await first.release('answers');
      // Giving back a slot one does not hold changes nothing.
      await first.release('answers');
      assert.equal(await first.take('answers', 3), true);
      assert.equal(await first.take('answers', 3), false);

      // The second process stops without giving its two slots back.
      assert.equal(await first.reap({ holder: second.holder }), 2);
      assert.equal(await first.take('answers', 3), true);
      assert.equal(await first.take('answers', 3), true);
      assert.equal(await first.take('answers', 3), false);
      await second.release('answers');
      assert.equal(await first.take('answers', 3), false, 'a reaped holder frees nothing twice');

      // A holder that stops renewing its lease loses its slots once the lease runs out.
      await second.take('device:y', 1);
      await first.upkeep(Date.now());
      assert.equal(await first.reap({ before: Date.now() + LEASE_MS / 2 }), 0);
      assert.equal(await first.reap({ before: Date.now() + LEASE_MS + 1000 }), 5);
      assert.equal(await second.take('device:y', 1), true);
    });

    if (kind.name === 'postgres') {
      test('concurrent takes and counts from two processes never pass the limit', async (t) => {
        const a = await kind.open();
        t.after(a.dispose);
        const other = new SharedLimits(a.store.db, a.store.kind);
        const holders = [a.store.limits, other];
        const slots = await Promise.all(Array.from({ length: 30 }, (_, i) => holders[i % 2]?.take('answers', 5)));
        assert.equal(slots.filter(Boolean).length, 5);
        const counted = await Promise.all(Array.from({ length: 30 }, (_, i) => holders[i % 2]?.count('start:d', 5, 60_000)));
        assert.equal(counted.filter(Boolean).length, 5);
      });
    }
  });
}
