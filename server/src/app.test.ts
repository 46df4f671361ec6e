/*
 * Runs whole servers and checks what a client receives from them, over fetch or, where a request
 * must be broken or unfinished, over a bare socket. The web-build tests lay out a small build in a
 * temporary folder and serve it; the others start a server with chosen LUMEN_* settings. Tests
 * share no server, and t.after closes them even when an assertion fails. The last test starts none
 * and checks the configuration alone.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { silentLogger } from './log.ts';
import { healthWhile, startServer } from './test_support.ts';

/**
 * index.html must be written before buildServer, which looks for it once to decide whether to
 * serve a web build at all. A caller may pass a folder already holding files, but not one with
 * assets in it, since mkdirSync would throw. Port 0 takes any free port.
 */
async function serveWebBuild(t: { after(fn: () => Promise<void>): void }, webDir = mkdtempSync(join(tmpdir(), 'lumen-web-'))): Promise<string> {
  writeFileSync(join(webDir, 'index.html'), '<html>app</html>');
  mkdirSync(join(webDir, 'assets'));
  writeFileSync(join(webDir, 'assets', 'logo.png'), 'png');
  const dataDir = mkdtempSync(join(tmpdir(), 'lumen-data-'));
  const app = await buildServer({ ...loadConfig({ LUMEN_LOCAL_MODEL: 'off' }), webDir, dataDir }, { log: silentLogger });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  t.after(() => app.close());
  return address;
}

/** Sends `head` on a raw connection and resolves with everything the server sent once it closed. */
function rawExchange(address: string, head: string): { socket: Socket; closed: Promise<string> } {
  const url = new URL(address);
  const socket = connect(Number(url.port), url.hostname);
  socket.write(head);
  const closed = new Promise<string>((resolve) => {
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString()));
    // Without a listener a reset would throw as an unhandled 'error' event. 'close' follows it and
    // resolves with whatever had arrived, perhaps nothing.
    socket.on('error', () => {});
    socket.on('close', () => resolve(got));
  });
  return { socket, closed };
}

describe('the web build', () => {
  test('serves health, the app and its client routes with isolation headers', async (t) => {
    const address = await serveWebBuild(t);
    const health = await fetch(`${address}/healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { status: 'ok' });

    // Only / has a file behind it. The other two reach the not-found handler, which sends
    // index.html because their first part is no API part and their last part has no dot.
    for (const path of ['/', '/settings', '/page/3']) {
      const page = await fetch(address + path);
      assert.equal(page.status, 200, path);
      assert.equal(await page.text(), '<html>app</html>');
      assert.equal(page.headers.get('cross-origin-opener-policy'), 'same-origin');
      assert.equal(page.headers.get('cross-origin-embedder-policy'), 'credentialless');
    }
    assert.equal(await (await fetch(`${address}/assets/logo.png`)).text(), 'png');
  });

  test('a web build rebuilt while the server runs is served whole: new files, changed files, no old ones', async (t) => {
    const webDir = mkdtempSync(join(tmpdir(), 'lumen-web-'));
    const address = await serveWebBuild(t, webDir);
    const bundle = '/_expo/static/js/web/entry-1.js';
    // Absent at start and asked for once, so the 200 below shows that files are looked up per
    // request, not listed at start-up.
    assert.equal((await fetch(address + bundle)).status, 404);
    rmSync(join(webDir, 'assets'), { recursive: true });
    mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(webDir, bundle), 'run();');
    writeFileSync(join(webDir, 'index.html'), '<html>app 2</html>');
    const fresh = await fetch(address + bundle);
    assert.equal(fresh.status, 200);
    assert.equal(await fresh.text(), 'run();');
    assert.equal(await (await fetch(`${address}/settings`)).text(), '<html>app 2</html>');
    assert.equal(await (await fetch(address)).text(), '<html>app 2</html>');
    assert.equal((await fetch(`${address}/assets/logo.png`)).status, 404);
  });

  test('a path that climbs out of the web build or hides a dot file is never served', async (t) => {
    const webDir = mkdtempSync(join(tmpdir(), 'lumen-web-'));
    writeFileSync(join(webDir, '.env'), 'SECRET=1');
    mkdirSync(join(webDir, '.hidden'));
    writeFileSync(join(webDir, '.hidden', 'x.js'), 'hidden');
    const address = await serveWebBuild(t, webDir);
    // fetch resolves %2e%2e segments itself, so that path arrives as /etc/passwd and may get the
    // app's page; ..%2f is left as written and reaches the server encoded.
    for (const path of ['/..%2fpackage.json', '/assets/..%2f..%2fetc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/.env', '/.hidden/x.js']) {
      const res = await fetch(address + path);
      const body = await res.text();
      // at most the app's own page, as for any client route
      if (res.status === 200) assert.equal(body, '<html>app</html>', path);
      else assert.equal(res.status, 404, path);
    }
  });

  test('a missing file or API address is a 404 in the usual shape, never the app page', async (t) => {
    const address = await serveWebBuild(t);
    // These cover the separate rules of the not-found handler: /assets/icons/x has no dot but a
    // file prefix, /favicon.ico has a dot, and /healthz/x starts with the first part of a
    // registered route.
    const paths = ['/assets/missing.png', '/assets/icons/x', '/_expo/static/js/web/gone.js', '/favicon.ico', '/mb/getGroupz', '/common/sse/nothing', '/uploads/nope', '/legal/missing.html', '/healthz/x'];
    for (const path of paths) {
      const res = await fetch(address + path);
      assert.equal(res.status, 404, path);
      assert.deepEqual(await res.json(), { code: 404, msg: 'Not found' }, path);
    }
  });
});

describe('errors keep the usual reply shape, short', () => {
  test('router, parser and content-type refusals', async (t) => {
    const { address, app } = await startServer();
    t.after(() => app.close());
    const cases: { name: string; send: () => Promise<Response>; status: number }[] = [
      { name: 'a 10,000-character app id', send: () => fetch(`${address}/mb/getAppdatas/${'a'.repeat(10_000)}`), status: 414 },
      { name: 'a malformed address', send: () => fetch(`${address}/mb/getAppdatas/%E0%A4%A`), status: 400 },
      { name: 'an unknown content type', send: () => fetch(`${address}/mb/createNewUser`, { method: 'POST', headers: { 'content-type': `application/x-${'z'.repeat(5000)}` }, body: 'x' }), status: 415 },
      { name: 'broken JSON', send: () => fetch(`${address}/mb/createNewUser`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"deviceMac":' }), status: 400 },
      { name: 'an unknown path', send: () => fetch(`${address}/${'p'.repeat(5000)}`), status: 404 },
    ];
    for (const c of cases) {
      const res = await c.send();
      assert.equal(res.status, c.status, c.name);
      const text = await res.text();
      // The long inputs run to 5,000 characters and more, so a reply that repeated one would
      // exceed 200.
      assert.ok(text.length < 200, `${c.name}: ${text.length} characters`);
      const body = JSON.parse(text) as Record<string, unknown>;
      assert.deepEqual(Object.keys(body), ['code', 'msg'], c.name);
      assert.equal(body.code, c.status, c.name);
      assert.equal(typeof body.msg, 'string', c.name);
    }
    // Headers the parser cannot take.
    const { closed } = rawExchange(address, `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(300 * 1024)}\r\n\r\n`);
    // 300 KiB of header exceeds the 256 KiB of MAX_HEADER_BYTES, so the parser gives up before any
    // route is found. clientError then writes the reply by hand and ends the socket, which lets
    // this promise resolve.
    const raw = await closed;
    assert.match(raw, /^HTTP\/1\.1 431 /);
    assert.match(raw, /\{"code":431,"msg":"[^"]+"\}$/);
  });
});

// The time limits only stop a run that would otherwise hang.
describe('slow and idle connections', { timeout: 30_000 }, () => {
  test('bodies that trickle in are cut off at the request time-out while others are served', async (t) => {
    const { address, app } = await startServer({ LUMEN_REQUEST_TIMEOUT_MS: '1000' });
    t.after(() => app.close());
    // Announces 1000 bytes and sends one. At a space every 200 ms the rest would take over three
    // minutes, and the connection is never silent for long, so what ends it is the request
    // time-out of 1000 ms, checked every 250 ms.
    const head = 'POST /mb/createNewUser HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{';
    const slow = Array.from({ length: 40 }, () => rawExchange(address, head));
    const trickle = setInterval(() => slow.forEach((s) => s.socket.writable && s.socket.write(' ')), 200);
    t.after(() => clearInterval(trickle));
    const { result, checks } = await healthWhile(address, Promise.all(slow.map((s) => s.closed)));
    clearInterval(trickle);
    assert.ok(checks > 0);
    // An empty answer is allowed: a space written as the server closes can reset the connection
    // and lose the 408.
    for (const answer of result) assert.match(answer, /^$|^HTTP\/1\.1 408 /);
  });

  test('connections beyond the cap are closed at once', async (t) => {
    const { address, app } = await startServer({ LUMEN_MAX_CONNECTIONS: '3' });
    t.after(() => app.close());
    // No blank line ends these requests, so they stay unfinished and hold all three places.
    const held = Array.from({ length: 3 }, () => rawExchange(address, 'GET /healthz HTTP/1.1\r\nHost: x\r\n'));
    const open = () => new Promise<number>((resolve) => app.server.getConnections((_e, n) => resolve(n)));
    // The server may accept later than the client connects; without this wait the extra connection
    // could take one of the three places.
    while ((await open()) < 3) await new Promise((resolve) => setImmediate(resolve));
    const extra = rawExchange(address, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    // A complete request was sent, yet not a byte comes back: the connection is dropped without an
    // HTTP reply.
    assert.equal(await extra.closed, '');
    held.forEach(({ socket }) => socket.destroy());
    await Promise.all(held.map(({ closed }) => closed));
    const health = await fetch(`${address}/healthz`);
    assert.equal(health.status, 200);
  });
});

test('links to the server name the configured address, or the one the connection reached, never the Host header', async (t) => {
  const { address, app } = await startServer();
  t.after(() => app.close());
  const res = await fetch(`${address}/cai/bot/base/getAdvertBotList?language=en&bundleId=app.lumen.chat`, { headers: { Host: 'evil.example:666' } });
  const reply = (await res.json()) as { data: { botIcon: string }[] };
  // An empty list would pass the loop below without checking anything.
  assert.ok(reply.data.length > 0);
  for (const bot of reply.data) assert.ok(bot.botIcon.startsWith(`${address}/icons/`), bot.botIcon);

  // The configured address ends in a slash, yet the prefix expected below has one slash before
  // icons, not two.
  const configured = await startServer({ LUMEN_PUBLIC_URL: 'https://lumen.example/' });
  t.after(() => configured.app.close());
  const listed = (await (await fetch(`${configured.address}/cai/bot/base/getAdvertBotList?language=en&bundleId=app.lumen.chat`, { headers: { Host: 'evil.example' } })).json()) as { data: { botIcon: string }[] };
  for (const bot of listed.data) assert.ok(bot.botIcon.startsWith('https://lumen.example/icons/'), bot.botIcon);
});

test('a bad port stops start-up naming the variable', () => {
  // The pattern makes an unrelated error fail the test too.
  assert.throws(() => loadConfig({ LUMEN_PORT: 'eighty' }), /LUMEN_PORT/);
});
