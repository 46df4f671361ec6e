import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Catalogue, loadCatalogue } from './catalogue/catalogue.ts';
import type { ServerConfig } from './config.ts';
import type { ModelEngine } from './engines/engine.ts';
import { LlamaEngine, modelsDirOf } from './engines/llama_engine.ts';
import { EngineRegistry } from './engines/registry.ts';
import { EnvelopeVerifier } from './envelope.ts';
import type { RouteFamily, ServerContext } from './http/context.ts';
import { DeviceLimiter } from './http/limiter.ts';
import { consoleLogger, errorText, type Logger } from './log.ts';
import { type DatabaseTarget, Store } from './store/store.ts';

// Document questions carry their signed envelope in the query string: room for the longest question.
export const MAX_HEADER_BYTES = 256 * 1024;

// The web build runs SQLite in a worker, which needs a cross-origin isolated page.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export type ServerOptions = {
  /** An open store to use (and not close); default: the one the configuration names. */
  store?: Store;
  catalogue?: Catalogue;
  /** The embedded engine; null for none; default: LUMEN_LOCAL_MODEL, loaded in the background. */
  embedded?: ModelEngine | null;
  /** Replaces the OpenAI-compatible engine that LUMEN_LLM_* would make. */
  upstream?: ModelEngine;
  log?: Logger;
};

export function databaseTarget(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): DatabaseTarget {
  return config.databaseUrl === undefined
    ? { kind: 'sqlite', file: join(config.dataDir, 'lumen.db') }
    : { kind: 'postgres', url: config.databaseUrl };
}

/** Every module of src/http/ that exports `routes`, in file-name order. */
async function routeFamilies(): Promise<RouteFamily[]> {
  const dir = fileURLToPath(new URL('./http/', import.meta.url));
  const files = readdirSync(dir)
    .filter((f) => /\.ts$/.test(f) && !/\.(test|d)\.ts$/.test(f))
    .sort();
  const families: RouteFamily[] = [];
  for (const file of files) {
    const module = (await import(join(dir, file))) as { routes?: RouteFamily };
    if (module.routes !== undefined) families.push(module.routes);
  }
  return families;
}

export type LumenServer = FastifyInstance & { lumen: ServerContext };

export async function buildServer(config: ServerConfig, options: ServerOptions = {}): Promise<LumenServer> {
  const log = options.log ?? consoleLogger;
  const catalogue = options.catalogue ?? loadCatalogue(config.catalogueDir);
  const ownStore = options.store === undefined;
  const store = options.store ?? (await Store.open(databaseTarget(config)));

  let embedded: ModelEngine | undefined;
  let ownEngine: LlamaEngine | undefined;
  if (options.embedded === undefined) {
    if (config.localModel !== '') {
      ownEngine = new LlamaEngine({ source: config.localModel, modelsDir: modelsDirOf(config.dataDir), log: (m) => log.info(m) });
      embedded = ownEngine;
      // Never awaited: start-up does not wait on a download or a model load.
      void ownEngine.start();
    }
  } else if (options.embedded !== null) {
    embedded = options.embedded;
  }

  const ctx: ServerContext = {
    config,
    store,
    catalogue,
    engines: new EngineRegistry(config, embedded, options.upstream),
    envelopes: new EnvelopeVerifier(config, store),
    limiter: new DeviceLimiter(config.deviceRateLimit),
    log,
  };

  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    trustProxy: false,
    http: { maxHeaderSize: MAX_HEADER_BYTES },
  }) as unknown as LumenServer;
  app.decorate('lumen', ctx);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log.error(`${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]}: ${errorText(error)}`);
    const msg = status === 500 ? 'Server error' : status === 413 ? 'The request is too large' : error.message;
    if (!reply.sent) void reply.code(status).send({ code: status, msg });
  });
  app.addHook('onResponse', async (req, reply) => {
    // The path only: a query string may carry an envelope.
    log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
  app.addHook('onClose', async () => {
    await ownEngine?.close();
    if (ownStore) await store.close();
  });

  await app.register(fastifyMultipart, { limits: { fileSize: config.bodyLimit, files: 10, fields: 50, fieldSize: 64 * 1024 } });

  app.get('/healthz', async () => ({ status: 'ok' }));

  for (const family of await routeFamilies()) await family.register(app, ctx);

  if (existsSync(join(config.webDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      wildcard: false,
      setHeaders: (res) => {
        res.headers(isolationHeaders);
      },
    });
    // Client-side routes ("/settings") get the app's page.
    app.setNotFoundHandler((req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return reply.code(404).send({ code: 404, msg: 'Not found' });
      }
      return reply.headers(isolationHeaders).type('text/html').sendFile('index.html');
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: 'Not found' }));
  }
  return app;
}
