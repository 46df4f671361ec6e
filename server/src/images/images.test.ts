/*
 * Tests the way of a picture through the server's parts: normalizeImage decodes and rewrites it,
 * the two storages save and read it by key, ownImageKey and imageAddress translate between keys
 * and public addresses, and ImageEngine fetches a painted one from an upstream. Pictures are made
 * in code, and the bucket and the painting service are played by local HTTP servers started with
 * serve. Those servers record what they receive, so the tests can check the requests as well as
 * the results.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';

import { samplePng } from './fixtures.ts';
import { defaultImageLimits, ImageError, normalizeImage } from './image_files.ts';
import { ImageEngine, PaintingError } from './painting.ts';
import { imageAddress, LocalImageStorage, ownImageKey, S3ImageStorage } from './storage.ts';

type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

/**
 * Calls the handler once the whole request body has arrived, so a handler can parse or store it at
 * once. Port 0 lets the system pick a free port, which is why the address is read after listening
 * has begun. The server is closed when the test ends.
 */
async function serve(t: TestContext, handler: Handler): Promise<string> {
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => handler(req, Buffer.concat(parts), res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('normalizeImage', () => {
  test('opaque pictures become JPEG, transparent ones PNG, EXIF turned upright and dropped', async () => {
    const opaque = await normalizeImage(await samplePng(8, 6));
    assert.equal(opaque.contentType, 'image/jpeg');
    assert.equal((await sharp(opaque.bytes).metadata()).format, 'jpeg');

    const clear = await normalizeImage(await samplePng(8, 6, true));
    assert.equal(clear.contentType, 'image/png');

    // Orientation 6: stored 8x6, shown 6x8.
    const rotated = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The size reported is the one after turning, so 8x6 becomes 6x8. The orientation tag has to
    // go as well: a viewer that obeyed it would turn the upright pixels a second time.
    const upright = await normalizeImage(rotated);
    assert.deepEqual([upright.width, upright.height], [6, 8]);
    const meta = await sharp(upright.bytes).metadata();
    assert.equal(meta.orientation, undefined);
    assert.equal(meta.exif, undefined);
  });

  test('large pictures are scaled to the longest side', async () => {
    // The longest side sets the scale: 1200 / 3000 = 0.4, so the height becomes 1000 x 0.4 = 400.
    // The other limits stay at their defaults.
    const big = await normalizeImage(await samplePng(3000, 1000), { ...defaultImageLimits, maxSide: 1200 });
    assert.deepEqual([big.width, big.height], [1200, 400]);
  });

  // A row's limits are laid over the defaults. The byte limit is checked before any decoding, the
  // pixel limit after the header is read: 2000 x 2000 is 4,000,000, above the 1,000,000 allowed.
  // SVG is refused because its format is not in the accepted set, even where the library can read
  // it. A truncated PNG may fail at the header or at the full decode; both give not_image.
  const refusals: { name: string; bytes: () => Promise<Buffer>; limits?: Partial<typeof defaultImageLimits>; kind: string }[] = [
    { name: 'a text file', bytes: async () => Buffer.from('hello, not a picture'), kind: 'not_image' },
    { name: 'a PDF', bytes: async () => Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n'), kind: 'not_image' },
    {
      name: 'an SVG (it could name outside resources)',
      bytes: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>'),
      kind: 'not_image',
    },
    { name: 'a truncated PNG', bytes: async () => (await samplePng(200, 200)).subarray(0, 80), kind: 'not_image' },
    { name: 'more bytes than allowed', bytes: () => samplePng(64, 64), limits: { maxBytes: 50 }, kind: 'too_large' },
    { name: 'more pixels than allowed', bytes: () => samplePng(2000, 2000), limits: { maxPixels: 1_000_000 }, kind: 'too_many_pixels' },
  ];
  for (const r of refusals) {
    test(`refuses ${r.name}`, async () => {
      await assert.rejects(normalizeImage(await r.bytes(), { ...defaultImageLimits, ...r.limits }), (e: unknown) => {
        assert.ok(e instanceof ImageError, String(e));
        assert.equal(e.kind, r.kind);
        // assert.rejects fails unless the validation function returns true.
        return true;
      });
    });
  }
});

describe('own picture addresses', () => {
  const key = '0b6f1a4e-3c1d-4a57-9d39-2f2b3b8d9e10.jpg';
  const bases = ['https://lumen.example', 'http://127.0.0.1:8787'];
  // An address counts as own when a base, /uploads/ and a single file name make up the whole of
  // it. The host is compared in full, so lumen.example.evil.example is foreign although it begins
  // like a base. A user name, a query, a subfolder or dot segments, plain or percent-encoded, also
  // give undefined.
  const cases: [string, string | undefined][] = [
    [`https://lumen.example/uploads/${key}`, key],
    [`http://127.0.0.1:8787/uploads/${key}`, key],
    [`https://evil.example/uploads/${key}`, undefined],
    [`http://169.254.169.254/uploads/${key}`, undefined],
    [`https://lumen.example.evil.example/uploads/${key}`, undefined],
    [`https://user@lumen.example/uploads/${key}`, undefined],
    [`https://lumen.example/uploads/${key}?x=1`, undefined],
    [`https://lumen.example/uploads/sub/${key}`, undefined],
    [`https://lumen.example/uploads/../etc/passwd`, undefined],
    [`https://lumen.example/uploads/..%2F..%2Fsecret.jpg`, undefined],
    [`file:///uploads/${key}`, undefined],
    ['not an address', undefined],
  ];
  for (const [address, expected] of cases) {
    test(address, () => assert.equal(ownImageKey(address, bases), expected));
  }
  test('a public address with a path prefix', () => {
    // The prefix is part of the base: the same host without /lumen/ is refused. The base's
    // trailing slash must not be doubled in the address that imageAddress builds, or ownImageKey
    // and it would no longer match.
    assert.equal(ownImageKey(`https://cdn.example/lumen/uploads/${key}`, ['https://cdn.example/lumen/']), key);
    assert.equal(ownImageKey(`https://cdn.example/uploads/${key}`, ['https://cdn.example/lumen/']), undefined);
    assert.equal(imageAddress('https://cdn.example/lumen/', key), `https://cdn.example/lumen/uploads/${key}`);
  });
  test('non-string entries', () => {
    // Values that are not strings give undefined instead of throwing, so a caller can pass entries
    // it has not checked.
    assert.equal(ownImageKey(42, bases), undefined);
    assert.equal(ownImageKey(null, bases), undefined);
  });
});

describe('storage', () => {
  test('local storage keeps pictures under random names and reads only its own names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumen-img-'));
    // The uploads folder does not exist yet; the storage has to create it itself.
    const storage = new LocalImageStorage(join(dir, 'uploads'));
    const image = await normalizeImage(await samplePng());
    const key = await storage.save(image);
    assert.match(key, /^[0-9a-f-]{36}\.jpg$/);
    // Exactly one entry: saving must leave no temporary file beside the picture.
    assert.deepEqual(readdirSync(join(dir, 'uploads')), [key]);
    assert.deepEqual((await storage.read(key))?.bytes, image.bytes);
    // A well-formed name with no file behind it gives undefined, not a rejection.
    assert.equal(await storage.read('0b6f1a4e-3c1d-4a57-9d39-2f2b3b8d9e10.jpg'), undefined);
    assert.equal(await storage.read(`../${key}`), undefined);
  });

  test('bucket storage signs its requests and round-trips a picture', async (t) => {
    // Stored under the request's URL, so a read finds the picture only if it asks for the same
    // path that save wrote to.
    const objects = new Map<string, Buffer>();
    const seen: { method: string; url: string; auth: string }[] = [];
    const endpoint = await serve(t, (req, body, res) => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', auth: String(req.headers.authorization ?? '') });
      if (req.method === 'PUT') {
        objects.set(req.url ?? '', body);
        res.writeHead(200).end();
      } else if (objects.has(req.url ?? '')) {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(objects.get(req.url ?? ''));
      } else {
        res.writeHead(404).end('<Error><Code>NoSuchKey</Code></Error>');
      }
    });
    const storage = new S3ImageStorage({
      endpoint,
      bucket: 'pics',
      region: 'us-east-1',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'secret',
      prefix: 'lumen/',
    });
    const image = await normalizeImage(await samplePng());
    const key = await storage.save(image);
    // The bucket comes first in the path, then the prefix, then the key. save returns the bare key
    // without the prefix, and read has to add it again.
    assert.equal(seen[0]?.url, `/pics/lumen/${key}`);
    assert.match(seen[0]?.auth ?? '', /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/us-east-1\/s3\/aws4_request, SignedHeaders=[^,]+, Signature=[0-9a-f]{64}$/);
    assert.deepEqual((await storage.read(key))?.bytes, image.bytes);
    // This key was never saved, so the bucket answers 404, which read must turn into undefined
    // just as local storage does for a missing file.
    assert.equal(await storage.read('0b6f1a4e-3c1d-4a57-9d39-2f2b3b8d9e10.png'), undefined);
  });
});

describe('painting', () => {
  test('pictures given inline or at an address, and upstream failures', async (t) => {
    const png = await samplePng(16, 16);
    const requests: Record<string, unknown>[] = [];
    // The handler reads this at each request, so it must be set before the paint call it is meant
    // for.
    let mode: 'b64' | 'url' | 'fail' | 'empty' = 'b64';
    const upstream = await serve(t, (req, body, res) => {
      // Must return before the parsing below: a download has no body, and JSON.parse throws on an
      // empty string. It also keeps downloads out of the recorded requests.
      if (req.url === '/files/p.png') {
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
        return;
      }
      requests.push({ path: req.url, auth: req.headers.authorization, ...(JSON.parse(body.toString()) as Record<string, unknown>) });
      const json = (status: number, value: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
      if (mode === 'fail') json(500, { error: { message: 'boom' } });
      else if (mode === 'empty') json(200, { created: 1, data: [] });
      else if (mode === 'url') json(200, { created: 1, data: [{ url: `http://${req.headers.host}/files/p.png` }] });
      else json(200, { created: 1, data: [{ b64_json: png.toString('base64') }] });
    });
    const engine = new ImageEngine({ baseUrl: `${upstream}/v1`, apiKey: 'img-key', model: 'paint-1' }, 5_000);

    const inline = await engine.paint('a red square');
    // The bytes come back exactly as the upstream gave them; paint does not convert the PNG as
    // normalizeImage would.
    assert.deepEqual(inline.bytes, png);
    assert.equal(inline.upstreamUrl, undefined);
    assert.deepEqual(requests[0], { path: '/v1/images/generations', auth: 'Bearer img-key', model: 'paint-1', prompt: 'a red square', n: 1 });

    mode = 'url';
    const linked = await engine.paint('a red square');
    assert.deepEqual(linked.bytes, png);
    // The address is kept next to the downloaded bytes; for an inline picture it is undefined.
    assert.equal(linked.upstreamUrl, `${upstream}/files/p.png`);

    // An upstream error and a successful answer without pictures look the same to the caller: a
    // PaintingError with code 502, not the upstream's own 500 or 200.
    for (const m of ['fail', 'empty'] as const) {
      mode = m;
      await assert.rejects(engine.paint('x'), (e: unknown) => e instanceof PaintingError && e.code === 502);
    }
  });
});
