// Shared helpers for the server's tests and benchmarks: stores on both databases, a fake
// OpenAI-compatible upstream over a real socket, a server on a free port, an event-stream reader.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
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
        const schema = `t_${randomBytes(6).toString('hex')}`;
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        await admin.query(`CREATE SCHEMA ${schema}`);
        await admin.end();
        const target: DatabaseTarget = { kind: 'postgres', url, schema };
        const store = await Store.open(target);
        return {
          store,
          async dispose() {
            await store.close();
            const cleanup = new pg.Client({ connectionString: url });
            await cleanup.connect();
            await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
            await cleanup.end();
          },
        };
      },
    },
  ];
}

export type UpstreamRequest = {
  model: string;
  messages: { role: string; content: string }[];
  stream: boolean;
  max_tokens?: number;
};

/** What the fake upstream does with one request. */
export type UpstreamScript = (request: UpstreamRequest) => {
  pieces: string[];
  failAfter?: number;
  status?: number;
  holdOpen?: boolean;
  /** Pause between pieces (benchmarks); 0 writes them all at once. */
  intervalMs?: number;
};

/** A fake OpenAI-compatible chat completions server. */
export class FakeUpstream {
  readonly requests: UpstreamRequest[] = [];
  /** Requests whose client went away before the answer ended. */
  aborted = 0;
  script: UpstreamScript = () => ({ pieces: ['Hello', ' there', '!'] });
  private server: Server | undefined;
  private waiters: (() => void)[] = [];

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        const request = JSON.parse(body) as UpstreamRequest;
        this.requests.push(request);
        this.waiters.splice(0).forEach((w) => w());
        const plan = this.script(request);
        if (plan.status !== undefined) {
          res.writeHead(plan.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'upstream refused', type: 'server_error' } }));
          return;
        }
        if (!request.stream) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ id: 'c1', object: 'chat.completion', created: 0, model: request.model, choices: [{ index: 0, message: { role: 'assistant', content: plan.pieces.join('') }, finish_reason: 'stop' }] }));
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        let finished = false;
        res.on('close', () => {
          if (!finished) this.aborted++;
          this.waiters.splice(0).forEach((w) => w());
        });
        const chunk = (content: string) =>
          `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 0, model: request.model, choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
        if (plan.intervalMs !== undefined && plan.intervalMs > 0) {
          let i = 0;
          const tick = () => {
            if (res.destroyed) return;
            if (i < plan.pieces.length) {
              res.write(chunk(plan.pieces[i++] ?? ''));
              setTimeout(tick, plan.intervalMs);
            } else {
              finished = true;
              res.end('data: [DONE]\n\n');
            }
          };
          tick();
          return;
        }
        plan.pieces.forEach((p, i) => {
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
        finished = true;
        res.end('data: [DONE]\n\n');
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', 4096, resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  /** Resolves when `test` holds, checked after every request and every closed answer. */
  async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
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

export function envelopeFor(config: ServerConfig, params: SignedParams, options: { without?: string[]; now?: number } = {}): Record<string, unknown> {
  return createEnvelope(params, config, options);
}

export type StreamEvent = { code?: number; message?: string; data?: { answer?: string; message_id?: string; conversation_id?: string }; shouldTokenize?: string } | '[DONE]';

/** Splits an event-stream body the way the app does. */
export function parseEvents(body: string): StreamEvent[] {
  return body
    .split('\n\n')
    .filter((e) => e.trim() !== '')
    .map((e) => {
      const payload = e.slice(5).trim();
      return payload === '[DONE]' ? '[DONE]' : (JSON.parse(payload) as StreamEvent);
    });
}

export function answerText(events: StreamEvent[]): string {
  return events.map((e) => (e === '[DONE]' ? '' : (e.data?.answer ?? ''))).join('');
}

export async function postJson(address: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(address + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}
