import { buildServer, databaseTarget } from './app.ts';
import { CatalogueError } from './catalogue/catalogue.ts';
import { runUserCommand, USAGE, UsageError } from './cli.ts';
import { ConfigError, loadConfig, usesDevelopmentSecrets } from './config.ts';
import { consoleLogger } from './log.ts';
import { Store } from './store/store.ts';

async function userCommand(args: string[]): Promise<void> {
  const config = loadConfig();
  const store = await Store.open(databaseTarget(config));
  try {
    for (const line of await runUserCommand(store, args)) console.log(line);
  } finally {
    await store.close();
  }
}

async function start(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  // Bursts of phones reconnecting at once should queue, not have their connections dropped.
  const address = await app.listen({ host: config.host, port: config.port, backlog: 4096 });
  console.log(`Lumen is running at ${address}`);
  const hint = app.lumen.engines.describe();
  if (hint !== undefined) consoleLogger.info(hint);
  if (usesDevelopmentSecrets(config)) {
    consoleLogger.info('Using the development signing key, AES key and IV: set LUMEN_SIGNING_KEY, LUMEN_AES_KEY and LUMEN_AES_IV for a release.');
  }
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const args = process.argv.slice(2);
const run = args[0] === 'user' ? userCommand(args.slice(1)) : args.length === 0 ? start() : Promise.reject(new UsageError(USAGE));

run.catch((e: unknown) => {
  const known = e instanceof ConfigError || e instanceof CatalogueError || e instanceof UsageError;
  console.error(known ? e.message : e);
  process.exit(1);
});
