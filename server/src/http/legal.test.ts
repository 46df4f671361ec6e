/*
 * Checks the legal pages over HTTP against two running servers. One serves the configured folder
 * as it is; the other serves a temporary copy that a test may overwrite. Both start once and are
 * shared by the tests.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer, type TestServer } from '../test_support.ts';

describe('legal pages', () => {
  let server: TestServer;
  let edited: TestServer;
  let dir = '';
  before(async () => {
    server = await startServer();
    dir = mkdtempSync(join(tmpdir(), 'lumen-legal-'));
    // The edit test writes into this copy, so the real pages stay as they are.
    cpSync(server.config.legalDir, dir, { recursive: true });
    edited = await startServer({ LUMEN_LEGAL_DIR: dir });
  });
  after(async () => {
    await server.app.close();
    await edited.app.close();
  });

  test('the privacy and terms pages the app links to are served as plain HTML', async () => {
    for (const [name, title] of [['privacy', /Privacy policy/], ['terms', /Terms of service/]] as const) {
      const res = await fetch(`${server.address}/legal/${name}.html`);
      assert.equal(res.status, 200, name);
      assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
      const html = await res.text();
      assert.match(html, title);
      assert.match(html, /name="viewport"/);
      assert.match(html, /must replace it/);
      assert.match(html, /on your phone/);
      assert.match(html, /not sell/);
      assert.match(html, /mailto:support@lumen\.example/);
      // The link is relative, so from `/legal/privacy.html` it leads to `/legal/style.css`, which
      // the page's `style-src 'self'` lets the browser load.
      assert.match(html, /<link rel="stylesheet" href="style\.css">/);
    }
    const css = await fetch(`${server.address}/legal/style.css`);
    assert.equal(css.headers.get('content-type'), 'text/css; charset=utf-8');
    assert.match(await css.text(), /prefers-color-scheme/);
  });

  test("an operator's edit shows at once; other names are not found", async () => {
    // Written while the server is already running, so the new text can only appear if the page is
    // read at request time.
    writeFileSync(join(dir, 'privacy.html'), '<p>Our own policy</p>');
    assert.equal(await (await fetch(`${edited.address}/legal/privacy.html`)).text(), '<p>Our own policy</p>');
    // `missing.html` has a valid name but no file. The rest fail the name pattern: a wrong
    // extension, an encoded slash, a leading dot, a capital letter.
    for (const name of ['missing.html', 'privacy.htm', 'style.js', '..%2Fpackage.json', '.privacy.html', 'Privacy.html']) {
      const res = await fetch(`${server.address}/legal/${name}`);
      assert.equal(res.status, 404, name);
      assert.deepEqual(await res.json(), { code: 404, msg: 'Not found' });
    }
  });
});
