import assert from 'node:assert/strict';
import { mock, test } from 'node:test';

import { batchedLines } from './log.ts';

test('log lines leave together within the flush time, in order, and at once when flushed', (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const writes: string[] = [];
  const lines = batchedLines((text) => writes.push(text), 50);
  lines.line('a');
  lines.line('b');
  mock.timers.tick(49);
  assert.deepEqual(writes, []);
  mock.timers.tick(1);
  assert.deepEqual(writes, ['a\nb\n']);
  // An error line (or the exit) flushes what waits, and nothing is written twice.
  lines.line('c');
  lines.flush();
  lines.flush();
  mock.timers.tick(50);
  assert.deepEqual(writes, ['a\nb\n', 'c\n']);
});
