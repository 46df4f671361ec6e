import assert from 'node:assert/strict';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { Checkpoints } from './database.ts';
import { Store } from './store.ts';

/** A store whose answers fill more than SQLite's own checkpoint threshold (1000 pages) of log. */
async function filled(checkpoints: Checkpoints): Promise<{ store: Store; file: string; before: number }> {
  const file = join(mkdtempSync(join(tmpdir(), 'lumen-wal-')), 'lumen.db');
  const store = await Store.open({ kind: 'sqlite', file, checkpoints });
  const before = statSync(file).size;
  const input = { deviceMac: 'd', userId: null, botId: null, aiVersion: 'lumen:mini' };
  for (let i = 0; i < 6; i++) {
    const { turn } = await store.startConversation(input, 'q');
    await store.finishTurn(turn.messageId, 'x'.repeat(1_000_000), 'done');
  }
  return { store, file, before };
}

test("a server's SQLite log is copied back into the file by a thread of its own, and never at commit by a cluster's worker", { timeout: 20_000 }, async (t) => {
  const worker = await filled('others');
  t.after(() => worker.store.close());
  // Left to the primary: the answers are all still in the log.
  assert.equal(statSync(worker.file).size, worker.before);

  const server = await filled('thread');
  t.after(() => server.store.close());
  // Every answer reaches the file in time (the test fails by its time-out otherwise).
  while (statSync(server.file).size < 6_000_000) await nextTurn();
});
