/*
 * Runs one `user` command against the store, or the server when there are no arguments. The server
 * takes one of three shapes: a cluster worker, a cluster primary, or a single process that listens
 * by itself. Each shape hands its own stop function to the signal handling once it is up, and a
 * failure on either path ends in the handler at the bottom, which exits with 1.
 */
import cluster from 'node:cluster';

import { buildServer, databaseTarget } from './app.ts';
import { CatalogueError } from './catalogue/catalogue.ts';
import { runUserCommand, USAGE, UsageError } from './cli.ts';
import { runPrimary, runWorker } from './cluster.ts';
import { ConfigError, loadConfig, type ServerConfig, usesDevelopmentSecrets } from './config.ts';
import { consoleLogger } from './log.ts';
import { Store } from './store/store.ts';

async function userCommand(args: string[]): Promise<void> {
  const config = loadConfig();
  const store = await Store.open(databaseTarget(config));
  try {
    for (const line of await runUserCommand(store, args)) console.log(line);
  } finally {
    // Runs on failure too, so a rejected command still closes the store before its error is
    // printed.
    await store.close();
  }
}

/** Stops on SIGINT or SIGTERM. */
function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    void stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // With a listener in place Node no longer ends the process on these signals by itself, hence the
  // explicit exits above.
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

function announce(config: ServerConfig, address: string, hint: string | undefined, metricsAddress: string | undefined): void {
  console.log(`Lumen is running at ${address}${config.workers > 1 ? ` (${config.workers} server processes)` : ''}`);
  if (metricsAddress !== undefined) consoleLogger.info(`Metrics at ${metricsAddress}/metrics`);
  else if (config.metrics.token !== undefined) consoleLogger.info(`Metrics at ${address}/metrics, for requests bearing LUMEN_METRICS_TOKEN`);
  if (hint !== undefined) consoleLogger.info(hint);
  if (usesDevelopmentSecrets(config)) {
    consoleLogger.info('Using the development signing key, AES key and IV: set LUMEN_SIGNING_KEY, LUMEN_AES_KEY and LUMEN_AES_IV for a release.');
  }
}

async function start(): Promise<void> {
  const config = loadConfig();
  // Tested before the worker count: a worker loads the configuration too, and with `workers` above
  // 1 it would otherwise go on to run as a primary.
  if (cluster.isWorker) {
    const worker = await runWorker(config, consoleLogger);
    stopOnSignals(() => worker.stop());
    return;
  }
  if (config.workers > 1) {
    const primary = await runPrimary(config, consoleLogger);
    announce(config, primary.address, primary.hint, primary.metricsAddress);
    stopOnSignals(() => primary.stop());
    return;
  }
  const app = await buildServer(config);
  // Bursts of phones reconnecting at once should queue, not have their connections dropped.
  const address = await app.listen({ host: config.host, port: config.port, backlog: 4096 });
  announce(config, address, app.lumen.engines.describe(), app.metricsAddress);
  stopOnSignals(() => app.close());
}

const args = process.argv.slice(2);
/**
 * Other arguments become a rejected promise, so the usage text goes through the same handler as
 * the rest.
 */
const run = args[0] === 'user' ? userCommand(args.slice(1)) : args.length === 0 ? start() : Promise.reject(new UsageError(USAGE));

run.catch((e: unknown) => {
  const known = e instanceof ConfigError || e instanceof CatalogueError || e instanceof UsageError;
  console.error(known ? e.message : e);
  process.exit(1);
});
