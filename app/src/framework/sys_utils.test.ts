/*
 * Runs device registration against a local HTTP server under a fake clock, checking that failed
 * replies lead to further attempts and that a 200 ends the chain. Each test starts its own server
 * and points the build configuration at it before resetting the request layer. Log lines are
 * collected so that success can be checked by its message.
 */
import { json, TestServer } from '../../test/http_server';
import { Request } from '../api/request';
import { buildConfig, Env } from '../env';
import { configureLogger, resetLogger } from './logging';
import { REGISTRATION_RETRY_MS, SysUtils } from './sys_utils';

let server: TestServer;
let logs: string[];

beforeEach(async () => {
  // The server's replies arrive through real I/O, which relies on these three; faking them could
  // leave a request waiting for ever.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await TestServer.start();
  buildConfig.baseUrl = server.url;
  Request.resetForTests();
  Env.deviceId = 'device-1';
  logs = [];
  configureLogger({ sink: (level, text) => logs.push(`${level}:${text}`), enabled: () => true });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Pending retries are dropped while the fake clock is still installed, so none outlives its
  // test.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetLogger();
  await server.close();
});

describe('SysUtils.uploadUser', () => {
  it.each([
    ['a refusal', () => ({ code: 500, msg: 'later' })],
    ['a body without a code', () => ({ msg: 'odd' })],
    ['an unreadable body', () => 'not an object'],
  ])('tries again every 30 s after %s until the back end answers 200', async (_, failure) => {
    const answers = [failure(), failure(), { code: 200, msg: 'ok' }];
    // The current request is already counted when the handler runs, so the first one reads index
    // 0.
    server.handler = (__, res) => json(res, answers[server.requests.length - 1]);
    const attempts = jest.spyOn(SysUtils, 'uploadUser');

    await SysUtils.uploadUser();
    expect(server.requests).toHaveLength(1);
    for (let n = 2; n <= 3; n += 1) {
      // Stops at 29,999 ms, where no new attempt may have begun; the next single millisecond
      // completes the 30,000.
      await jest.advanceTimersByTimeAsync(REGISTRATION_RETRY_MS - 1);
      expect(attempts).toHaveBeenCalledTimes(n - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(attempts).toHaveBeenCalledTimes(n);
      // The timer discards its call's promise, so the spy's recorded result is the way to wait
      // until attempt n has finished and, if it failed, set the next timer.
      await attempts.mock.results[n - 1]?.value;
      expect(server.requests).toHaveLength(n);
    }
    expect(server.last.path).toBe('/mb/createNewUser');
    expect(logs.filter((l) => l === 'info:[Lumen] 上报个人信息成功')).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(10 * REGISTRATION_RETRY_MS);
    expect(attempts).toHaveBeenCalledTimes(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops after the first success', async () => {
    server.handler = (_, res) => json(res, { code: 200 });
    await SysUtils.uploadUser();
    expect(jest.getTimerCount()).toBe(0);
    expect(logs).toContain('info:[Lumen] 上报个人信息成功');
  });
});
