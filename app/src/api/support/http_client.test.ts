/*
 * Drives the HTTP client against a local test server to pin down cancelling, retries, offline
 * handling and address building. Every test gets a new server and client, while retry delays run
 * on a fake clock that the test advances by hand. Progress is followed through the captured
 * "[retry]" log lines and the list of requests the server received.
 */
import { json, TestServer, until } from '../../../test/http_server';
import { RequestError, RequestErrorType } from '../errors';
import { CancelToken, encodeQuery, HttpClient, pathOf } from './http_client';

let server: TestServer;
let client: HttpClient;
let prints: jest.SpyInstance;
/** The platform's connectivity signal. */
let offline = false;

const retryLines = (): string[] =>
  prints.mock.calls.map((c: unknown[]) => String(c[0])).filter((l) => l.startsWith('[retry]'));

beforeEach(async () => {
  // The three kept real let network replies and promises proceed while setTimeout, which drives
  // the retry delays, stands still until advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await TestServer.start();
  client = new HttpClient({
    baseUrl: `${server.url}/`,
    receiveTimeout: 60_000,
    retryDelays: [1000, 2000, 3000],
    // Read through a closure at each failure, so a test can change the flag after the client is
    // built.
    offline: () => offline,
  });
  offline = false;
  prints = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await server.close();
});

describe('cancelling', () => {
  it('fails at once with a cancel while waiting for the reply, without a retry', async () => {
    server.handler = () => undefined;
    const token = new CancelToken();
    const call = client.send({ path: '/wait', method: 'GET', cancelToken: token });
    await until(() => server.requests.length === 1, 'request');
    token.cancel();
    await expect(call).rejects.toMatchObject({ type: RequestErrorType.cancel });
    // Longer than all three delays together (6000 ms), so a scheduled retry would have shown up by
    // now.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(server.requests).toHaveLength(1);
    expect(retryLines()).toEqual([]);
  });

  it('stops the retries when cancelled during a retry delay', async () => {
    server.handler = (_, res) => json(res, {}, 503);
    const token = new CancelToken();
    const call = client.send({ path: '/busy', method: 'GET', cancelToken: token });
    // The client logs the retry just before it starts the delay, and the clock has not moved, so
    // the cancel lands inside that delay.
    await until(() => retryLines().length === 1, 'first retry');
    token.cancel();
    await expect(call).rejects.toMatchObject({ type: RequestErrorType.cancel });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(server.requests).toHaveLength(1);
  });

  it('sends nothing for a token cancelled before the call', async () => {
    const token = new CancelToken();
    token.cancel();
    await expect(client.send({ path: '/x', method: 'GET', cancelToken: token })).rejects.toBeInstanceOf(RequestError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('retrying', () => {
  it('re-sends the same headers, query and body, and delivers a later success', async () => {
    let calls = 0;
    // Calls 1 and 2 answer 502, which is a retried status; call 3 succeeds.
    server.handler = (_, res) => (++calls < 3 ? json(res, {}, 502) : json(res, { code: 200, data: 'ok' }));
    const call = client.send({
      path: '/p',
      method: 'POST',
      headers: { 'x-one': '1', 'content-type': 'application/json' },
      query: { a: 'b c', list: ['x', 'y'] },
      body: () => '{"k":"v"}',
    });
    // Wait for the log line first: the delay timer does not exist until the attempt has failed, so
    // advancing earlier would miss it.
    for (const delay of [1000, 2000]) {
      await until(() => retryLines().length === (delay === 1000 ? 1 : 2), 'retry');
      await jest.advanceTimersByTimeAsync(delay);
    }
    const response = await call;
    expect(response.data).toEqual({ code: 200, data: 'ok' });
    const sent = server.requests.map((r) => [r.url, r.headers['x-one'], r.body.toString()]);
    expect(sent).toEqual(Array(3).fill(['/p?a=b%20c&list=x&list=y', '1', '{"k":"v"}']));
  });
});

describe('where the platform reports no connection', () => {
  const dropConnection = (_: unknown, res: { socket: { destroy(): void } | null }): void => res.socket?.destroy();
  // Four attempts are the first one plus three retry delays. The offline flag only stops retries
  // of a connectionError; a 503 is a badResponse, so it uses all four even when offline.
  it.each([
    ['a failure to connect fails at once', true, dropConnection, 1, RequestErrorType.connectionError],
    ['a failure to connect is retried while the platform reports a connection', false, dropConnection, 4, RequestErrorType.connectionError],
    ['a server that answered is retried', true, (_: unknown, res: Parameters<typeof json>[0]) => json(res, {}, 503), 4, RequestErrorType.badResponse],
  ])('%s', async (_, isOffline, handler, attempts, type) => {
    offline = isOffline;
    server.handler = handler;
    const call = client.send({ path: '/q', method: 'POST', body: () => '{}' });
    // The expectation is attached before the clock moves, so the final rejection already has a
    // handler when it happens inside the loop.
    const failed = expect(call).rejects.toMatchObject({ type });
    for (let n = 1; n < attempts; n += 1) {
      await until(() => retryLines().length === n, `retry ${n}`);
      // Matches the configured delays: 1000, 2000, then 3000 ms.
      await jest.advanceTimersByTimeAsync(n * 1000);
    }
    await failed;
    expect(server.requests).toHaveLength(attempts);
    expect(retryLines()).toHaveLength(attempts - 1);
  });
});

describe('addresses', () => {
  it.each([
    ['https://h.example:8080/a/b?x=1#f', '/a/b'],
    ['http://h', '/'],
    ['/only/path?q', '/only/path'],
  ])('the path of %s is %s', (address, path) => {
    expect(pathOf(address)).toBe(path);
  });

  it('encodes query values as text, skipping absent ones', () => {
    // Undefined drops the key, null keeps it with an empty value, and an object is sent as its
    // JSON text.
    expect(encodeQuery({ a: 'x&y=z', n: 3, t: true, none: null, gone: undefined, o: { k: 1 } })).toBe(
      'a=x%26y%3Dz&n=3&t=true&none=&o=%7B%22k%22%3A1%7D',
    );
  });

  it('joins relative paths to the base address and leaves absolute ones alone', () => {
    // The base address ends in a slash and the path has none in front; the client trims the first
    // and inserts exactly one.
    expect(client.resolve('mb/x', { q: '1' })).toBe(`${server.url}/mb/x?q=1`);
    expect(client.resolve('https://other.example/f.png')).toBe('https://other.example/f.png');
  });
});
