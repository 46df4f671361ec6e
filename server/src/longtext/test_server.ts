// The real server on a socket, with a fake model upstream, for the route tests.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

import { buildServer, type LumenServer } from '../app.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { createEnvelope, type SignedParams } from '../envelope.ts';
import { silentLogger } from '../log.ts';
import { type FakeOpenAi, startFakeOpenAi } from './fake_openai.ts';

export type StreamEvent = { code?: number; message?: string; data?: { answer?: string; conversation_id?: string; message_id?: string } };

export type Lumen = {
  base: string;
  app: LumenServer;
  config: ServerConfig;
  fake: FakeOpenAi;
  dataDir: string;
  /** The outer envelope of `params`, as the app builds it. */
  envelope(params: SignedParams, without?: readonly string[]): Record<string, unknown>;
  /** The envelope as a query string. */
  query(params: SignedParams, without?: readonly string[]): string;
};

/** `env` adds settings; as a function it can point them at the fake upstream. */
export async function startLumen(
  t: TestContext,
  env: Record<string, string> | ((fake: FakeOpenAi) => Record<string, string>) = {},
): Promise<Lumen> {
  const fake = await startFakeOpenAi();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumen-media-'));
  const config = loadConfig({
    LUMEN_LOCAL_MODEL: 'off',
    LUMEN_DATA_DIR: dataDir,
    LUMEN_WEB_DIR: join(dataDir, 'no-web'),
    LUMEN_LLM_BASE_URL: fake.baseUrl,
    LUMEN_LLM_MODEL: 'fake-model',
    LUMEN_LLM_API_KEY: 'llm-key',
    ...(typeof env === 'function' ? env(fake) : env),
  });
  const app = await buildServer(config, { log: silentLogger });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  t.after(async () => {
    await app.close();
    await fake.close();
  });
  const envelope = (params: SignedParams, without: readonly string[] = []) => createEnvelope(params, config, { without });
  return {
    base,
    app,
    config,
    fake,
    dataDir,
    envelope,
    query: (params, without) => new URLSearchParams(envelope(params, without) as Record<string, string>).toString(),
  };
}

/** The events of a streamed answer; "[DONE]" is kept as the string. */
export async function readEvents(res: Response): Promise<(StreamEvent | '[DONE]')[]> {
  const text = await res.text();
  return text
    .split('\n\n')
    .filter((e) => e.startsWith('data:'))
    .map((e) => {
      const payload = e.slice(5).trim();
      return payload === '[DONE]' ? '[DONE]' : (JSON.parse(payload) as StreamEvent);
    });
}

/** The answer text of a stream, with its ids, failure and whether it ended with "[DONE]". */
export async function readAnswer(res: Response): Promise<{ answer: string; conversationId: string; done: boolean; error?: { code: number; message: string } }> {
  const events = await readEvents(res);
  let answer = '';
  let conversationId = '';
  let done = false;
  let error: { code: number; message: string } | undefined;
  for (const e of events) {
    if (e === '[DONE]') {
      done = true;
      continue;
    }
    if (e.code !== undefined && e.code !== 0) {
      error = { code: e.code, message: e.message ?? '' };
      continue;
    }
    answer += e.data?.answer ?? '';
    if (e.data?.conversation_id) conversationId = e.data.conversation_id;
  }
  return { answer, conversationId, done, ...(error ? { error } : {}) };
}
