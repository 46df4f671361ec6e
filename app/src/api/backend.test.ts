// The app's request layer against the real back end, with a fake model upstream behind it.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { TestServer } from '../../test/http_server';
import { buildConfig, bundleId, Env } from '../env';
import { configureLogger, resetLogger } from '../framework/logging';
import { Api } from './api';
import { Request } from './request';
import { AuthToken } from './support/auth_token';
import { SSEChatResponseStatus } from './support/ChatSSE';

jest.setTimeout(60_000);

const PIECES = ['Hello', ' there', ', 世界', '!'];

let upstream: TestServer;
let backend: ChildProcess | undefined;
let dataDir: string;
let backendOutput = '';

/** An OpenAI-compatible chat completions server that streams PIECES. */
async function startUpstream(): Promise<TestServer> {
  return TestServer.start((req, res) => {
    const body = JSON.parse(req.body.toString() || '{}') as { model?: string; stream?: boolean };
    const model = body.model ?? 'fake';
    if (!req.path.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":{"message":"no such route"}}');
      return;
    }
    if (!body.stream) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'c1',
          object: 'chat.completion',
          created: 0,
          model,
          choices: [{ index: 0, message: { role: 'assistant', content: PIECES.join('') }, finish_reason: 'stop' }],
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const content of PIECES) {
      const chunk = { id: 'c1', object: 'chat.completion.chunk', created: 0, model, choices: [{ index: 0, delta: { content }, finish_reason: null }] };
      res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    }
    res.end('data: [DONE]\n\n');
  });
}

beforeAll(async () => {
  upstream = await startUpstream();
  dataDir = mkdtempSync(join(tmpdir(), 'lumen-backend-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(__dirname, '../../../server'),
    env: {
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
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  backend = child;
  const address = await new Promise<string>((resolve, reject) => {
    const seen = (c: Buffer): void => {
      backendOutput += c.toString();
      const found = /running at (http:\/\/\S+)/.exec(backendOutput)?.[1];
      if (found) resolve(found);
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the back end exited (${String(code)}):\n${backendOutput}`)));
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

describe('against the real back end', () => {
  it('serves the model catalogue and registers the device', async () => {
    const models = await Api.getChatModels('en');
    expect(models.length).toBeGreaterThan(0);
    expect(models.every((m) => m.aiVersion !== '' && Array.isArray(m.extendCapability))).toBe(true);
    const registration = await Api.createNewUser();
    expect(registration.code).toBe(200);
  });

  it('streams a signed question to its answer, ending in done', async () => {
    const [model] = await Api.getChatModels('en');
    if (!model) throw new Error('no model in the catalogue');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const answer = await new Request().requestChatStream({
      question: 'Say hello',
      version: Env.appVersion,
      aiVersion: model.aiVersion,
      language: 'en',
      conversationId: '',
      deviceMac: Env.deviceId,
    });
    const values: string[] = [];
    answer.contentSubject.listen((v) => values.push(v));
    for (let turn = 0; answer.state === SSEChatResponseStatus.receiving && turn < 2_000_000; turn += 1) {
      jest.advanceTimersByTime(30);
      await new Promise<void>((r) => setImmediate(r));
    }
    if (answer.state !== SSEChatResponseStatus.done) {
      throw new Error(`answer ended in ${answer.state}: ${String(answer.error)}\n${backendOutput}`);
    }
    expect(answer.content).toBe(PIECES.join(''));
    expect(values[values.length - 1]).toBe(PIECES.join(''));
    expect(answer.conversationId).toEqual(expect.any(String));
    expect(answer.conversationId).not.toBe('');
  });
});
