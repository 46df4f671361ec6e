import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync, readdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Catalogue, loadCatalogue } from './catalogue/catalogue.ts';
import type { ServerConfig } from './config.ts';
import type { ModelEngine } from './engines/engine.ts';
import type { LlamaEngine, ModelFetch } from './engines/llama_engine.ts';
import { embeddedEngine, EngineRegistry } from './engines/registry.ts';
import { EnvelopeVerifier } from './envelope.ts';
import type { RouteFamily, ServerContext } from './http/context.ts';
import { ParsePool } from './documents/parse_pool.ts';
import { DeviceLimiter, InFlightLimit } from './http/limiter.ts';
import { mediaFor } from './http/media.ts';
import { cacheControlOf, compressJson } from './http/web_files.ts';
import { bearsToken, createMetrics, handToPrimary, type MetricsText, noMetrics, serveMetricsLocally } from './metrics.ts';
import { consoleLogger, errorText, type Logger } from './log.ts';
import { type Limits, MemoryLimits, StoreLimits } from './store/limits.ts';
import type { Checkpoints } from './store/database.ts';
import { type DatabaseTarget, Store } from './store/store.ts';
import { settleAtStart, startUpkeep } from './store/upkeep.ts';

// Document questions carry their signed envelope in the query string: room for the longest question.
export const MAX_HEADER_BYTES = 256 * 1024;

/** A connection silent in both directions this long is closed. */
const IDLE_TIMEOUT_MS = 120_000;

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
  /**
   * Settle interrupted answers at start and run the retention; false in the worker processes of a
   * cluster, whose primary does it once for all.
   */
  upkeep?: boolean;
  /** This process's name on the slots of limits kept in PostgreSQL (default: a new id). */
  holder?: string;
  /** The limits to obey (default: in PostgreSQL, or in this process's memory with SQLite). */
  limits?: Limits;
  /** How the embedded engine gets its model file (default: it downloads it itself). */
  fetchModel?: ModelFetch;
  /**
   * In a cluster's worker: the figures of every process, gathered by the primary, which also
   * serves them on the loopback port; this process's own figures are handed to it.
   */
  clusterMetrics?: () => Promise<MetricsText>;
};

/** The configured store; `checkpoints` says who keeps a SQLite file's log short (see Checkpoints). */
export function databaseTarget(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir' | 'databaseConnections'>, checkpoints: Checkpoints = 'auto'): DatabaseTarget {
  return config.databaseUrl === undefined
    ? { kind: 'sqlite', file: join(config.dataDir, 'lumen.db'), checkpoints }
    : { kind: 'postgres', url: config.databaseUrl, connections: config.databaseConnections };
}

/** Every module of src/http/ (or of dist/http/, compiled) that exports `routes`, in file-name order. */
async function routeFamilies(): Promise<RouteFamily[]> {
  const dir = fileURLToPath(new URL('./http/', import.meta.url));
  const files = readdirSync(dir)
    .filter((f) => /\.(ts|mjs)$/.test(f) && !/\.(test|d)\.ts$/.test(f))
    .sort();
  const families: RouteFamily[] = [];
  for (const file of files) {
    const module = (await import(join(dir, file))) as { routes?: RouteFamily };
    if (module.routes !== undefined) families.push(module.routes);
  }
  return families;
}

export type LumenServer = FastifyInstance & { lumen: ServerContext; metricsAddress: string | undefined };

/** Short texts of the errors the framework and the HTTP parser answer by themselves. */
const STATUS_TEXTS: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'The request took too long to arrive',
  411: 'The request needs a length',
  413: 'The request is too large',
  414: 'The address is too long',
  415: 'Unsupported content type',
  431: 'The request headers are too large',
};

function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? STATUS_CODES[status] ?? 'Bad request';
}

/** Answers a connection the HTTP parser gave up on, in the usual reply shape. */
function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ code: status, msg: statusText(status) });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Paths under which a missing file answers 404 and never the app's page. */
const FILE_PREFIXES = ['/assets/', '/_expo/'];

/** Client routes ("/settings") have no file extension in their last part. */
function looksLikeFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

export async function buildServer(config: ServerConfig, options: ServerOptions = {}): Promise<LumenServer> {
  const log = options.log ?? consoleLogger;
  const catalogue = options.catalogue ?? loadCatalogue(config.catalogueDir);
  const ownStore = options.store === undefined;
  const upkeep = options.upkeep ?? true;
  // A cluster's primary checkpoints the file for its workers.
  const store = options.store ?? (await Store.open(databaseTarget(config, upkeep ? 'thread' : 'others')));

  let embedded: ModelEngine | undefined;
  let ownEngine: LlamaEngine | undefined;
  if (options.embedded === undefined) {
    ownEngine = embeddedEngine(config, catalogue.models, (m) => log.info(m), options.fetchModel);
    embedded = ownEngine;
    // Never awaited: start-up does not wait on a download or a model load.
    void ownEngine?.start();
  } else if (options.embedded !== null) {
    embedded = options.embedded;
  }

  if (upkeep) await settleAtStart(store);
  const limits = options.limits ?? (store.kind === 'postgres' ? new StoreLimits(store.db, options.holder === undefined ? {} : { holder: options.holder }) : new MemoryLimits());
  limits.start((e) => log.error(`limits upkeep failed: ${errorText(e)}`));

  // Refusals are told to the metrics made just below, which read the pool when scraped.
  const parsers = new ParsePool(config.media.parsing, (reason) => metrics.documentRefused(reason));
  const prom = config.metrics.enabled
    ? await createMetrics({ documentQueue: () => parsers.queued, documentsReading: () => parsers.reading, paintBudget: config.media.paintPerDay })
    : undefined;
  if (prom !== undefined && options.clusterMetrics !== undefined) await handToPrimary(prom.registry);
  const metrics = prom ?? noMetrics;

  const ctx: ServerContext = {
    config,
    store,
    catalogue,
    engines: new EngineRegistry(config, embedded, options.upstream, (m) => log.info(m), (status) => metrics.upstreamError(status)),
    envelopes: new EnvelopeVerifier(config, store),
    limits,
    limiter: new DeviceLimiter(limits, config.deviceRateLimit),
    answers: new InFlightLimit(config.answersInFlight),
    parsers,
    log,
    metrics,
  };

  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    trustProxy: false,
    // Bodies must arrive within the request time-out; a connection silent in both directions is
    // closed (answers send keep-alives meanwhile).
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: Math.max(IDLE_TIMEOUT_MS, config.requestTimeoutMs, config.media.parsing.timeoutMs + 30_000),
    http: {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: Math.min(30_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(config.requestTimeoutMs / 4))),
    },
    clientErrorHandler: clientError,
    // The router's own refusals (a malformed address, an over-long path part) in the usual shape.
    frameworkErrors: (error, _req, reply) => {
      const status = error.statusCode === 414 ? 414 : 400;
      void (reply as unknown as FastifyReply).code(status).send({ code: status, msg: statusText(status) });
    },
  }) as unknown as LumenServer;
  app.server.maxConnections = config.maxConnections;
  app.decorate('lumen', ctx);
  app.decorate('metricsAddress', undefined);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log.error(`${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]}: ${errorText(error)}`);
    // Framework messages may repeat the request (a path, a content type): known ones get a short text.
    const own = error.code === undefined || !error.code.startsWith('FST_');
    const msg = status === 500 ? 'Server error' : own && status !== 413 && error.message.length <= 200 ? error.message : statusText(status);
    if (!reply.sent) void reply.code(status).send({ code: status, msg });
  });
  if (prom !== undefined) {
    // On close, not on the framework's response hook: answer streams are written by hand.
    app.addHook('onRequest', (req, reply, done) => {
      reply.raw.once('close', () => metrics.httpRequest(req.method, req.routeOptions.url ?? '(unmatched)', reply.raw.statusCode));
      done();
    });
  }
  app.addHook('onResponse', (req, reply, done) => {
    // The path only: a query string may carry an envelope.
    log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    done();
  });
  const retention = upkeep ? startUpkeep(ctx, () => mediaFor(ctx).storage) : { stop() {} };
  app.addHook('onClose', async () => {
    retention.stop();
    limits.stop();
    await ctx.parsers.close();
    await ownEngine?.close();
    if (ownStore) await store.close();
  });

  app.addHook('onSend', compressJson);
  await app.register(fastifyMultipart, { limits: { fileSize: config.bodyLimit, files: 10, fields: 50, fieldSize: 64 * 1024 } });

  // The first path parts of the API: a missing address under one of them is never the app's page.
  const apiParts = new Set<string>();
  let servingFiles = false;
  app.addHook('onRoute', (route) => {
    if (!servingFiles) apiParts.add(route.url.split('/')[1] ?? '');
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  const scrape = options.clusterMetrics ?? (prom === undefined ? undefined : async () => ({ contentType: prom.contentType, text: await prom.text() }));
  const token = config.metrics.token;
  if (scrape !== undefined && token !== undefined) {
    // With a token, on the main port; never there without one.
    app.get('/metrics', async (req, reply) => {
      if (!bearsToken(req.headers.authorization, token)) return reply.code(401).header('www-authenticate', 'Bearer').send({ code: 401, msg: 'Unauthorized' });
      const { contentType, text } = await scrape();
      return reply.type(contentType).header('cache-control', 'no-store').send(text);
    });
  } else if (scrape !== undefined && options.clusterMetrics === undefined) {
    const local = await serveMetricsLocally(config.metrics.port, scrape, (e) => log.error(`gathering the metrics failed: ${errorText(e)}`));
    app.metricsAddress = local.address;
    app.addHook('onClose', () => local.close());
  }

  for (const family of await routeFamilies()) await family.register(app, ctx);
  servingFiles = true;
  const notFound = (_req: unknown, reply: FastifyReply) => reply.code(404).send({ code: 404, msg: 'Not found' });

  if (existsSync(join(config.webDir, 'index.html'))) {
    // Files are looked up per request, so a web build rebuilt under a running server is served whole.
    // The export writes .br and .gz beside each text file; the one the browser takes is sent as it is.
    await app.register(fastifyStatic, {
      root: config.webDir,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.headers(isolationHeaders);
        res.header('cache-control', cacheControlOf(path));
      },
    });
    // A byte range is one of the file itself, whatever encodings the client takes.
    app.addHook('onRequest', (req, _reply, done) => {
      if (req.headers.range !== undefined) delete req.headers['accept-encoding'];
      done();
    });
    // Client-side routes ("/settings") get the app's page; a missing file or API path is a 404.
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0] ?? '/';
      const api = apiParts.has(path.split('/')[1] ?? '');
      if ((req.method !== 'GET' && req.method !== 'HEAD') || api || FILE_PREFIXES.some((p) => path.startsWith(p)) || looksLikeFile(path)) {
        return notFound(req, reply);
      }
      return reply.headers(isolationHeaders).type('text/html').sendFile('index.html');
    });
  } else {
    app.setNotFoundHandler(notFound);
  }
  return app;
}
