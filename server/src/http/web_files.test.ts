/*
 * Fetches files and JSON answers over real HTTP, checks headers against the undecoded bytes, and
 * tests chooseEncoding on its own. The helper raw keeps a body as it arrived, and decoded undoes
 * the stated encoding so the result can be compared with the source text. The file tests serve a
 * small build written by serveBuild into a temporary directory, while the JSON and stream test
 * uses startLumen. Each test that needs a server starts its own, so none depends on the order of
 * the tests.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { buildServer } from '../app.ts';
import { loadConfig } from '../config.ts';
import { silentLogger } from '../log.ts';
import { answerText, parseEvents, startLumen } from '../test_support.ts';
import { chooseEncoding } from './web_files.ts';

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A request whose answer is read as the bytes sent: no client decompresses it. */
function raw(address: string, path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(address + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Joined as bytes, not as text: turning a brotli or gzip body into a string would damage it,
      // and its length could no longer be compared with Content-Length.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const BUNDLE = '/_expo/static/js/web/index-5e1d2cd887d7ffbb4956f363423eaee2.js';
/**
 * 12,016 bytes: 12,000 of repeated text, two quotes and 14 for the call around them. The range
 * test expects this total in Content-Range.
 */
const bundle = `console.log(${JSON.stringify('lumen '.repeat(2000))});`;
const page = `<html><body>${'<p>app</p>'.repeat(300)}</body></html>`;

/** A small web build as the export leaves it: text files with their .br and .gz beside them. */
async function serveBuild(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const webDir = mkdtempSync(join(tmpdir(), 'lumen-web-'));
  const files: Record<string, string> = {
    '/index.html': page,
    [BUNDLE]: bundle,
    '/sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
    '/manifest.webmanifest': JSON.stringify({ name: 'Lumen', pad: 'x'.repeat(2000) }),
    '/assets/assets/images/bot_default.4273bffd84ec1fe3d86c6601dd7afd5b@2x.png': 'png',
    '/ocr/worker.min.js': 'w'.repeat(3000),
  };
  for (const [path, text] of Object.entries(files)) {
    const file = join(webDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    // The picture gets no compressed siblings, so the cache test also covers a file that exists in
    // its plain form alone.
    if (!path.endsWith('.png')) {
      writeFileSync(`${file}.br`, brotliCompressSync(text));
      writeFileSync(`${file}.gz`, gzipSync(text));
    }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lumen-data-'));
  // The two temporary directories come after the spread so that they replace the paths from
  // loadConfig.
  const app = await buildServer({ ...loadConfig({ LUMEN_LOCAL_MODEL: 'off' }), webDir, dataDir }, { log: silentLogger });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  t.after(() => app.close());
  return address;
}

function decoded(r: Raw): string {
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(r.body).toString();
  if (encoding === 'gzip') return gunzipSync(r.body).toString();
  // Any other encoding fails here rather than having its packed bytes compared as text.
  assert.equal(encoding, undefined);
  return r.body.toString();
}

describe('the web build over the wire', () => {
  test('each file goes out in the encoding the browser takes best, with its length and Vary', async (t) => {
    const address = await serveBuild(t);
    // With br;q=0 brotli is refused, so gzip wins in spite of its lower weight of 0.5. For these
    // files a bare wildcard gives gzip, whereas chooseEncoding, which serves the JSON answers,
    // picks br for a wildcard; the two paths differ here.
    const cases: { accept?: string; encoding: string | undefined }[] = [
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
      { accept: '*', encoding: 'gzip' },
      { accept: 'identity', encoding: undefined },
      { encoding: undefined },
    ];
    // The build has no file named settings: that path must return the page with status 200, like /
    // and /index.html, so that an address inside the app can be opened directly.
    for (const path of [BUNDLE, '/index.html', '/', '/settings']) {
      for (const c of cases) {
        const name = `${path} with ${c.accept ?? 'no Accept-Encoding'}`;
        const r = await raw(address, path, c.accept === undefined ? {} : { 'accept-encoding': c.accept });
        assert.equal(r.status, 200, name);
        assert.equal(r.headers['content-encoding'], c.encoding, name);
        assert.match(String(r.headers.vary), /accept-encoding/i, name);
        // The length must count the bytes on the wire; the length of the unpacked file would leave
        // a client waiting for bytes that never come.
        assert.equal(Number(r.headers['content-length']), r.body.length, name);
        assert.equal(decoded(r), path === BUNDLE ? bundle : page, name);
        assert.match(String(r.headers['content-type']), path === BUNDLE ? /javascript/ : /text\/html/, name);
        assert.equal(r.headers['cross-origin-opener-policy'], 'same-origin', name);
      }
    }
  });

  test('HEAD gives the length of what GET would send; a range is one of the file itself', async (t) => {
    const address = await serveBuild(t);
    const head = await raw(address, BUNDLE, { 'accept-encoding': 'br' }, 'HEAD');
    const get = await raw(address, BUNDLE, { 'accept-encoding': 'br' });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.headers['content-length'], get.headers['content-length']);

    // Both ends of a range are included, so 0-10 is 11 bytes, which is slice(0, 11) of the source.
    // Although the client accepts br and gzip, the part comes uncompressed, and the total after
    // the slash is the plain file's size.
    const part = await raw(address, BUNDLE, { 'accept-encoding': 'gzip, br', range: 'bytes=0-10' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-encoding'], undefined);
    assert.equal(part.headers['content-range'], `bytes 0-10/${Buffer.byteLength(bundle)}`);
    assert.equal(part.body.toString(), bundle.slice(0, 11));
  });

  test('hashed files are kept a year; the page, the service worker, the manifest and the rest are checked again', async (t) => {
    const address = await serveBuild(t);
    const cases: [string, string][] = [
      [BUNDLE, 'public, max-age=31536000, immutable'],
      ['/assets/assets/images/bot_default.4273bffd84ec1fe3d86c6601dd7afd5b@2x.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/settings', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/ocr/worker.min.js', 'no-cache'],
    ];
    for (const [path, expected] of cases) {
      // Asked for twice because the lifetime must not depend on the encoding. cacheControlOf
      // strips a trailing .br or .gz before it looks for a hash; a name ending in .js.br would
      // otherwise not match and would get no-cache.
      for (const accept of ['br', 'identity']) {
        const r = await raw(address, path, { 'accept-encoding': accept });
        assert.equal(r.status, 200, path);
        assert.equal(r.headers['cache-control'], expected, `${path} (${accept})`);
      }
    }
  });
});

test('JSON answers above a small size are compressed for clients that take it; small ones and answer streams are not', async (t) => {
  const lumen = await startLumen(t);
  // The creation apps' list is a few kilobytes; health is a few bytes.
  const big = '/mb/getGroups?local=en';
  for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
    const r = await raw(lumen.base, big, { 'accept-encoding': accept });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-encoding'], encoding, accept);
    // Expected for identity too: compressJson sets Vary before it chooses an encoding, so that a
    // shared cache does not give one client's form to another.
    assert.match(String(r.headers.vary), /accept-encoding/i);
    assert.equal(Number(r.headers['content-length']), r.body.length);
    assert.ok(decoded(r).length >= 1024);
    assert.equal((JSON.parse(decoded(r)) as { code: number }).code, 200);
  }
  // The body {"status":"ok"} is 15 bytes, far below the 1024 from which compressJson starts, so br
  // is not used even though it is accepted.
  const small = await raw(lumen.base, '/healthz', { 'accept-encoding': 'br' });
  assert.equal(small.headers['content-encoding'], undefined);
  assert.deepEqual(JSON.parse(small.body.toString()), { status: 'ok' });

  // 3,000 characters, well over the compression limit, so the missing Content-Encoding below
  // cannot be explained by a small size.
  const answer = 'A long answer. '.repeat(200);
  lumen.fake.script = () => answer;
  const body = JSON.stringify(lumen.envelope({ question: 'Hello?', version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '', deviceMac: 'web-files-device', type: '1' }));
  const stream = await raw(lumen.base, '/common/sse/chat', { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' }, 'POST', body);
  assert.match(String(stream.headers['content-type']), /text\/event-stream/);
  assert.equal(stream.headers['content-encoding'], undefined);
  assert.equal(answerText(parseEvents(stream.body.toString())), answer);
});

test('Accept-Encoding: brotli first, then gzip, honouring q=0 and the wildcard', () => {
  // A named entry outranks the wildcard: in "*, br;q=0" br has weight 0, while gzip falls back to
  // the wildcard's 1. A weight that is not a number counts as 0, and names are matched in lower
  // case. Weights decide whether an encoding is allowed, not which is preferred, so "*;q=0.1"
  // still gives br.
  const cases: [string | undefined, 'br' | 'gzip' | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', undefined],
    ['*;q=0.1', 'br'],
    ['*, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['gzip;q=garbage, br;q=0', undefined],
  ];
  for (const [header, expected] of cases) assert.equal(chooseEncoding(header), expected, String(header));
});
