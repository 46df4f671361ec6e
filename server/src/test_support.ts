// Shared helpers for the server's tests and benchmarks: stores on both databases, a fake
// OpenAI-compatible upstream over a real socket, a server on a free port, event-stream readers.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { buildServer, type LumenServer, type ServerOptions } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { createEnvelope, type SignedParams } from './envelope.ts';
import { silentLogger } from './log.ts';
import { type DatabaseTarget, Store } from './store/store.ts';

export const POSTGRES_URL = process.env.LUMEN_TEST_DATABASE_URL;

export type StoreKind = { name: 'sqlite' | 'postgres'; skip: string | false; open(): Promise<{ store: Store; dispose(): Promise<void> }> };

/**
 * A new schema on the PostgreSQL at `url`, so that tests and runs can go side by side: its name, an
 * address whose connections work in it, and how to drop it.
 */
export async function postgresSchema(url: string, prefix = 't'): Promise<{ schema: string; url: string; drop(): Promise<void> }> {
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(text);
    await client.end();
  };
  await run(`CREATE SCHEMA ${schema}`);
  const scoped = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return { schema, url: scoped, drop: () => run(`DROP SCHEMA ${schema} CASCADE`) };
}

/** The databases to run store tests on; PostgreSQL is skipped, visibly, without LUMEN_TEST_DATABASE_URL. */
export function storeKinds(): StoreKind[] {
  return [
    {
      name: 'sqlite',
      skip: false,
      async open() {
        const dir = mkdtempSync(join(tmpdir(), 'lumen-store-'));
        const store = await Store.open({ kind: 'sqlite', file: join(dir, 'lumen.db') });
        return { store, dispose: () => store.close() };
      },
    },
    {
      name: 'postgres',
      skip: POSTGRES_URL === undefined ? 'LUMEN_TEST_DATABASE_URL is not set: PostgreSQL store tests skipped' : false,
      async open() {
        const url = POSTGRES_URL ?? '';
        // Each test gets its own schema so test files can run side by side.
        const { schema, drop } = await postgresSchema(url);
        const target: DatabaseTarget = { kind: 'postgres', url, schema };
        const store = await Store.open(target);
        return {
          store,
          async dispose() {
            await store.close();
            await drop();
          },
        };
      },
    },
  ];
}

export type UpstreamMessage = { role: string; content: string | { type: string; text?: string; image_url?: { url: string } }[] };

/** A chat completions request as the upstream received it. */
export type UpstreamRequest = {
  model: string;
  messages: UpstreamMessage[];
  stream: boolean;
  max_tokens?: number;
  max_completion_tokens?: number;
  temperature?: number;
};

/** The text of a message, whatever its form. */
export function messageText(m: UpstreamMessage): string {
  return typeof m.content === 'string' ? m.content : m.content.map((p) => p.text ?? '').join('');
}

/** The text of the last user message of `request`; "" without one. */
export function lastUserText(request: UpstreamRequest | undefined): string {
  const last = [...(request?.messages ?? [])].reverse().find((m) => m.role === 'user');
  return last ? messageText(last) : '';
}

/** How the fake upstream answers one request; a text is streamed word by word. */
export type UpstreamPlan =
  | string
  | {
      pieces?: string[];
      failAfter?: number;
      /** Answers with this status and `body` (by default an error) instead. */
      status?: number;
      body?: unknown;
      holdOpen?: boolean;
      /** Pause between pieces (benchmarks); 0 writes them all at once. */
      intervalMs?: number;
      /** Why the answer ended: "stop" unless told ("length" at the token limit). */
      finishReason?: string;
    };

export type UpstreamScript = (request: UpstreamRequest) => UpstreamPlan | Promise<UpstreamPlan>;

export type ImageCall = { model: string; prompt: string; auth: string };

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** `text` word by word, as a model streams it. */
export function wordPieces(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/** A fake OpenAI-compatible upstream (chat, vision and images) over a real socket. */
export class FakeUpstream {
  /** Base address to configure, ending in "/v1"; set by start(). */
  baseUrl = '';
  readonly requests: UpstreamRequest[] = [];
  readonly images: ImageCall[] = [];
  /** Requests whose client went away before the answer ended. */
  aborted = 0;
  /** Answers being streamed now. */
  streaming = 0;
  /** Decides each chat answer; the default echoes the last user text. */
  script: UpstreamScript = (request) => {
    const text = lastUserText(request);
    return text ? `echo: ${text}` : 'echo';
  };
  /** Decides each images answer (it may take its time); the default is an error. */
  paint: (call: ImageCall, host: string) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }> = () => ({
    status: 500,
    body: { error: { message: 'no painter' } },
  });
  /** Extra raw routes (e.g. a picture file the images answer points to). */
  readonly files = new Map<string, { contentType: string; body: Buffer }>();
  private server: Server | undefined;
  private waiters: (() => void)[] = [];

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        this.handle(req, body, res).catch(() => res.destroy());
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', 4096, resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
    return this.baseUrl;
  }

  /** Resolves when `test` holds, checked after every request and every closed answer. */
  async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private wake(): void {
    this.waiters.splice(0).forEach((w) => w());
  }

  private async handle(req: IncomingMessage, body: string, res: ServerResponse): Promise<void> {
    const file = this.files.get(req.url ?? '');
    if (req.method === 'GET' && file) {
      res.writeHead(200, { 'content-type': file.contentType }).end(file.body);
      return;
    }
    if (req.url === '/v1/images/generations') {
      const parsed = JSON.parse(body) as { model: string; prompt: string };
      const call: ImageCall = { model: parsed.model, prompt: parsed.prompt, auth: String(req.headers.authorization ?? '') };
      this.images.push(call);
      this.wake();
      const out = await this.paint(call, String(req.headers.host));
      sendJson(res, out.status, out.body);
      return;
    }
    if (req.url !== '/v1/chat/completions') {
      sendJson(res, 404, { error: { message: 'not found' } });
      return;
    }
    const parsed = JSON.parse(body) as Omit<UpstreamRequest, 'stream'> & { stream?: boolean };
    const request: UpstreamRequest = { model: parsed.model, messages: parsed.messages, stream: parsed.stream === true };
    for (const key of ['max_tokens', 'max_completion_tokens', 'temperature'] as const) {
      if (parsed[key] !== undefined) request[key] = parsed[key];
    }
    this.requests.push(request);
    // A client may leave before the answer ends, even before it starts.
    let finished = false;
    let streaming = false;
    res.on('close', () => {
      if (streaming) this.streaming--;
      if (!finished) this.aborted++;
      this.wake();
    });
    this.wake();
    const out = await this.script(request);
    const plan = typeof out === 'string' ? { pieces: wordPieces(out) } : out;
    const pieces = plan.pieces ?? [];
    if (plan.status !== undefined) {
      finished = true;
      sendJson(res, plan.status, plan.body ?? { error: { message: 'upstream refused', type: 'server_error' } });
      return;
    }
    const base = { id: 'chatcmpl-1', created: 1, model: request.model };
    const finishReason = plan.finishReason ?? 'stop';
    if (!request.stream) {
      finished = true;
      sendJson(res, 200, { ...base, object: 'chat.completion', choices: [{ index: 0, finish_reason: finishReason, message: { role: 'assistant', content: pieces.join('') } }] });
      return;
    }
    if (res.destroyed) return;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    streaming = true;
    this.streaming++;
    const chunk = (content: string) =>
      `data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
    const end = () => {
      finished = true;
      res.write(`data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: finishReason }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    };
    if (plan.intervalMs !== undefined && plan.intervalMs > 0) {
      let i = 0;
      const tick = () => {
        if (res.destroyed) return;
        if (i < pieces.length) {
          res.write(chunk(pieces[i++] ?? ''));
          setTimeout(tick, plan.intervalMs);
        } else {
          end();
        }
      };
      tick();
      return;
    }
    pieces.forEach((p, i) => {
      if (plan.failAfter !== undefined && i >= plan.failAfter) return;
      res.write(chunk(p));
    });
    if (plan.failAfter !== undefined) {
      // How OpenAI-compatible servers report a failure once the stream has begun.
      finished = true;
      res.end(`data: ${JSON.stringify({ error: { message: 'upstream broke down', type: 'server_error' } })}\n\n`);
      return;
    }
    if (plan.holdOpen === true) return;
    end();
  }
}

export type TestServer = { app: LumenServer; address: string; config: ServerConfig; store: Store };

/** A server on a free port with a fresh SQLite store (or the given one) and a silent log. */
export async function startServer(
  env: NodeJS.ProcessEnv = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumen-data-'));
  const config = { ...loadConfig({ LUMEN_LOCAL_MODEL: 'off', ...env }), dataDir, webDir: join(dataDir, 'no-web') };
  const app = await buildServer(config, { log: silentLogger, embedded: null, ...options });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, address, config, store: app.lumen.store };
}

export function envelopeFor(config: ServerConfig, params: SignedParams, options: { without?: readonly string[]; now?: number } = {}): Record<string, unknown> {
  return createEnvelope(params, config, options);
}

export type StreamEvent = { code?: number; message?: string; data?: { answer?: string; message_id?: string; conversation_id?: string }; shouldTokenize?: string } | '[DONE]';

/** Splits an event-stream body the way the app does; "[DONE]" is kept as the string. */
export function parseEvents(body: string): StreamEvent[] {
  return body
    .split('\n\n')
    .filter((e) => e.startsWith('data:'))
    .map((e) => {
      const payload = e.slice(5).trim();
      return payload === '[DONE]' ? '[DONE]' : (JSON.parse(payload) as StreamEvent);
    });
}

export function answerText(events: StreamEvent[]): string {
  return events.map((e) => (e === '[DONE]' ? '' : (e.data?.answer ?? ''))).join('');
}

/** The events of a streamed answer. */
export async function readEvents(res: Response): Promise<StreamEvent[]> {
  return parseEvents(await res.text());
}

/** The answer text of a stream, with its ids, failure and whether it ended with "[DONE]". */
export async function readAnswer(res: Response): Promise<{ answer: string; conversationId: string; done: boolean; error?: { code: number; message: string } }> {
  const events = await readEvents(res);
  let conversationId = '';
  let error: { code: number; message: string } | undefined;
  for (const e of events) {
    if (e === '[DONE]') continue;
    if (e.code !== undefined && e.code !== 0) error = { code: e.code, message: e.message ?? '' };
    else if (e.data?.conversation_id) conversationId = e.data.conversation_id;
  }
  return { answer: answerText(events), conversationId, done: events.includes('[DONE]'), ...(error ? { error } : {}) };
}

export type Lumen = TestServer & {
  /** The server's address. */
  base: string;
  fake: FakeUpstream;
  dataDir: string;
  /** The outer envelope of `params`, as the app builds it. */
  envelope(params: SignedParams, without?: readonly string[]): Record<string, unknown>;
  /** The envelope as a query string. */
  query(params: SignedParams, without?: readonly string[]): string;
};

/**
 * A server answering through its own fake upstream, both closed when the test ends. `env` adds
 * settings; as a function it can point them at the fake upstream. `options` may give the store.
 */
export async function startLumen(
  t: { after(fn: () => Promise<void>): void },
  env: Record<string, string> | ((fake: FakeUpstream) => Record<string, string>) = {},
  options: ServerOptions = {},
): Promise<Lumen> {
  const fake = new FakeUpstream();
  await fake.start();
  const server = await startServer(
    {
      LUMEN_LLM_BASE_URL: fake.baseUrl,
      LUMEN_LLM_MODEL: 'fake-model',
      LUMEN_LLM_API_KEY: 'llm-key',
      ...(typeof env === 'function' ? env(fake) : env),
    },
    options,
  );
  t.after(async () => {
    await server.app.close();
    await fake.stop();
  });
  const envelope = (params: SignedParams, without: readonly string[] = []) => envelopeFor(server.config, params, { without });
  return {
    ...server,
    base: server.address,
    fake,
    dataDir: server.config.dataDir,
    envelope,
    query: (params, without) => new URLSearchParams(envelope(params, without) as Record<string, string>).toString(),
  };
}

export async function postJson(address: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(address + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/**
 * Asks /healthz again and again until `work` settles; fails when one health check is not answered
 * with 200. Resolves with the result of `work` and how many checks were answered meanwhile.
 */
export async function healthWhile<T>(address: string, work: Promise<T>): Promise<{ result: T; checks: number }> {
  let settled = false;
  const result = work.finally(() => {
    settled = true;
  });
  let checks = 0;
  const polling = (async () => {
    while (!settled) {
      const res = await fetch(`${address}/healthz`);
      if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
      await res.body?.cancel();
      checks++;
    }
  })();
  const [value] = await Promise.all([result, polling]);
  return { result: value, checks };
}
