// The app's catalogue, account and character calls against the real back end (a fake model upstream).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { Api } from '../src/api/api';
import { ApiException } from '../src/api/errors';
import { Request } from '../src/api/request';
import { AuthToken } from '../src/api/support/auth_token';
import { SSEChatResponseStatus } from '../src/api/support/ChatSSE';
import { buildConfig, bundleId, Env } from '../src/env';
import { configureLogger, resetLogger } from '../src/framework/logging';
import { TestServer } from './http_server';

jest.setTimeout(60_000);

const serverDir = resolve(__dirname, '../../server');
let upstream: TestServer;
let backend: ChildProcess | undefined;
let dataDir: string;
let output = '';
let env: NodeJS.ProcessEnv;

function userCommand(...args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'user', ...args], { cwd: serverDir, env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`user ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

beforeAll(async () => {
  upstream = await TestServer.start((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const chunk = { id: 'c1', object: 'chat.completion.chunk', created: 0, model: 'fake', choices: [{ index: 0, delta: { content: 'In character.' }, finish_reason: null }] };
    res.end(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`);
  });
  dataDir = mkdtempSync(join(tmpdir(), 'lumen-backend-'));
  env = {
    ...process.env,
    LUMEN_HOST: '127.0.0.1',
    LUMEN_PORT: '0',
    LUMEN_DATA_DIR: dataDir,
    LUMEN_LLM_BASE_URL: `${upstream.url}/v1`,
    LUMEN_LLM_MODEL: 'fake-model',
    LUMEN_LOCAL_MODEL: 'off',
    LUMEN_BUNDLE_ID: bundleId,
    LUMEN_SIGN_BUNDLE: buildConfig.signBundle,
    LUMEN_SIGNING_KEY: buildConfig.signingKey,
    LUMEN_AES_KEY: buildConfig.aesKey,
    LUMEN_AES_IV: buildConfig.aesIv,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  backend = child;
  const address = await new Promise<string>((resolveAddress, reject) => {
    const seen = (c: Buffer): void => {
      output += c.toString();
      const found = /running at (http:\/\/\S+)/.exec(output)?.[1];
      if (found) resolveAddress(found);
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the back end exited (${String(code)}):\n${output}`)));
  });
  buildConfig.baseUrl = address;
  Request.resetForTests();
});

afterAll(async () => {
  const child = backend;
  if (child && child.exitCode === null) {
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    await gone;
  }
  await upstream?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  Env.appVersion = '1.0.0';
  Env.deviceId = randomUUID();
  AuthToken.token = '';
  configureLogger({ enabled: () => false });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetLogger();
});

describe('catalogues from the real back end', () => {
  it('reads characters with their categories and advertised bots; an unserved language gets none', async () => {
    const [bots, categories] = await Api.getBots('en');
    expect(categories.length).toBeGreaterThanOrEqual(3);
    expect(bots.length).toBeGreaterThanOrEqual(12);
    for (const category of categories) {
      expect(bots.filter((b) => b.groupId === category.groupId).length).toBeGreaterThanOrEqual(4);
    }
    expect(bots.every((b) => b.botIcon?.startsWith(buildConfig.baseUrl) && b.greeting)).toBe(true);
    const [zhBots] = await Api.getBots('zh-Hans');
    expect(zhBots.map((b) => b.botId)).toEqual(bots.map((b) => b.botId));
    expect(zhBots[0]?.botName).not.toBe(bots[0]?.botName);
    expect(await Api.getBots('fr')).toEqual([[], []]);

    const advert = await Api.getAdvertBotList('en');
    expect(advert.length).toBeGreaterThan(0);
    expect(advert.every((a) => bots.some((b) => b.botId === a.botId))).toBe(true);
  });

  it('runs a creation app from its group to its prompt, refusing an incomplete form readably', async () => {
    const groups = await Api.getAssistantGroups('en');
    expect(groups.length).toBeGreaterThanOrEqual(3);
    const app = groups[0]?.apps?.[0];
    if (!app?.id) throw new Error('no creation app');
    const fields = await Api.getAssistantAppInputConfigurations(app.id);
    expect(fields.length).toBeGreaterThan(0);
    const properties = fields.map((f) => ({
      propKey: f.propKey ?? '',
      propValues: f.propType === 'input' || f.propType === 'text' ? 'something' : (f.propValues ?? '').split(',')[0] ?? '',
    }));
    const built = await Api.buildAssistantPrompt({ appId: app.id, parentId: app.parentId ?? '', properties });
    expect(built.code).toBe(200);
    expect(built.result).toContain('something');

    const refused = await Api.buildAssistantPrompt({ appId: app.id, parentId: app.parentId ?? '', properties: properties.slice(1) });
    expect(refused.code).not.toBe(200);
    expect(refused.msg).toMatch(/Please fill in/);
    await expect(Api.getAssistantAppInputConfigurations('no-such-app')).rejects.toBeInstanceOf(ApiException);
  });
});

describe('a signed-in user against the real back end', () => {
  it('reads its user, talks to a character, and is refused with 401 once its token is revoked', async () => {
    const token = /Token \(shown once, keep it secret\): (\S+)/.exec(userCommand('create', '--email', 'reader@lumen.test'))?.[1];
    if (!token) throw new Error('no token printed');
    AuthToken.token = token;
    const user = await Api.getCurrentInfo();
    expect(user.email).toBe('reader@lumen.test');
    expect(user.nickname).toBe('[NONAME]');
    expect(await Api.getDiyBots()).toEqual([]);

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const answer = await Request.sendBotChatMessageSSE({
      question: 'Tell me a story',
      version: Env.appVersion,
      aiVersion: 'lumen:writer',
      language: 'en',
      conversationId: '',
      deviceMac: Env.deviceId,
      userId: user.id,
      botId: 'storyteller',
    });
    for (let turn = 0; answer.state === SSEChatResponseStatus.receiving && turn < 100_000; turn += 1) {
      jest.advanceTimersByTime(30);
      await new Promise<void>((r) => setImmediate(r));
    }
    jest.useRealTimers();
    expect(answer.state).toBe(SSEChatResponseStatus.done);
    expect(answer.content).toBe('In character.');

    userCommand('revoke', '--email', 'reader@lumen.test');
    await expect(Api.getCurrentInfo()).rejects.toMatchObject({ code: 401 });
  });
});
