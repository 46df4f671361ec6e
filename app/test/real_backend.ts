// The real back end as a child process for app tests, with a stand-in model upstream in front of it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { Request } from '../src/api/request';
import { AuthToken } from '../src/api/support/auth_token';
import { buildConfig, bundleId, Env } from '../src/env';
import { configureLogger, resetLogger } from '../src/framework/logging';
import { TestServer } from './http_server';

const serverDir = resolve(__dirname, '../../server');

export interface RealBackend {
  /** The address it printed on start. */
  readonly url: string;
  /** What it printed so far, for failure messages. */
  output(): string;
  /** Runs one of its commands (e.g. `user create ...`) against the same data; returns what it printed. */
  command(...args: string[]): string;
  /** Ends the process and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Starts the back end on a free port of 127.0.0.1 with a fresh data folder, its model calls going to
 * `upstreamUrl` and the app's build keys; `env` adds or overrides settings.
 */
export async function startBackend(upstreamUrl: string, env: Readonly<Record<string, string>> = {}): Promise<RealBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumen-backend-'));
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    LUMEN_HOST: '127.0.0.1',
    LUMEN_PORT: '0',
    LUMEN_DATA_DIR: dataDir,
    LUMEN_LLM_BASE_URL: `${upstreamUrl}/v1`,
    LUMEN_LLM_MODEL: 'fake-model',
    LUMEN_LOCAL_MODEL: 'off',
    LUMEN_BUNDLE_ID: bundleId,
    LUMEN_SIGN_BUNDLE: buildConfig.signBundle,
    LUMEN_SIGNING_KEY: buildConfig.signingKey,
    LUMEN_AES_KEY: buildConfig.aesKey,
    LUMEN_AES_IV: buildConfig.aesIv,
    ...env,
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: settings,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((done, fail) => {
      const seen = (chunk: Buffer): void => {
        output += chunk.toString();
        const found = /running at (http:\/\/\S+)/.exec(output)?.[1];
        if (found) done(found);
      };
      child.stdout?.on('data', seen);
      child.stderr?.on('data', seen);
      child.once('exit', (code) => fail(new Error(`the back end exited (${String(code)}):\n${output}`)));
    });
    return {
      url,
      output: () => output,
      command: (...args) => {
        const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], { cwd: serverDir, env: settings, encoding: 'utf8' });
        if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stderr}`);
        return run.stdout;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Points the app's request layer at `url`. */
export function pointAppAt(url: string): void {
  buildConfig.baseUrl = url;
  Request.resetForTests();
}

/** A stand-in OpenAI-compatible chat completions server whose every answer is `pieces`, streamed or whole. */
export function startChatUpstream(pieces: readonly string[]): Promise<TestServer> {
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
          choices: [{ index: 0, message: { role: 'assistant', content: pieces.join('') }, finish_reason: 'stop' }],
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const content of pieces) {
      const chunk = { id: 'c1', object: 'chat.completion.chunk', created: 0, model, choices: [{ index: 0, delta: { content }, finish_reason: null }] };
      res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    }
    res.end('data: [DONE]\n\n');
  });
}

/** Before each test: a new anonymous device of app version 1.0.0, logging off. */
function freshDevice(): void {
  Env.appVersion = '1.0.0';
  Env.deviceId = randomUUID();
  AuthToken.token = '';
  configureLogger({ enabled: () => false });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
}

/** After each test: real timers, mocks and logging restored. */
function restoreDevice(): void {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetLogger();
}

/**
 * For the calling test file: the stand-in upstream answering `pieces`, the back end in front of it and
 * the app pointed at that, for all its tests; each test starts as a fresh device.
 */
export function setUpRealBackend(pieces: readonly string[]): { backend(): RealBackend } {
  let upstream: TestServer | undefined;
  let backend: RealBackend | undefined;
  beforeAll(async () => {
    upstream = await startChatUpstream(pieces);
    backend = await startBackend(upstream.url);
    pointAppAt(backend.url);
  });
  afterAll(async () => {
    await backend?.stop();
    await upstream?.close();
  });
  beforeEach(freshDevice);
  afterEach(restoreDevice);
  return {
    backend: () => {
      if (!backend) throw new Error('the back end is not running');
      return backend;
    },
  };
}
