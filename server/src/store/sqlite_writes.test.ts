/*
 * Runs SqliteWrites on a real WAL file, with a second connection that reads what was committed or
 * holds the write lock. The `exclusive` function passed in simply runs the work, since nothing
 * else uses the writing connection here. One test checks that a batch undoes a failing write
 * alone, the other drives the retries by a mocked clock.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mock, test } from 'node:test';

import Database from 'better-sqlite3';

import { SqliteWrites } from './sqlite_writes.ts';

/** Two connections to one new file, as two server processes have them. */
function twoConnections(t: { after(fn: () => void): void }) {
  const file = join(mkdtempSync(join(tmpdir(), 'lumen-writes-')), 'w.db');
  const mine = new Database(file);
  mine.pragma('journal_mode = WAL');
  mine.exec('CREATE TABLE t (v TEXT UNIQUE)');
  const other = new Database(file);
  t.after(() => {
    mine.close();
    other.close();
  });
  const values = () => (other.prepare('SELECT v FROM t ORDER BY v').all() as { v: string }[]).map((r) => r.v);
  return { mine, other, values };
}

/**
 * A mocked tick fires timers synchronously, but a flush goes on in promise callbacks; these rounds
 * let it schedule its next try before the clock moves again.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

test('writes of one moment are kept or undone one by one: a failing one takes nothing of its own along', async (t) => {
  const { mine, values } = twoConnections(t);
  const writes = new SqliteWrites(mine, async (work) => work());
  const insert = (v: string) => writes.statement('INSERT INTO t (v) VALUES (?)').run(v);
  const results = await Promise.allSettled([
    writes.run(() => insert('a')),
    // Its first row is written, then it fails: the row goes with it.
    writes.run(() => {
      insert('b');
      // 'a' is taken already, so UNIQUE throws here and the savepoint takes 'b' back.
      insert('a');
    }),
    writes.run(() => insert('c')),
  ]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'rejected', 'fulfilled'],
  );
  assert.deepEqual(values(), ['a', 'c']);
});

test("while another process holds the file's write lock, writes wait without stopping this process, then commit or give up", async (t) => {
  mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'] });
  t.after(() => mock.timers.reset());
  const { mine, other, values } = twoConnections(t);
  const writes = new SqliteWrites(mine, async (work) => work(), 100);
  const insert = (v: string) => () => writes.statement('INSERT INTO t (v) VALUES (?)').run(v);

  other.prepare('BEGIN IMMEDIATE').run();
  let committed = false;
  const first = writes.run(insert('x')).then(() => (committed = true));
  for (let ms = 0; ms < 50; ms += 10) {
    mock.timers.tick(10);
    await settle();
  }
  // This process went on meanwhile (the mocked clock moved on its timers), and nothing was written.
  assert.equal(committed, false);
  other.prepare('COMMIT').run();
  // One tick is enough, as the pause between tries is at most 10 ms.
  mock.timers.tick(10);
  await settle();
  await first;
  assert.deepEqual(values(), ['x']);

  other.prepare('BEGIN IMMEDIATE').run();
  const second = writes.run(insert('y'));
  // Attached before the clock moves, so the rejection inside the loop is already handled.
  const refused = assert.rejects(second, (e: unknown) => (e as { code?: string }).code === 'SQLITE_BUSY');
  // Thirteen ticks make 130 ms, past the limit of 100 ms, which counts from the first refused try.
  for (let ms = 0; ms <= 120; ms += 10) {
    mock.timers.tick(10);
    await settle();
  }
  await refused;
  other.prepare('ROLLBACK').run();
  assert.deepEqual(values(), ['x']);
});
