/*
 * Runs the `Request` singleton against a local test server and checks both sides of a call: the
 * method, path, headers and body that arrive, and the `ApiResponse`, stream or error that comes
 * back. The hooks set the server's address in `buildConfig` and drop the old instance before a
 * test builds its own, because the address is read when the instance is created. Retry and
 * time-out tests run on fake timers, with `drive` advancing the clock as `[retry]` lines or
 * stalled attempts appear. Envelope tests decrypt what was sent and recompute its signature
 * through helpers kept apart from the code under test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decryptSecurity, sha1Hex, signingPlan } from '../../test/envelope_check';
import { json, parseMultipart, TestServer, until } from '../../test/http_server';
import { buildConfig, bundleId, Env } from '../env';
import { configureLogger, resetLogger } from '../framework/logging';
import { RequestError, RequestErrorType } from './errors';
import { type Params, Request } from './request';
import { ApiResponse } from './schema/ApiResponse';
import { AuthToken } from './support/auth_token';
import type { SSEChatResponse } from './support/ChatSSE';
import { HttpResponse } from './support/http_client';

/**
 * Replaced before each test and closed after it, so a test that closes it early has to put a
 * running one back.
 */
let server: TestServer;
/**
 * Holds one "level:text" entry per log call, such as "error:" followed by the message, which lets
 * a test check the level as well as the text.
 */
let logs: string[];
/**
 * The spy silences the console and also records it; `retryLines` reads the retry delays back from
 * these recorded calls.
 */
let prints: jest.SpyInstance;
/**
 * Counts the replies whose status and headers have come in, whether or not their bodies have
 * finished. `drive` uses it to tell a stalled body from a server that has not answered.
 */
let headersArrived: number;

/**
 * Filters the whole console record again on each call. Within a test the list just grows, so the
 * line at index n stays the nth retry and `drive` can use its own count as a cursor.
 */
const retryLines = (): string[] =>
  prints.mock.calls.map((c: unknown[]) => String(c[0])).filter((line) => line.startsWith('[retry]'));

/** Runs `call` under fake timers, stepping the clock past each retry delay and each stalled phase. */
async function drive<T>(
  call: () => Promise<T>,
  stall?: 'request' | 'headers',
): Promise<{ value?: T; error?: unknown; delays: number[] }> {
  // A separate flag is needed because a call may resolve with undefined, which `value` alone could
  // not tell from a call still running.
  let settled = false;
  let value: T | undefined;
  let error: unknown;
  // Both outcomes are captured here and not awaited, so the loop below stays free to move the
  // clock, and a rejection comes back as `error` instead of failing the test at this point.
  call().then(
    (v) => {
      settled = true;
      value = v;
    },
    (e: unknown) => {
      settled = true;
      error = e;
    },
  );
  // Its length is also the index of the next retry line not yet handled.
  const delays: number[] = [];
  let stalls = 0;
  // Picks the counter that shows an attempt has entered the phase being stalled. Without `stall`
  // it stays 0, which can't exceed `stalls`, so the clock then moves for retry delays alone.
  const stalled = (): number =>
    stall === 'request' ? server.requests.length : stall === 'headers' ? headersArrived : 0;
  for (;;) {
    // Wakes on whichever comes first: the call has finished, a new retry line was printed, or
    // another attempt has reached its stalled phase.
    await until(() => settled || retryLines().length > delays.length || stalled() > stalls, 'progress');
    if (settled) break;
    // A pending retry line is handled before a stall, since the next attempt can't start until its
    // delay has passed.
    const line = retryLines()[delays.length];
    if (line !== undefined) {
      // Takes the number from the printed text: "attempt 1/3 in 1000ms after" gives 1000.
      const delay = Number(/in (\d+)ms/.exec(line)?.[1]);
      delays.push(delay);
      // Moves the clock by exactly the announced delay. The async form also lets promise callbacks
      // run between timers, which the following attempt needs in order to start.
      await jest.advanceTimersByTimeAsync(delay);
      continue;
    }
    // Marks this attempt's stall as used, so one attempt is timed out once. With four silent
    // attempts the loop goes 60 s, 1 s, 60 s, 2 s, 60 s, 3 s, 60 s, leaving `stalls` at 4 and
    // `delays` with three entries.
    stalls += 1;
    // Must be at least `TIMEOUT_MS` in `request.ts`; a shorter step would leave the attempt
    // waiting, with nothing further to wake the loop.
    await jest.advanceTimersByTimeAsync(60_000);
  }
  return { value, error, delays };
}

beforeEach(async () => {
  server = await TestServer.start();
  // The address and the reset both have to come before the first `new Request()` of a test,
  // because `init` copies the address into the client at that moment.
  buildConfig.baseUrl = server.url;
  Request.resetForTests();
  Env.appVersion = '2.5.0';
  Env.deviceId = 'device-1';
  // The token is shared state, so it is emptied here; a test that needs one sets its own.
  AuthToken.token = '';
  logs = [];
  // Enables every level, so debug lines are recorded along with errors.
  configureLogger({ sink: (level, text) => logs.push(`${level}:${text}`), enabled: () => true });
  prints = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  headersArrived = 0;
  // Keeps a reference to the real function before the spy takes its place; calling
  // `globalThis.fetch` inside the mock would call the mock again.
  const realFetch = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
    realFetch(input, init).then((r) => {
      // `fetch` resolves once the headers are in, while the body may still be on its way, and that
      // is the moment being counted.
      headersArrived += 1;
      return r;
    }),
  );
});

afterEach(async () => {
  // Real timers come back first, so that closing the server does not happen under a clock that
  // nobody advances.
  jest.useRealTimers();
  // Puts back the real `console.log` and `fetch`; otherwise the next setup would take this test's
  // mock for the real `fetch`.
  jest.restoreAllMocks();
  resetLogger();
  await server.close();
});

describe('plain requests', () => {
  it('posts JSON with the standard headers and logs the call', async () => {
    AuthToken.token = 'tok-1';
    server.handler = (_, res) => json(res, { code: 200, msg: 'ok', data: { a: 1 } });
    const reply = await new Request().request('/mb/thing', 'post', { b: 'x', n: 2 });

    const r = server.last;
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/mb/thing');
    expect(r.headers['authorization']).toBe('Bearer tok-1');
    expect(r.headers['usertype']).toBe('app_user');
    expect(r.headers['content-language']).toBe('zh_CN');
    expect(r.headers['content-type']).toContain('application/json');
    // Compares the exact text: the keys keep the order of the caller's map and no spaces are
    // added.
    expect(r.body.toString()).toBe('{"b":"x","n":2}');
    expect(reply.code).toBe(200);
    expect(reply.dataMap).toEqual({ a: 1 });
    // The "[Lumen] " prefix comes from the logger; `request` supplies the rest, including the line
    // break before PARAMS.
    expect(logs).toContain('debug:[Lumen] [API] post /mb/thing\n  --  PARAMS {"b":"x","n":2}\n');
  });

  it('sends "Bearer " alone without a token', async () => {
    // Checked on the header map itself, because the trailing space can't be seen once the request
    // has been sent.
    expect(new Request()._createHeader()).toEqual({ Authorization: 'Bearer ', UserType: 'app_user', 'content-language': 'zh_CN' });
    await new Request().request('/x', 'post', {});
    // HTTP drops the trailing space on the wire.
    expect(server.last.headers['authorization']).toBe('Bearer');
  });

  it('treats put as post', async () => {
    await new Request().request('/x', 'put', { a: 1 });
    expect(server.last.method).toBe('POST');
    expect(server.last.body.toString()).toBe('{"a":1}');
  });

  it('sends GET parameters as the query string and no body', async () => {
    // The space and the ampersand would split or corrupt a query string that was not escaped, so
    // reading the value back whole proves the encoding.
    await new Request().request('/model/modelConfig', 'get', { bundleId: 'b.c', language: 'zh Hans&x' });
    const r = server.last;
    expect(r.method).toBe('GET');
    expect(r.query.get('bundleId')).toBe('b.c');
    expect(r.query.get('language')).toBe('zh Hans&x');
    expect(r.body.length).toBe(0);
  });

  it('sends a multipart form of text fields when not JSON-encoded', async () => {
    await new Request().request('/cai/bot/base/groupAndbotInfoList', 'post', { language: 'en', bundleId: 'app.x' }, { jsonEncode: false });
    const parts = parseMultipart(server.last.body, server.last.headers['content-type']);
    // An undefined file name shows that the parts are plain text fields and not uploads.
    expect(parts.map((p) => [p.name, p.data.toString(), p.filename])).toEqual([
      ['language', 'en', undefined],
      ['bundleId', 'app.x', undefined],
    ]);
  });

  it('lets parameters that cannot be encoded propagate', async () => {
    // A map that contains itself makes `JSON.stringify` throw a TypeError. That happens before the
    // request is built and outside the `try`, so the error reaches the caller and the server sees
    // nothing.
    const cyclic: Params = {};
    cyclic['self'] = cyclic;
    await expect(new Request().request('/x', 'post', cyclic)).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('reply normalisation', () => {
  // The rows fix the order of choice: `code` wins, `status` fills in when `code` is missing or
  // null, and -1 stands when there is neither. An object lands in `dataMap`, an array in
  // `dataList` and a string in `result`; the number 5 fills none of them.
  it.each([
    ['code and map', { code: 0, msg: 'x', data: { k: 'v' } }, { code: 0, msg: 'x', dataMap: { k: 'v' } }],
    ['status when code is absent', { status: 200, data: [1, 2] }, { code: 200, msg: '', dataList: [1, 2] }],
    ['status when code is null', { code: null, status: 201 }, { code: 201 }],
    ['code before status', { code: 500, status: 200 }, { code: 500 }],
    ['neither', { msg: null, data: 'text' }, { code: -1, msg: '', result: 'text' }],
    ['a data of another kind', { code: 200, data: 5 }, { code: 200, dataMap: undefined, dataList: undefined, result: undefined }],
  ])('%s', async (_, body, expected) => {
    server.handler = (__, res) => json(res, body);
    const reply = await new Request().request('/x', 'get', {});
    // Compares just the fields a row names, so the short rows say nothing about the others.
    expect(reply).toMatchObject(expected);
  });

  it('keeps the path of the address that answered after a redirect', async () => {
    server.handler = (req, res) => {
      if (req.path === '/old') {
        res.writeHead(302, { location: '/new/place?q=1' });
        res.end();
      } else json(res, { code: 200 });
    };
    const reply = await new Request().request('/old', 'get', {});
    // The query "q=1" of the redirect target is dropped; the reply keeps the path alone.
    expect(reply.url).toBe('/new/place');
  });

  it.each([
    ['a JSON array', 'application/json', '[1,2]'],
    ['plain text', 'text/plain', 'hello'],
  ])('fails on a body that is %s', async (_, type, body) => {
    server.handler = (__, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    // A body of the wrong shape rejects the call, unlike a transport failure, which comes back as
    // a reply with code -1.
    await expect(new Request().request('/x', 'get', {})).rejects.toThrow(/not a JSON object/);
  });

  it('writes its text form by code', async () => {
    server.handler = (_, res) => json(res, { code: 200, data: 'r' });
    const ok = await new Request().request('/p', 'get', {});
    // Code 200 prints the whole body as JSON, whereas the second half of this test gets just the
    // message for code 0.
    expect(String(ok)).toBe('url = /p\n 结果 = \n{"code":200,"data":"r"}');
    server.handler = (__, res) => json(res, { code: 0, msg: 'bad' });
    const failed = await new Request().request('/p', 'get', {});
    expect(String(failed)).toBe('url = /p错误描述 = bad');
  });

  it.each([
    [RequestErrorType.connectionTimeout, '连接超时'],
    [RequestErrorType.sendTimeout, '发送请求超时'],
    [RequestErrorType.receiveTimeout, '接收请求超时'],
    [RequestErrorType.badCertificate, ''],
    [RequestErrorType.badResponse, '网络错误'],
    [RequestErrorType.cancel, '取消请求'],
    [RequestErrorType.connectionError, '网络连接错误'],
    [RequestErrorType.unknown, ''],
  ])('gives a %s failure the message "%s"', (type, msg) => {
    // Built by hand, without the server, so that each failure type can be paired with an answered
    // response. The "?x=1" in its address must not show up in the reply's `url`.
    const answered = new HttpResponse(503, '', new Headers(), 'http://h/a/b?x=1', null, '', undefined);
    const reply = new ApiResponse({ error: new RequestError(type, '/a/b', { response: answered }) }).serializationData();
    expect(reply).toMatchObject({ code: -1, msg, url: '/a/b' });
  });
});

describe('transport failures and retries', () => {
  it('retries a retryable status three times after 1, 2 and 3 s, then returns the last failure', async () => {
    // These three stay real because Node's network and promise work depends on them; faking them
    // would stop the local server's traffic along with the timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.handler = (_, res) => json(res, { msg: 'busy' }, 503);
    const { value, delays } = await drive(() => new Request().request('/busy', 'get', {}));
    // One first attempt plus three retries.
    expect(server.requests).toHaveLength(4);
    expect(delays).toEqual([1000, 2000, 3000]);
    // After the last attempt the failure is returned as a reply, so `drive` fills `value` and not
    // `error`.
    expect(value).toMatchObject({ code: -1, msg: '网络错误', url: '/busy' });
    expect(retryLines()[0]).toMatch(/^\[retry\] \/busy: attempt 1\/3 in 1000ms after .*badResponse/);
    expect(logs.some((l) => l.startsWith('error:') && l.includes('networking error'))).toBe(true);
  });

  it('waits the whole delay before retrying', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let calls = 0;
    // The first call gets a 500 and later ones succeed, so the reply "second" can come from a
    // retry alone.
    server.handler = (_, res) => (++calls === 1 ? json(res, {}, 500) : json(res, { code: 200, data: 'second' }));
    const pending = new Request().request('/once', 'get', {});
    await until(() => retryLines().length === 1, 'first retry');
    // Stops one millisecond short of the first delay of 1000 ms.
    await jest.advanceTimersByTimeAsync(999);
    // Gives the real event loop fifty turns, enough for a request sent too early to reach the
    // server and be counted below.
    for (let i = 0; i < 50; i += 1) await new Promise<void>((r) => setImmediate(r));
    expect(server.requests).toHaveLength(1);
    // The last millisecond makes 1000 and releases the retry.
    await jest.advanceTimersByTimeAsync(1);
    const reply = await pending;
    expect(server.requests).toHaveLength(2);
    expect(reply).toMatchObject({ code: 200, result: 'second' });
  });

  it.each([408, 429, 440, 460, 499, 500, 502, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599])(
    'retries status %i',
    async (status) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      server.handler = (_, res) => json(res, {}, status);
      // The outcome does not matter here; four requests are the proof that the status was retried.
      await drive(() => new Request().request('/s', 'get', {}));
      expect(server.requests).toHaveLength(4);
    },
  );

  it.each([300, 400, 401, 403, 404, 409, 418, 501, 505, 526])('does not retry status %i', async (status) => {
    // The body claims code 200 on purpose: the HTTP status decides first, so the reply still
    // carries -1.
    server.handler = (_, res) => json(res, { code: 200 }, status);
    const reply = await new Request().request('/s', 'get', {});
    expect(server.requests).toHaveLength(1);
    expect(reply).toMatchObject({ code: -1, msg: '网络错误' });
    expect(retryLines()).toEqual([]);
  });

  it('does not retry a reply that declares JSON but cannot be decoded', async () => {
    server.handler = (_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The JSON is cut off in the middle. Decoding fails as a `RequestError` of type `unknown`,
      // which is returned and not retried, and that type has an empty message.
      res.end('{"code": 2');
    };
    const reply = await new Request().request('/broken', 'get', {});
    expect(server.requests).toHaveLength(1);
    expect(reply).toMatchObject({ code: -1, msg: '', url: '/broken' });
    expect(reply.error?.type).toBe(RequestErrorType.unknown);
  });

  it('retries a refused connection and reports a connection error', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Keeps the address of a server that is then closed, so connecting to its port is refused.
    const closed = server.url;
    await server.close();
    buildConfig.baseUrl = closed;
    Request.resetForTests();
    const { value, delays } = await drive(() => new Request().request('/x', 'get', {}));
    expect(delays).toEqual([1000, 2000, 3000]);
    expect(value).toMatchObject({ code: -1, msg: '网络连接错误' });
    // `afterEach` closes whatever `server` holds, so it needs a running one again.
    server = await TestServer.start();
  });

  it.each([
    ['get', {}],
    ['post', { a: 1 }],
  ] as const)('reports a receive time-out when the server takes a %s but sends no headers for 60 s', async (method, params) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Accepts the request and leaves it unanswered, so no headers come back.
    server.handler = () => undefined;
    // Waits for the request to arrive at the server before moving the clock, so the 60 s pass
    // while the client waits for an answer and not while it connects.
    const { value, delays } = await drive(() => new Request().request('/slow', method, params), 'request');
    expect(server.requests).toHaveLength(4);
    expect(delays).toEqual([1000, 2000, 3000]);
    expect(value).toMatchObject({ code: -1, msg: '接收请求超时' });
    expect(value?.error?.type).toBe(RequestErrorType.receiveTimeout);
  });

  it('reports a receive time-out when the body stalls for 60 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.handler = (_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sends the headers and the start of a body, then leaves the response open.
      res.write('{"code":');
    };
    // Watches for headers here, so the 60 s are spent in the body phase. Watching for the request
    // could move the clock before the headers had arrived, which is the case tested above.
    const { value } = await drive(() => new Request().request('/stall', 'get', {}), 'headers');
    expect(server.requests).toHaveLength(4);
    expect(value).toMatchObject({ code: -1, msg: '接收请求超时' });
  });

  describe('over TLS', () => {
    // Stays undefined if the certificate could not be made; the test then fails with a message
    // that names the cause.
    let tls: { key: string; cert: string } | undefined;

    beforeAll(() => {
      const dir = mkdtempSync(join(tmpdir(), 'lumen-tls-'));
      try {
        // Makes a self-signed certificate for the loopback address with an unencrypted key.
        // Nothing on the machine vouches for it, which is what the test relies on.
        execFileSync('openssl', [
          'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
          '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
        ], { stdio: 'ignore' });
        tls = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
      } catch {
        // The error is swallowed here so the hook itself passes and the explanation comes from the
        // test.
        tls = undefined;
      }
    });

    it('fails a certificate the platform does not trust as a bad certificate', async () => {
      if (!tls) throw new Error('openssl is needed to make the test certificate');
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const secure = await TestServer.start((_, res) => json(res, { code: 200 }), tls);
      try {
        buildConfig.baseUrl = secure.url;
        Request.resetForTests();
        const { value, delays } = await drive(() => new Request().request('/x', 'get', {}));
        // The handshake fails before any HTTP is sent, so the server counts no requests even
        // though the client made four attempts.
        expect(secure.requests).toHaveLength(0);
        expect(delays).toHaveLength(3);
        expect(value?.error?.type).toBe(RequestErrorType.badCertificate);
        expect(value).toMatchObject({ code: -1, msg: '' });
      } finally {
        // `afterEach` knows about `server` alone, so this second one is closed here, also when an
        // assertion fails.
        await secure.close();
      }
    });
  });
});

describe('upload and download', () => {
  it('uploads the images with the envelope in the query string', async () => {
    server.handler = (_, res) => json(res, { code: 200, data: { url: 'https://cdn/x.png' } });
    const reply = await new Request().upload([new Uint8Array([1, 2, 3]), new Uint8Array([250])], {});
    const r = server.last;
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/app/upload');
    // With an empty token an upload omits the header, whereas `request` still sends "Bearer ".
    expect(r.headers['authorization']).toBeUndefined();
    expect(r.headers['usertype']).toBe('app_user');
    expect(r.headers['content-language']).toBe('zh_CN');
    expect([...r.query.keys()]).toEqual(['bundle', 'security']);
    const inner = JSON.parse(decryptSecurity(r.query.get('security') ?? '', buildConfig.aesKey, buildConfig.aesIv));
    // The order is part of the check: the four added names in the order they are set, then the
    // signature, which is computed last.
    expect(Object.keys(inner)).toEqual(['bundle', 'nonce', 'version', 'timestamp', 'signature']);
    const parts = parseMultipart(r.body, r.headers['content-type']);
    // Both images share one field name and one file name, so their order in the body is all that
    // tells them apart.
    expect(parts.map((p) => [p.name, p.filename, p.contentType, [...p.data]])).toEqual([
      ['file', 'file.png', 'application/octet-stream', [1, 2, 3]],
      ['file', 'file.png', 'application/octet-stream', [250]],
    ]);
    expect(reply.dataMap).toEqual({ url: 'https://cdn/x.png' });
  });

  it('sends the token with an upload only when there is one', async () => {
    AuthToken.token = 'tok';
    await new Request().upload([new Uint8Array([1])], {});
    expect(server.last.headers['authorization']).toBe('Bearer tok');
  });

  it('lets an upload failure propagate', async () => {
    server.handler = (_, res) => json(res, {}, 404);
    // `upload` does not turn transport failures into replies, so the caller has to catch them.
    await expect(new Request().upload([new Uint8Array([1])], {})).rejects.toMatchObject({ type: RequestErrorType.badResponse });
  });

  it('downloads a file from an absolute address without the standard headers', async () => {
    // The zero byte, 255 and the line-break bytes would be damaged by text decoding or newline
    // conversion.
    const bytes = Buffer.from([0, 255, 10, 13, 1]);
    server.handler = (_, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(bytes);
    };
    const target = join(mkdtempSync(join(tmpdir(), 'lumen-dl-')), 'pic.png');
    // Points the base address at a port where the test server does not listen, so the download
    // succeeds just when the absolute address is used as given.
    buildConfig.baseUrl = 'http://127.0.0.1:1';
    Request.resetForTests();
    await new Request().download(`${server.url}/files/pic.png`, target);
    expect(server.last.path).toBe('/files/pic.png');
    expect(server.last.headers['authorization']).toBeUndefined();
    expect([...readFileSync(target)]).toEqual([...bytes]);
  });

  it('lets a download failure propagate', async () => {
    server.handler = (_, res) => json(res, {}, 404);
    await expect(new Request().download(`${server.url}/missing`, join(tmpdir(), 'never.png'))).rejects.toBeInstanceOf(RequestError);
  });
});

describe('signed envelope', () => {
  const open = (security: string): Record<string, unknown> =>
    JSON.parse(decryptSecurity(security, buildConfig.aesKey, buildConfig.aesIv)) as Record<string, unknown>;

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The clock has 750 ms past the second, so the expected timestamp also proves that the
    // fraction is cut off and not rounded up.
    jest.setSystemTime(new Date('2026-03-01T12:00:00.750Z'));
  });

  it('holds exactly the five keys for empty parameters, four of them signed', () => {
    const envelope = new Request()._createGPTSign({});
    expect(Object.keys(envelope)).toEqual(['bundle', 'security']);
    expect(envelope.bundle).toBe(bundleId);
    // Upper-case hexadecimal; lower-case digits would fail the pattern.
    expect(envelope.security).toMatch(/^[0-9A-F]+$/);
    const inner = open(envelope.security);
    expect(Object.keys(inner)).toEqual(['bundle', 'nonce', 'version', 'timestamp', 'signature']);
    // The bundle inside the encrypted map is `signBundle`, while the one outside is `bundleId`.
    // Mixing them up would change the signed text.
    expect(inner).toMatchObject({ bundle: buildConfig.signBundle, version: '2.5.0', timestamp: 1772366400 });
    expect(inner['nonce']).toMatch(/^[A-Za-z0-9]{32}$/);
    const plan = signingPlan(inner, buildConfig.signingKey);
    expect(plan.keys).toEqual(['bundle', 'nonce', 'timestamp', 'version']);
    // The signing key follows the last value directly, with no "&" between them.
    expect(plan.text).toBe(
      `bundle=${buildConfig.signBundle}&nonce=${String(inner['nonce'])}&timestamp=1772366400&version=2.5.0${buildConfig.signingKey}`,
    );
    expect(inner['signature']).toBe(sha1Hex(plan.text));
  });

  it('encrypts the excluded names but leaves them out of the signature', () => {
    const params: Params = {
      question: '你好 😀',
      type: '1',
      language: 'zh-Hans',
      userId: 'u-1',
      imageUrls: ['https://x/a.png'],
      voice: 'v',
      needVoice: 'true',
      botPrompt: 'be nice',
    };
    const inner = open(new Request()._createGPTSign(params).security);
    expect(inner).toMatchObject(params);
    const plan = signingPlan(inner, buildConfig.signingKey);
    // Of the eight parameters just `question` is signed; the other seven are on the fixed unsigned
    // list. The emoji and Chinese text also show that the signed bytes are UTF-8.
    expect(plan.keys).toEqual(['bundle', 'nonce', 'question', 'timestamp', 'version']);
    expect(inner['signature']).toBe(sha1Hex(plan.text));
  });

  it('sorts the signed names by code unit, capitals first', () => {
    const inner = open(new Request()._createGPTSign({ b: 'x', B: 'y', a_b: null, Z9: 7, _u: 'u' }).security);
    const plan = signingPlan(inner, buildConfig.signingKey);
    // Capitals come before the underscore and the underscore before small letters, so "Z9"
    // precedes "_u" and "_u" precedes "a_b". A locale-aware sort would give another order and
    // another signature.
    expect(plan.keys).toEqual(['B', 'Z9', '_u', 'a_b', 'b', 'bundle', 'nonce', 'timestamp', 'version']);
    // A null is signed as the word "null" and not skipped.
    expect(plan.text).toContain('a_b=null&');
    expect(plan.text).toContain('Z9=7&');
    expect(inner['signature']).toBe(sha1Hex(plan.text));
  });

  it("keeps a caller's version in its place with the app's value, and leaves the caller's map alone", () => {
    const params: Params = { question: 'q', version: '0.0.1', aiVersion: 'v4' };
    const inner = open(new Request()._createGPTSign(params).security);
    // Assigning to a key that already exists keeps its position, so `version` stays second while
    // the new names go to the end.
    expect(Object.keys(inner)).toEqual(['question', 'version', 'aiVersion', 'bundle', 'nonce', 'timestamp', 'signature']);
    expect(inner['version']).toBe('2.5.0');
    expect(params).toEqual({ question: 'q', version: '0.0.1', aiVersion: 'v4' });
  });

  it.each([
    ['an absent name changes nothing', ['missing'], []],
    ['a present name is left out', ['question', 'version'], ['question', 'version']],
  ])('without: %s', (_, without, omitted) => {
    // `version` can be left out although the caller did not pass it, because the omission is
    // applied after the app's own names are added.
    const inner = open(new Request()._createGPTSign({ question: 'q', aiVersion: 'v4' }, { without }).security);
    expect(inner['signature']).toBe(sha1Hex(signingPlan(inner, buildConfig.signingKey, omitted).text));
  });

  it.each([
    ['null', null, undefined],
    ['an empty list', [], []],
    ['a list', ['https://x/1.png'], ['https://x/1.png']],
  ])('sends imageUrls set to %s in the clear only when not null', (_, imageUrls, clear) => {
    const envelope = new Request()._createGPTSign({ question: 'q', imageUrls });
    expect(envelope.imageUrls).toEqual(clear);
    // Tells a missing key from one that is present but undefined, which the comparison above would
    // not.
    expect('imageUrls' in envelope).toBe(clear !== undefined);
  });

  it('draws a new nonce each time', () => {
    const r = new Request();
    const nonces = new Set(Array.from({ length: 50 }, () => r._randomStr()));
    expect(nonces.size).toBe(50);
  });

  it('never writes the string to sign or the keys to a log or the console', () => {
    new Request()._createGPTSign({ question: 'q' });
    const everything = [...logs, ...prints.mock.calls.map((c: unknown[]) => String(c[0]))].join('\n');
    // Makes sure that the parameters were printed at all; without this the two checks below would
    // pass on an empty record.
    expect(everything).toContain('data === ');
    expect(everything).not.toContain(buildConfig.signingKey);
    expect(everything).not.toContain(buildConfig.aesKey);
  });
});

describe('streaming operations', () => {
  // `carrier` tells where the envelope travels, in a JSON body or in the query beside a file.
  // `without` names what the operation leaves out of its signature beyond the fixed unsigned list.
  type Case = {
    name: string;
    call: (r: Request) => Promise<SSEChatResponse>;
    path: string;
    carrier: 'json' | 'query';
    standardHeaders: boolean;
    without: string[];
  };
  const file = [new Uint8Array([37, 80, 68, 70])];
  const cases: Case[] = [
    {
      name: 'requestChatStream',
      call: (r) => r.requestChatStream({ question: 'q', aiVersion: 'v4' }),
      path: '/common/sse/chat',
      carrier: 'json',
      standardHeaders: false,
      without: [],
    },
    {
      name: 'sendBotChatMessageSSE with a user',
      call: (r) => r.sendBotChatMessageSSE({ question: 'q', botId: '7', userId: 'u' }),
      path: '/botchat/sse/chat',
      carrier: 'json',
      standardHeaders: true,
      without: [],
    },
    {
      name: 'sendBotChatMessageSSE with a null user',
      // A null user counts as no user and selects the "noAuth" path, just as a missing one does in
      // the file variant below.
      call: (r) => r.sendBotChatMessageSSE({ question: 'q', botId: '7', userId: null }),
      path: '/botchat/noAuth/sse/chat',
      carrier: 'json',
      standardHeaders: true,
      without: [],
    },
    {
      name: 'sendBotFileChatMessageSSE with a user',
      call: (r) => r.sendBotFileChatMessageSSE(file, { question: 'q', aiVersion: 'v4', userId: 'u' }, 'notes.pdf'),
      path: '/botchat/readAndGetSummaryAndAnswerThis',
      carrier: 'query',
      standardHeaders: true,
      without: ['aiVersion'],
    },
    {
      name: 'sendBotFileChatMessageSSE without a user',
      call: (r) => r.sendBotFileChatMessageSSE(file, { question: 'q', aiVersion: 'v4' }, 'notes.pdf'),
      path: '/botchat/noAuth/readAndGetSummaryAndAnswerThis',
      carrier: 'query',
      standardHeaders: true,
      without: ['aiVersion'],
    },
    {
      name: 'requestFileChatStream',
      // `aiVersion` stays signed here, unlike in the bot file operation, where it is the one name
      // left out.
      call: (r) => r.requestFileChatStream(file, { question: 'q', baiduVersion: 'b1', aiVersion: 'v4' }, 'notes.pdf'),
      path: '/aiFile/readAndGetSummaryAndAnswerThis',
      carrier: 'query',
      standardHeaders: false,
      without: ['baiduVersion', 'version'],
    },
    {
      name: 'summarizeAndQueryChatStream',
      // `type`, `webPageInfo` and `videoInfo` are taken out before signing, so they need no entry
      // in `without`.
      call: (r) => r.summarizeAndQueryChatStream({ question: 'q', type: 'WEB_PAGE', webPageInfo: { url: 'https://a' }, videoInfo: null }),
      path: '/longText/parse/summarizeAndQuery',
      carrier: 'json',
      standardHeaders: false,
      without: ['question', 'version'],
    },
    {
      name: 'sendImageChatMessageSSE',
      call: (r) => r.sendImageChatMessageSSE({ question: 'q', botId: '7', imageUrls: ['https://x/1.png'] }),
      path: '/imageAi/readImageSeeAnswer',
      carrier: 'json',
      standardHeaders: true,
      without: ['question', 'version', 'botId'],
    },
  ];

  beforeEach(() => {
    AuthToken.token = 'tok';
    server.handler = (_, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Ends the stream at once, as these tests look at the request and not at the answer.
      res.end('data: [DONE]\n\n');
    };
  });

  it.each(cases)('$name', async ({ call, path, carrier, standardHeaders, without }) => {
    const answer = await call(new Request());
    answer.cancel();
    const r = server.last;
    expect(r.method).toBe('POST');
    expect(r.path).toBe(path);
    // A token is set for all these cases, so an absent header shows that the operation itself
    // leaves it out.
    expect(r.headers['authorization']).toBe(standardHeaders ? 'Bearer tok' : undefined);
    expect(r.headers['usertype']).toBe(standardHeaders ? 'app_user' : undefined);
    let security: string;
    if (carrier === 'json') {
      expect(r.headers['content-type']).toContain('application/json');
      const body = JSON.parse(r.body.toString()) as Record<string, unknown>;
      security = String(body['security']);
      expect(body['bundle']).toBe(bundleId);
    } else {
      expect([...r.query.keys()]).toEqual(['bundle', 'security']);
      security = r.query.get('security') ?? '';
      const parts = parseMultipart(r.body, r.headers['content-type']);
      expect(parts.map((p) => [p.name, p.filename, p.contentType, [...p.data]])).toEqual([
        ['file', 'notes.pdf', 'application/octet-stream', [37, 80, 68, 70]],
      ]);
    }
    const inner = JSON.parse(decryptSecurity(security, buildConfig.aesKey, buildConfig.aesIv)) as Record<string, unknown>;
    // One name too many or too few in `without` changes the joined text and so the hash, which
    // makes this comparison check the list as well.
    expect(inner['signature']).toBe(sha1Hex(signingPlan(inner, buildConfig.signingKey, without).text));
  });

  it('requestChatStream sets the type "1" in the caller\'s map', async () => {
    const params: Params = { question: 'q' };
    (await new Request().requestChatStream(params)).cancel();
    // The caller's map is changed on purpose, and callers that reuse it will find the added key.
    expect(params['type']).toBe('1');
    const body = JSON.parse(server.last.body.toString()) as { security: string };
    expect(JSON.parse(decryptSecurity(body.security, buildConfig.aesKey, buildConfig.aesIv))).toMatchObject({ type: '1' });
  });

  it('summarizeAndQueryChatStream moves type, videoInfo and webPageInfo into the clear body', async () => {
    const video = { videoId: 'abc', title: 'T' };
    (await new Request().summarizeAndQueryChatStream({ question: 'q', type: 'VIDEO', videoInfo: video, webPageInfo: null })).cancel();
    const body = JSON.parse(server.last.body.toString()) as Record<string, unknown>;
    // The null `webPageInfo` is dropped and not written as null.
    expect(Object.keys(body)).toEqual(['bundle', 'security', 'type', 'videoInfo']);
    expect(body).toMatchObject({ type: 'VIDEO', videoInfo: video });
    const inner = JSON.parse(decryptSecurity(String(body['security']), buildConfig.aesKey, buildConfig.aesIv)) as Record<string, unknown>;
    // The moved names must be gone from the encrypted part, and `webPageInfo` is gone as well
    // although its value was null.
    expect(inner).not.toHaveProperty('type');
    expect(inner).not.toHaveProperty('videoInfo');
    expect(inner).not.toHaveProperty('webPageInfo');
  });

  it('summarizeAndQueryChatStream writes a null type when none was given', async () => {
    (await new Request().summarizeAndQueryChatStream({ question: 'q' })).cancel();
    const body = JSON.parse(server.last.body.toString()) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['bundle', 'security', 'type']);
    // Unlike the two info fields, `type` is written even without a value.
    expect(body['type']).toBeNull();
  });

  it('sendImageChatMessageSSE carries the photo addresses in the clear', async () => {
    (await new Request().sendImageChatMessageSSE({ question: 'q', imageUrls: ['https://x/1.png'] })).cancel();
    const body = JSON.parse(server.last.body.toString()) as Record<string, unknown>;
    expect(body['imageUrls']).toEqual(['https://x/1.png']);
  });

  it('lets a refused streaming request escape after its retries', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.handler = (_, res) => json(res, {}, 502);
    // Streaming calls do not wrap failures in a reply, so the result is read from `error` once the
    // retries are used up.
    const { error } = await drive(() => new Request().requestChatStream({ question: 'q' }));
    expect(server.requests).toHaveLength(4);
    expect(error).toMatchObject({ type: RequestErrorType.badResponse });
  });
});
