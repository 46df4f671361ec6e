/*
 * Runs one set of tests against each kind of store that storeKinds() gives, so that SQLite, with
 * its batched prepared statements, and PostgreSQL, with its transactions and single statements,
 * must behave alike. Each test opens its own store and disposes of it afterwards. Most go through
 * the public methods of Store and use `store.db` directly only to look at raw rows or to make
 * records look older than they are.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { storeKinds } from '../test_support.ts';
import { SourceStore, type SourceTables } from '../longtext/sources.ts';
import { hashToken, NonceTaken, nowSeconds } from './store.ts';

for (const kind of storeKinds()) {
  describe(`store on ${kind.name}`, { skip: kind.skip }, () => {
    test('device registration is idempotent and keeps the latest version', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      await store.registerDevice({ deviceMac: 'dev-1', bundleId: 'app.lumen.chat', bundleVersion: '1.0.0' });
      await store.registerDevice({ deviceMac: 'dev-1', bundleId: 'app.lumen.chat', bundleVersion: '1.1.0' });
      // Read from the table itself: the second call has to update the row of this device, not add
      // another.
      const rows = await store.db.selectFrom('devices').selectAll().execute();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]?.bundle_version, '1.1.0');
      assert.equal(await store.deviceExists('dev-2'), false);
    });

    test('tokens are stored hashed, resolve to their user and stop working once revoked', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const { user, token } = await store.createUser({ email: 'a@b.c', nickname: 'Ann' });
      const second = await store.issueToken(user.id);
      const stored = await store.db.selectFrom('tokens').select('token_hash').execute();
      // Both sides are sorted because the query sets no order and the hashes are of random tokens.
      assert.deepEqual(stored.map((r) => r.token_hash).sort(), [hashToken(token), hashToken(second)].sort());
      assert.ok(stored.every((r) => r.token_hash !== token && r.token_hash !== second));

      assert.deepEqual(await store.userForToken(token), { id: user.id, email: 'a@b.c', nickname: 'Ann', avatar: null });
      assert.equal(await store.userForToken('lum_unknown'), undefined);
      assert.equal(await store.userForToken(''), undefined);
      // Counts the token from createUser and the one from issueToken; the join leaves out revoked
      // ones.
      assert.equal((await store.listUsers())[0]?.activeTokens, 2);

      assert.equal(await store.revokeTokens(user.id), 2);
      assert.equal(await store.userForToken(token), undefined);
      assert.equal(await store.userForToken(second), undefined);
      // Only tokens not yet revoked are updated, so a second call finds none and the first
      // revocation time stays.
      assert.equal(await store.revokeTokens(user.id), 0);
      assert.equal((await store.listUsers())[0]?.activeTokens, 0);
    });

    test('e-mail addresses are unique', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      await store.createUser({ email: 'same@b.c' });
      // Any error will do here, as the two databases report a broken unique constraint in
      // different ways.
      await assert.rejects(store.createUser({ email: 'same@b.c' }));
    });

    test('turns keep their order, answers and status per conversation', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const a = await store.createConversation({ deviceMac: 'd', userId: null, botId: 'math-tutor', aiVersion: 'lumen:mini' });
      const b = await store.createConversation({ deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:mini' });
      const first = await store.startTurn(a.id, 'one');
      // Asked between the two questions of `a`: numbers are counted per conversation, so 'two'
      // still gets 2 and not 3.
      const other = await store.startTurn(b.id, 'elsewhere');
      const second = await store.startTurn(a.id, 'two');
      await store.finishTurn(first.messageId, 'answer one', 'done');
      await store.finishTurn(second.messageId, 'partial', 'failed');
      await store.finishTurn(other.messageId, 'x', 'done');

      assert.deepEqual(await store.findConversation(a.id), a);
      assert.equal(await store.findConversation('missing'), undefined);
      const turns = await store.recentTurns(a.id, 10);
      assert.deepEqual(
        turns.map((x) => [x.seq, x.question, x.answer, x.status]),
        [
          [1, 'one', 'answer one', 'done'],
          [2, 'two', 'partial', 'failed'],
        ],
      );
      // The limit keeps the newest turns, still oldest first.
      assert.deepEqual((await store.recentTurns(a.id, 1)).map((x) => x.question), ['two']);
    });

    test('concurrent questions in one conversation get distinct sequence numbers', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const c = await store.createConversation({ deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:mini' });
      // Each turn takes the highest number so far plus one. SQLite does this under the write lock
      // of a batch; on PostgreSQL the update of the conversation's row makes the others wait, and
      // a clash on the unique pair is tried again. The numbers are sorted below because the order
      // in which the calls get them is not part of the promise.
      const turns = await Promise.all(Array.from({ length: 6 }, (_, i) => store.startTurn(c.id, `q${i}`)));
      assert.deepEqual(turns.map((x) => x.seq).sort((x, y) => x - y), [1, 2, 3, 4, 5, 6]);
    });

    test('only a clash of turn numbers is tried again; any other failure comes out at once and keeps nothing', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      // Each try of startTurn outside SqliteWrites opens one transaction, so the number of calls
      // tells whether it tried again.
      const transactions = t.mock.method(store.db, 'transaction');
      // The conversation went away (deleted meanwhile): its turn breaks the foreign key.
      const claim = { nonce: 'gone1', expiresAt: nowSeconds() + 300 };
      // The nonce is new, so the claim succeeds and the insert of the turn is what fails;
      // NonceTaken would mean the test stopped too early.
      await assert.rejects(store.startTurn('no-such-conversation', 'q', claim), (e: unknown) => !(e instanceof NonceTaken));
      // One transaction on PostgreSQL; SQLite writes an answer's turns in batches of its own.
      assert.equal(transactions.mock.callCount(), kind.name === 'postgres' ? 1 : 0);
      // Its nonce was given back with the rest: the request may come again.
      assert.equal(await store.nonceSeen(claim.nonce), false);
    });

    test('a question claims its nonce in the transaction that stores it', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const claim = { nonce: 'q1', expiresAt: nowSeconds() + 300 };
      const input = { deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:mini' };
      const { conversation } = await store.startConversation(input, 'first', claim);
      // The claim comes before the inserts in the same unit of work, so a refused one leaves no
      // second conversation, as the row count below confirms.
      await assert.rejects(store.startConversation(input, 'again', claim), NonceTaken);
      await assert.rejects(store.startTurn(conversation.id, 'again', claim), NonceTaken);
      assert.equal((await store.db.selectFrom('conversations').select('id').execute()).length, 1);
      assert.deepEqual((await store.recentTurns(conversation.id, 5)).map((x) => x.question), ['first']);
      await store.startTurn(conversation.id, 'second', { nonce: 'q2', expiresAt: nowSeconds() + 300 });
      assert.equal(await store.nonceSeen('q2'), true);
      // A request whose client left before its answer started gives its nonce back.
      await store.releaseNonce('q2');
      assert.equal(await store.nonceSeen('q2'), false);
      // Would throw NonceTaken if the record of 'q2' were still there, since it had 300 seconds to
      // live.
      await store.startTurn(conversation.id, 'second again', { nonce: 'q2', expiresAt: nowSeconds() + 300 });
    });

    test('text with NUL characters is written and looked up the same way on both stores', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      // The device is stored as 'dev-1', so both spellings below find it: the lookup loses its NUL
      // as well.
      await store.registerDevice({ deviceMac: 'dev\u0000-1', bundleId: 'app.lumen.chat', bundleVersion: '1.0\u0000' });
      assert.equal(await store.deviceExists('dev-1'), true);
      assert.equal(await store.deviceExists('dev\u0000-1'), true);
      // On SQLite this write and finishTurn use prepared statements that do not pass through
      // Kysely, so Store strips the text itself with withoutNul.
      const { conversation, turn } = await store.startConversation({ deviceMac: 'dev-1', userId: null, botId: 'b\u0000ot', aiVersion: 'lumen:mini' }, 'one\u0000two');
      await store.finishTurn(turn.messageId, 'an\u0000swer', 'done');
      // Read back from the database, because the objects startConversation returns carry the text
      // as it was given.
      assert.equal((await store.findConversation(conversation.id))?.botId, 'bot');
      assert.deepEqual((await store.recentTurns(conversation.id, 5)).map((x) => [x.question, x.answer]), [['onetwo', 'answer']]);
      assert.equal(await store.findConversation('\u0000'), undefined);
      // A token is hashed before the lookup, so the query sees only hex digits and this one is
      // simply unknown.
      assert.equal(await store.userForToken('lum_\u0000'), undefined);
    });

    test('settling after a stop: cut answers fail, conversations without an answer go', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const input = { deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:mini' };
      const answered = await store.startConversation(input, 'first');
      await store.finishTurn(answered.turn.messageId, 'yes', 'done');
      // A second turn left answering in a conversation that already has a finished answer: the
      // turn has to fail while the conversation stays.
      const cut = await store.startTurn(answered.conversation.id, 'second');
      const failed = await store.startConversation(input, 'never answered');
      // A failed turn does not count as an answer, so this conversation is to be deleted although
      // nothing in it is still open.
      await store.finishTurn(failed.turn.messageId, '', 'failed');
      const interrupted = await store.startConversation(input, 'cut on its first question');
      const old = nowSeconds() - 7200;
      // Makes everything so far two hours old, against a limit of one hour below. It must run
      // before `live` is started, as it updates every row.
      await store.db.updateTable('turns').set({ updated_at: old }).execute();
      await store.db.updateTable('conversations').set({ updated_at: old }).execute();
      // Still answering in another process: newer than the point settled up to.
      const live = await store.startConversation(input, 'answering elsewhere');

      // The two turns are `cut` and the one of `interrupted`; the two conversations are `failed`
      // and `interrupted`. Turns are settled first, since a conversation with a turn still
      // answering is kept.
      assert.deepEqual(await store.settleInterrupted(nowSeconds() - 3600), { turns: 2, conversations: 2 });
      const left = await store.db.selectFrom('conversations').select('id').orderBy('id').execute();
      assert.deepEqual(left.map((r) => r.id), [answered.conversation.id, live.conversation.id].sort());
      assert.deepEqual((await store.recentTurns(answered.conversation.id, 5)).map((x) => [x.messageId, x.status]), [
        [answered.turn.messageId, 'done'],
        [cut.messageId, 'failed'],
      ]);
      assert.equal((await store.recentTurns(live.conversation.id, 5))[0]?.status, 'answering');
      assert.equal(await store.findConversation(interrupted.conversation.id), undefined);
      // Settling again finds nothing: the old turns are no longer answering, and the conversations
      // left either have a finished answer or are too recent.
      assert.deepEqual(await store.settleInterrupted(nowSeconds() - 3600), { turns: 0, conversations: 0 });
    });

    test('conversations past the retention go with their turns and sources', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const input = { deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:mini' };
      const old = await store.startConversation(input, 'long ago');
      const recent = await store.startConversation(input, 'today');
      // withTables only widens the table types, so the sources are written to the same database as
      // the conversations.
      const sources = new SourceStore(store.db.withTables<SourceTables>());
      await sources.save(old.conversation.id, { kind: 'document', title: 'Ledger', digest: 'cod' });
      // Only the conversation is made older, by 40 days against a limit of 30. Its turn keeps
      // today's time and must go all the same, because the age of the conversation alone decides.
      await store.db.updateTable('conversations').set({ updated_at: nowSeconds() - 40 * 86400 }).where('id', '=', old.conversation.id).execute();

      assert.equal(await store.deleteConversationsBefore(nowSeconds() - 30 * 86400), 1);
      assert.equal(await store.findConversation(old.conversation.id), undefined);
      assert.deepEqual(await store.recentTurns(old.conversation.id, 5), []);
      // Turns and sources are deleted by conversation id in the same transaction as the
      // conversation, so none stays behind without its owner.
      assert.equal(await sources.material(old.conversation.id), undefined);
      assert.deepEqual((await store.recentTurns(recent.conversation.id, 5)).map((x) => x.question), ['today']);
    });

    test('a nonce is accepted once within its window and again after it expired', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const now = nowSeconds();
      assert.equal(await store.nonceSeen('n1'), false);
      assert.equal(await store.recordNonce('n1', now + 300), true);
      assert.equal(await store.nonceSeen('n1'), true);
      assert.equal(await store.recordNonce('n1', now + 300), false);
      // Two racing claims: exactly one wins.
      const claims = await Promise.all([store.recordNonce('n2', now + 300), store.recordNonce('n2', now + 300)]);
      // Sorted because either call may win; false comes before true.
      assert.deepEqual(claims.sort(), [false, true]);
      // An expired record does not block the nonce.
      assert.equal(await store.recordNonce('old', now - 10), true);
      // The record exists, but nonceSeen looks only for nonces whose expiry has not passed.
      assert.equal(await store.nonceSeen('old'), false);
      // Pruning runs at most once in 60 seconds and already ran for 'n1', so the expired row is
      // normally still there. The claim takes it over, because a conflict updates a row whose
      // expiry lies before now: here 10 seconds before.
      assert.equal(await store.recordNonce('old', now + 300), true);
    });
  });
}
