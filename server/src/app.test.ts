import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { silentLogger } from './log.ts';

test('serves health, the web build and its client routes with isolation headers', async (t) => {
  const webDir = mkdtempSync(join(tmpdir(), 'lumen-web-'));
  writeFileSync(join(webDir, 'index.html'), '<html>app</html>');
  const dataDir = mkdtempSync(join(tmpdir(), 'lumen-data-'));
  const app = await buildServer({ ...loadConfig({ LUMEN_LOCAL_MODEL: 'off' }), webDir, dataDir }, { log: silentLogger });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  t.after(() => app.close());

  const health = await fetch(`${address}/healthz`);
  assert.equal(health.status, 200);
  assert.deepEqual(await health.json(), { status: 'ok' });

  for (const path of ['/', '/settings']) {
    const page = await fetch(address + path);
    assert.equal(page.status, 200, path);
    assert.equal(await page.text(), '<html>app</html>');
    assert.equal(page.headers.get('cross-origin-opener-policy'), 'same-origin');
    assert.equal(page.headers.get('cross-origin-embedder-policy'), 'credentialless');
  }
});

test('a bad port stops start-up naming the variable', () => {
  assert.throws(() => loadConfig({ LUMEN_PORT: 'eighty' }), /LUMEN_PORT/);
});
