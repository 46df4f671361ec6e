/*
 * Runs the same scenario on each kind of store: two conversations save sources, one is deleted,
 * and the other must keep its own. The sources go through the store's own database handle, so
 * deleting a conversation row reaches them by the cascading foreign key.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { storeKinds } from '../test_support.ts';
import { SourceStore, type SourceTables } from './sources.ts';

for (const kind of storeKinds()) {
  describe(`conversation sources on ${kind.name}`, { skip: kind.skip }, () => {
    test('a conversation gives its sources newest first and forgets them with the conversation', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      let clock = 1_000;
      // Saves get 1000, 1001 and 1002 as their times. With equal times the order would fall to the
      // random ids, and "newest first" could not be checked.
      const sources = new SourceStore(store.db.withTables<SourceTables>(), () => clock++);
      const a = await store.createConversation({ deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:v4' });
      const b = await store.createConversation({ deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:v4' });
      assert.equal(await sources.material(a.id), undefined);

      await sources.save(a.id, { kind: 'document', title: 'first.pdf', digest: 'FIRST' });
      await sources.save(a.id, { kind: 'webpage', title: 'Second page', digest: 'SECOND' });
      await sources.save(b.id, { kind: 'video', title: 'Other', digest: 'OTHER' });

      const material = await sources.material(a.id);
      assert.equal(material?.title, 'Second page');
      // The newest digest opens the text, and its title is the one returned.
      assert.ok(material?.text.indexOf('SECOND') === 0);
      assert.ok(material?.text.includes('FIRST'));
      assert.ok(!material?.text.includes('OTHER'));

      await store.db.deleteFrom('conversations').where('id', '=', a.id).execute();
      assert.equal(await sources.material(a.id), undefined);
      assert.equal((await sources.material(b.id))?.text, 'OTHER');
    });
  });
}
