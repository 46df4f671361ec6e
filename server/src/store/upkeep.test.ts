/*
 * Runs the same three scenarios against each store kind, with a newly opened store per test that
 * is disposed of afterwards. The first two backdate rows and files instead of waiting, then let a
 * server start or a retention run act on them and check what is left. The third sends questions
 * over HTTP through a fake upstream and compares the streamed result with the stored rows.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { mediaFor } from '../http/media.ts';
import { postJson, readAnswer, startLumen, startServer, storeKinds } from '../test_support.ts';
import { nowSeconds } from './store.ts';
import { applyRetention } from './upkeep.ts';

/**
 * In seconds, the unit of `nowSeconds()` and `updated_at`.
 */
const DAY = 86_400;

for (const kind of storeKinds()) {
  // A string in `skip` is shown as the reason, so a run without PostgreSQL reports the gap.
  describe(`the store over the server's life, on ${kind.name}`, { skip: kind.skip }, () => {
    test('a server starting after a crash settles the answers it cut and the empty conversations', async (t) => {
      const opened = await kind.open();
      t.after(opened.dispose);
      const store = opened.store;
      const input = { deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:mini' };
      const kept = await store.startConversation(input, 'answered');
      await store.finishTurn(kept.turn.messageId, 'yes', 'done');
      // Never finished, so the turn stays open as if the process had died while answering.
      const cut = await store.startTurn(kept.conversation.id, 'cut by the crash');
      const empty = await store.startConversation(input, 'cut on the first question');
      // Older than any answer still running in another process that shares the database.
      await store.db.updateTable('turns').set({ updated_at: nowSeconds() - DAY }).execute();
      // A day is past the six-hour limit `settleAtStart` uses on PostgreSQL; on SQLite its cutoff
      // is now + 1, which takes in even fresh rows.
      await store.db.updateTable('conversations').set({ updated_at: nowSeconds() - DAY }).execute();

      const { app } = await startServer({}, { store });
      t.after(() => app.close());
      assert.equal((await store.recentTurns(kept.conversation.id, 5)).find((x) => x.messageId === cut.messageId)?.status, 'failed');
      assert.equal(await store.findConversation(empty.conversation.id), undefined);
      assert.ok(await store.findConversation(kept.conversation.id));
    });

    test('the retention deletes old conversations and pictures and keeps the rest; unset, it keeps all', async (t) => {
      const opened = await kind.open();
      t.after(opened.dispose);
      const lumen = await startLumen(t, { LUMEN_RETENTION_DAYS: '30' }, { store: opened.store });
      const input = { deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:mini' };
      const old = await lumen.store.startConversation(input, 'long ago');
      const recent = await lumen.store.startConversation(input, 'today');
      // With 30 days of retention the cutoff is now - 30 days, so a row 40 days old falls 10 days
      // before it.
      await lumen.store.db.updateTable('conversations').set({ updated_at: nowSeconds() - 40 * DAY }).where('id', '=', old.conversation.id).execute();
      const uploads = join(lumen.dataDir, 'uploads');
      mkdirSync(uploads, { recursive: true });
      const oldPicture = '1b6f1a4e-3c1d-4a57-9d39-2f2b3b8d9e10.jpg';
      const newPicture = '2b6f1a4e-3c1d-4a57-9d39-2f2b3b8d9e10.png';
      for (const name of [oldPicture, newPicture, 'notes.txt']) writeFileSync(join(uploads, name), 'x');
      // `Date` counts milliseconds, hence the factor 1000 on top of the seconds in `DAY`.
      const longAgo = new Date(Date.now() - 40 * DAY * 1000);
      // `notes.txt` is aged too, so its survival shows that age alone does not get a file deleted.
      for (const name of [oldPicture, 'notes.txt']) utimesSync(join(uploads, name), longAgo, longAgo);

      // This must run before the real retention: once the old items are gone, zero counts would
      // prove nothing. The spread copies leave the running app's own config unchanged.
      const unset = { ...lumen.app.lumen, config: { ...lumen.config, retentionDays: undefined } };
      assert.deepEqual(await applyRetention(unset, mediaFor(lumen.app.lumen).storage), { conversations: 0, pictures: 0 });
      assert.deepEqual(await applyRetention(lumen.app.lumen, mediaFor(lumen.app.lumen).storage), { conversations: 1, pictures: 1 });
      assert.equal(await lumen.store.findConversation(old.conversation.id), undefined);
      assert.ok(await lumen.store.findConversation(recent.conversation.id));
      assert.deepEqual(readdirSync(uploads).sort(), [newPicture, 'notes.txt']);
    });

    test('questions carrying NUL characters are answered and stored alike', async (t) => {
      const opened = await kind.open();
      t.after(opened.dispose);
      const lumen = await startLumen(t, {}, { store: opened.store });
      // The upstream's answer carries a NUL as well, so both directions are covered.
      lumen.fake.script = () => 'Fine\u0000 answer.';
      const ask = (question: string, conversationId: string) =>
        postJson(
          lumen.base,
          '/common/sse/chat',
          lumen.envelope({ question, version: '1.0.0', aiVersion: 'lumen:mini', language: 'en', conversationId, deviceMac: 'nul\u0000device', type: '1' }),
        );
      const first = await readAnswer(await ask('What\u0000 now?', ''));
      assert.equal(first.error, undefined);
      assert.equal(first.done, true);
      const turns = await lumen.store.recentTurns(first.conversationId, 5);
      assert.deepEqual(turns.map((x) => [x.question, x.answer, x.status]), [['What now?', 'Fine answer.', 'done']]);
      assert.equal((await lumen.store.findConversation(first.conversationId))?.deviceMac, 'nuldevice');

      assert.equal((await readAnswer(await ask('And then?', first.conversationId))).done, true);
      // `readAnswer` takes the code from an event in the stream body, not from the HTTP status.
      const unknown = await readAnswer(await ask('Here?', 'gone\u0000'));
      assert.equal(unknown.error?.code, 404);
    });
  });
}
