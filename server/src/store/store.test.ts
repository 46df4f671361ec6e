import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { storeKinds } from '../test_support.ts';
import { hashToken, NonceTaken, nowSeconds } from './store.ts';

for (const kind of storeKinds()) {
  describe(`store on ${kind.name}`, { skip: kind.skip }, () => {
    test('device registration is idempotent and keeps the latest version', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      await store.registerDevice({ deviceMac: 'dev-1', bundleId: 'app.lumen.chat', bundleVersion: '1.0.0' });
      await store.registerDevice({ deviceMac: 'dev-1', bundleId: 'app.lumen.chat', bundleVersion: '1.1.0' });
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
      assert.deepEqual(stored.map((r) => r.token_hash).sort(), [hashToken(token), hashToken(second)].sort());
      assert.ok(stored.every((r) => r.token_hash !== token && r.token_hash !== second));

      assert.deepEqual(await store.userForToken(token), { id: user.id, email: 'a@b.c', nickname: 'Ann', avatar: null });
      assert.equal(await store.userForToken('lum_unknown'), undefined);
      assert.equal(await store.userForToken(''), undefined);
      assert.equal((await store.listUsers())[0]?.activeTokens, 2);

      assert.equal(await store.revokeTokens(user.id), 2);
      assert.equal(await store.userForToken(token), undefined);
      assert.equal(await store.userForToken(second), undefined);
      assert.equal(await store.revokeTokens(user.id), 0);
      assert.equal((await store.listUsers())[0]?.activeTokens, 0);
    });

    test('e-mail addresses are unique', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      await store.createUser({ email: 'same@b.c' });
      await assert.rejects(store.createUser({ email: 'same@b.c' }));
    });

    test('turns keep their order, answers and status per conversation', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const a = await store.createConversation({ deviceMac: 'd', userId: null, botId: 'math-tutor', aiVersion: 'lumen:mini' });
      const b = await store.createConversation({ deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:mini' });
      const first = await store.startTurn(a.id, 'one');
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
      const turns = await Promise.all(Array.from({ length: 6 }, (_, i) => store.startTurn(c.id, `q${i}`)));
      assert.deepEqual(turns.map((x) => x.seq).sort((x, y) => x - y), [1, 2, 3, 4, 5, 6]);
    });

    test('only a clash of turn numbers is tried again; any other failure comes out at once', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const transactions = t.mock.method(store.db, 'transaction');
      // The conversation went away (deleted meanwhile): its turn breaks the foreign key.
      await assert.rejects(store.startTurn('no-such-conversation', 'q'));
      assert.equal(transactions.mock.callCount(), 1);
    });

    test('a question claims its nonce in the transaction that stores it', async (t) => {
      const { store, dispose } = await kind.open();
      t.after(dispose);
      const claim = { nonce: 'q1', expiresAt: nowSeconds() + 300 };
      const input = { deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:mini' };
      const { conversation } = await store.startConversation(input, 'first', claim);
      await assert.rejects(store.startConversation(input, 'again', claim), NonceTaken);
      await assert.rejects(store.startTurn(conversation.id, 'again', claim), NonceTaken);
      assert.equal((await store.db.selectFrom('conversations').select('id').execute()).length, 1);
      assert.deepEqual((await store.recentTurns(conversation.id, 5)).map((x) => x.question), ['first']);
      await store.startTurn(conversation.id, 'second', { nonce: 'q2', expiresAt: nowSeconds() + 300 });
      assert.equal(await store.nonceSeen('q2'), true);
      // A request whose client left before its answer started gives its nonce back.
      await store.releaseNonce('q2');
      assert.equal(await store.nonceSeen('q2'), false);
      await store.startTurn(conversation.id, 'second again', { nonce: 'q2', expiresAt: nowSeconds() + 300 });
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
      assert.deepEqual(claims.sort(), [false, true]);
      // An expired record does not block the nonce.
      assert.equal(await store.recordNonce('old', now - 10), true);
      assert.equal(await store.nonceSeen('old'), false);
      assert.equal(await store.recordNonce('old', now + 300), true);
    });
  });
}
