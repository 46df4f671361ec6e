/*
 * Runs the account commands against the first store kind, in an order that matters: each step
 * relies on the user and tokens left by the ones before it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { runUserCommand, UsageError } from './cli.ts';
import { storeKinds } from './test_support.ts';

test('user commands create, list, issue and revoke tokens', async (t) => {
  const kind = storeKinds()[0];
  assert.ok(kind !== undefined);
  const { store, dispose } = await kind.open();
  t.after(dispose);

  const created = await runUserCommand(store, ['create', '--email', 'A@B.c', '--nickname', 'Ann']);
  const token = /Token \(shown once, keep it secret\): (lum_\S+)$/.exec(created[1] ?? '')?.[1];
  assert.ok(token !== undefined, created.join('\n'));
  assert.equal((await store.userForToken(token))?.email, 'a@b.c');

  await assert.rejects(runUserCommand(store, ['create', '--email', 'a@b.c']), /exists already/);
  await assert.rejects(runUserCommand(store, ['create']), UsageError);
  await assert.rejects(runUserCommand(store, ['create', '--email', 'not-an-address']), /--email/);

  // Covers the `--email=` spelling and adds the second token that the list and revoke counts
  // expect.
  const issued = await runUserCommand(store, ['token', '--email=a@b.c']);
  const second = /: (lum_\S+)$/.exec(issued[0] ?? '')?.[1] ?? '';
  assert.match((await runUserCommand(store, ['list']))[0] ?? '', /a@b\.c {2}Ann {2}2 live tokens/);

  assert.deepEqual(await runUserCommand(store, ['revoke', '--email', 'a@b.c']), ['Revoked 2 tokens of a@b.c']);
  assert.equal(await store.userForToken(token), undefined);
  assert.equal(await store.userForToken(second), undefined);
  // A well-formed address, so it passes the pattern and fails only at the lookup.
  await assert.rejects(runUserCommand(store, ['revoke', '--email', 'ghost@b.c']), /No user/);
  await assert.rejects(runUserCommand(store, ['delete']), /Usage/);
});
