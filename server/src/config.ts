import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type ServerConfig = {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
};

export class ConfigError extends Error {}

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

function port(env: NodeJS.ProcessEnv): number {
  const raw = env.LUMEN_PORT ?? '8787';
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 0 || value > 65535) {
    throw new ConfigError(`LUMEN_PORT must be a port number from 0 to 65535, not "${raw}"`);
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.LUMEN_HOST || '127.0.0.1',
    port: port(env),
    dataDir: resolve(env.LUMEN_DATA_DIR || resolve(repoRoot, '.data')),
    webDir: resolve(env.LUMEN_WEB_DIR || resolve(repoRoot, 'app/dist')),
  };
}
