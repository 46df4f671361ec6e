// Several server processes on one port (node:cluster). The primary answers nothing itself: it
// settles the store once, runs the retention, fetches the embedded model once for all, and keeps
// the workers running; each worker is a whole server sharing the store with the others.
import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';

import { buildServer, databaseTarget } from './app.ts';
import { loadCatalogue } from './catalogue/catalogue.ts';
import type { ServerConfig } from './config.ts';
import { type ModelFetch, modelsDirOf } from './engines/llama_engine.ts';
import { fetchModel } from './engines/model_download.ts';
import { imageStorage } from './http/media.ts';
import { errorText, type Logger } from './log.ts';
import { type MetricsText, serveMetricsLocally } from './metrics.ts';
import { type Admission, type Admitted, type Limits, MemoryLimits, StoreLimits } from './store/limits.ts';
import { Store } from './store/store.ts';
import { settleAtStart, startUpkeep } from './store/upkeep.ts';

/** The environment variable that names a worker on the limit slots it holds. */
const HOLDER_ENV = 'LUMEN_CLUSTER_HOLDER';
/** A worker that stops after it started is replaced after this long. */
const RESTART_MS = 1000;

type LimitCall =
  | { op: 'count'; key: string; limit: number; windowMs: number; now: number }
  | { op: 'admit'; request: Admission }
  | { op: 'release'; keys: string[] };

type Message =
  | { lumen: 'listening'; address: string; hint: string | undefined }
  | { lumen: 'limits'; id: number; call: LimitCall }
  | { lumen: 'limits-result'; id: number; result: boolean | Admitted | null }
  | { lumen: 'model-fetch' }
  | { lumen: 'model-progress'; percent: number }
  | { lumen: 'model-ready'; path: string }
  | { lumen: 'model-failed'; reason: string }
  | { lumen: 'metrics'; id: number }
  | { lumen: 'metrics-result'; id: number; result: MetricsText | { failed: string } };

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && typeof (value as { lumen?: unknown }).lumen === 'string';
}

/** Runs the primary: resolves once every worker is listening, with the address they share. */
export async function runPrimary(
  config: ServerConfig,
  log: Logger,
): Promise<{ address: string; hint: string | undefined; metricsAddress?: string; stop(): Promise<void> }> {
  // A broken catalogue stops start-up here, not in every worker again and again.
  loadCatalogue(config.catalogueDir);
  // Migrated and settled before any worker opens it.
  const store = await Store.open(databaseTarget(config, 'thread'));
  await settleAtStart(store);
  const retention = startUpkeep({ config, store, log }, () => imageStorage(config));
  // A SQLite file belongs to this machine: its limits live here, and the workers ask for them.
  const memory = store.kind === 'sqlite' ? new MemoryLimits() : undefined;
  const shared = store.kind === 'postgres' ? new StoreLimits(store.db) : undefined;
  const answerLimits = (holder: string, call: LimitCall): boolean | Admitted | null => {
    if (memory === undefined) return null;
    if (call.op === 'count') return memory.countNow(call.key, call.limit, call.windowMs, call.now);
    if (call.op === 'admit') return memory.admitNow(call.request, holder);
    memory.releaseNow(call.keys, holder);
    return null;
  };
  const stopping = new AbortController();
  const holders = new Map<Worker, string>();
  const reaping = new Set<Promise<unknown>>();
  let shuttingDown = false;

  let download: Promise<string> | undefined;
  const broadcast = (message: Message) => {
    for (const worker of holders.keys()) if (worker.isConnected()) worker.send(message);
  };
  const fetchOnce = (): Promise<string> => {
    download ??= fetchModel({ source: config.localModel, modelsDir: modelsDirOf(config.dataDir), log: (m) => log.info(m) }, stopping.signal, (percent) =>
      broadcast({ lumen: 'model-progress', percent }),
    ).catch((e: unknown) => {
      // The next worker that asks tries again.
      download = undefined;
      throw e;
    });
    return download;
  };

  // The figures of all workers summed, for /metrics on the loopback port or a worker's main port.
  const aggregator = config.metrics.enabled ? new (await import('prom-client')).AggregatorRegistry() : undefined;
  const gather = async (): Promise<MetricsText> => {
    if (aggregator === undefined) throw new Error('metrics are off');
    return { contentType: aggregator.contentType, text: await aggregator.clusterMetrics() };
  };
  const local = aggregator !== undefined && config.metrics.token === undefined
    ? await serveMetricsLocally(config.metrics.port, gather, (e) => log.error(`gathering the metrics failed: ${errorText(e)}`))
    : undefined;

  let listening = 0;
  let resolveStarted: (value: { address: string; hint: string | undefined }) => void = () => {};
  let rejectStarted: (e: Error) => void = () => {};
  const started = new Promise<{ address: string; hint: string | undefined }>((resolve, reject) => {
    resolveStarted = resolve;
    rejectStarted = reject;
  });

  const fork = () => {
    const holder = randomUUID();
    const worker = cluster.fork({ [HOLDER_ENV]: holder });
    holders.set(worker, holder);
    let up = false;
    worker.on('message', (message: unknown) => {
      if (!isMessage(message)) return;
      if (message.lumen === 'listening' && !up) {
        up = true;
        if (++listening === config.workers) resolveStarted({ address: message.address, hint: message.hint });
      } else if (message.lumen === 'limits') {
        const result = answerLimits(holder, message.call);
        if (message.id >= 0 && worker.isConnected()) worker.send({ lumen: 'limits-result', id: message.id, result } satisfies Message);
      } else if (message.lumen === 'metrics') {
        gather().then(
          (result) => worker.isConnected() && worker.send({ lumen: 'metrics-result', id: message.id, result } satisfies Message),
          (e: unknown) => worker.isConnected() && worker.send({ lumen: 'metrics-result', id: message.id, result: { failed: errorText(e) } } satisfies Message),
        );
      } else if (message.lumen === 'model-fetch') {
        fetchOnce().then(
          (path) => worker.isConnected() && worker.send({ lumen: 'model-ready', path } satisfies Message),
          (e: unknown) => worker.isConnected() && worker.send({ lumen: 'model-failed', reason: e instanceof Error ? e.message : String(e) } satisfies Message),
        );
      }
    });
    worker.on('exit', (code, signal) => {
      holders.delete(worker);
      // Its answers were cut: the slots it held are free at once.
      memory?.reap(holder);
      if (shared !== undefined) {
        const reaped = shared.reap({ holder }).catch((e: unknown) => log.error(`freeing the slots of a stopped server process failed: ${errorText(e)}`));
        reaping.add(reaped);
        void reaped.finally(() => reaping.delete(reaped));
      }
      if (shuttingDown) return;
      if (!up) {
        rejectStarted(new Error(`A server process stopped while starting (${signal ?? String(code)})`));
        return;
      }
      log.error(`A server process stopped (${signal ?? String(code)}); starting another.`);
      setTimeout(() => {
        if (!shuttingDown) fork();
      }, RESTART_MS).unref();
    });
  };

  const stop = async () => {
    shuttingDown = true;
    stopping.abort();
    const exits = [...holders.keys()].map((worker) => new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      worker.once('exit', () => resolve());
      worker.process.kill('SIGTERM');
    }));
    await Promise.all(exits);
    await Promise.all(reaping);
    retention.stop();
    await local?.close();
    await store.close();
  };

  for (let i = 0; i < config.workers; i++) fork();
  try {
    return { ...(await started), ...(local === undefined ? {} : { metricsAddress: local.address }), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** In a worker: the model file, fetched by the primary once for every worker. */
const modelFromPrimary: ModelFetch = (onProgress) =>
  new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (!isMessage(message)) return;
      if (message.lumen === 'model-progress') onProgress(message.percent);
      else if (message.lumen === 'model-ready' || message.lumen === 'model-failed') {
        process.off('message', onMessage);
        if (message.lumen === 'model-ready') resolve(message.path);
        else reject(new Error(message.reason));
      }
    };
    process.on('message', onMessage);
    process.send?.({ lumen: 'model-fetch' } satisfies Message);
  });

/** In a worker: the figures of every worker, which the primary gathers. */
function metricsOfPrimary(): () => Promise<MetricsText> {
  const waiting = new Map<number, { resolve: (m: MetricsText) => void; reject: (e: Error) => void }>();
  let next = 0;
  process.on('message', (message: unknown) => {
    if (!isMessage(message) || message.lumen !== 'metrics-result') return;
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if ('failed' in message.result) waiter?.reject(new Error(message.result.failed));
    else waiter?.resolve(message.result);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      process.send?.({ lumen: 'metrics', id } satisfies Message);
    });
}

/** In a worker on SQLite: the limits the primary keeps for the whole machine. */
function limitsOfPrimary(): Limits {
  const waiting = new Map<number, (result: unknown) => void>();
  let next = 0;
  process.on('message', (message: unknown) => {
    if (!isMessage(message) || message.lumen !== 'limits-result') return;
    waiting.get(message.id)?.(message.result);
    waiting.delete(message.id);
  });
  const ask = <T>(call: LimitCall): Promise<T> =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve as (result: unknown) => void);
      process.send?.({ lumen: 'limits', id, call } satisfies Message);
    });
  return {
    count: (key, limit, windowMs, now = Date.now()) => ask<boolean>({ op: 'count', key, limit, windowMs, now }),
    admit: (request) => ask<Admitted>({ op: 'admit', request }),
    take: async (key, max) => (await ask<Admitted>({ op: 'admit', request: { slot: { key, max } } })).admitted,
    // Nothing to wait for: the primary frees the slots in the order it hears of them.
    release: async (...keys) => void process.send?.({ lumen: 'limits', id: -1, call: { op: 'release', keys } } satisfies Message),
    start() {},
    stop() {},
  };
}

/** Runs a worker: a whole server on the shared port, leaving the start-up upkeep to the primary. */
export async function runWorker(config: ServerConfig, log: Logger): Promise<{ stop(): Promise<void> }> {
  const holder = process.env[HOLDER_ENV];
  const app = await buildServer(config, {
    log,
    upkeep: false,
    fetchModel: modelFromPrimary,
    ...(config.metrics.enabled ? { clusterMetrics: metricsOfPrimary() } : {}),
    ...(holder === undefined ? {} : { holder }),
    ...(config.databaseUrl === undefined ? { limits: limitsOfPrimary() } : {}),
  });
  const address = await app.listen({ host: config.host, port: config.port, backlog: 4096 });
  process.send?.({ lumen: 'listening', address, hint: app.lumen.engines.describe() } satisfies Message);
  return { stop: () => app.close() };
}
