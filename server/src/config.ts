import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { isReference, modelTarget } from './engines/model_download.ts';
import type { MediaSettings } from './images/media_settings.ts';

export type UpstreamConfig = {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** The request field that bounds an answer's length: reasoning models take only "max_completion_tokens". */
  tokenField: TokenField;
};

export const TOKEN_FIELDS = ['max_tokens', 'max_completion_tokens'] as const;
export type TokenField = (typeof TOKEN_FIELDS)[number];

/** The embedded engine's resources. */
export type LocalEngineConfig = {
  /** Tokens of context per answer; absent: the largest context the catalogue declares for it. */
  contextSize: number | undefined;
  /** Answers generated at once. */
  slots: number;
  /** Answers that may wait for a slot; more are refused as busy. */
  queue: number;
  /** Absent: the library's choice. */
  threads: number | undefined;
};

/** The Prometheus endpoint: off, on the main port behind a token, or on its own port on the loopback. */
export type MetricsConfig = {
  enabled: boolean;
  /** With a token /metrics is served on the main port to requests that bear it. */
  token: string | undefined;
  /** Without a token: the port /metrics has on 127.0.0.1. */
  port: number;
};

export type ServerConfig = {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  catalogueDir: string;
  /** The privacy and terms pages served under /legal/. */
  legalDir: string;
  /** Absent: a SQLite file in the data directory. */
  databaseUrl: string | undefined;
  /** Connections each server process keeps open to PostgreSQL. */
  databaseConnections: number;
  /** Server processes answering on the one port. */
  workers: number;
  /** Public address used in icon links; absent: derived from each request. */
  publicUrl: string | undefined;
  bundleId: string;
  signBundle: string;
  signingKey: string;
  aesKey: string;
  aesIv: string;
  /** OpenAI-compatible upstream; absent when LUMEN_LLM_BASE_URL is not set. */
  upstream: UpstreamConfig | undefined;
  /** GGUF file path or model-hub reference for the embedded engine; "" turns it off. */
  localModel: string;
  localEngine: LocalEngineConfig;
  /** Largest JSON or form body accepted, in bytes. */
  bodyLimit: number;
  /** Streamed answers one device may start per minute. */
  deviceRateLimit: number;
  /** Answers the whole server streams at once; beyond it questions are refused as busy. */
  answersInFlight: number;
  /** Longest time to receive a whole request, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
  /** Conversations and pictures are deleted this many days after their last use; undefined keeps them. */
  retentionDays: number | undefined;
  /** Uploads, documents, web pages, videos and painting. */
  media: MediaSettings;
  metrics: MetricsConfig;
};

export class ConfigError extends Error {}

const serverRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const repoRoot = resolve(serverRoot, '..');

export const DEFAULT_LOCAL_MODEL = 'hf:Qwen/Qwen2.5-0.5B-Instruct-GGUF/qwen2.5-0.5b-instruct-q4_k_m.gguf';

// Development values; they equal the app's build defaults.
const DEV_BUNDLE_ID = 'app.lumen.chat';
const DEV_SIGNING_KEY = 'LumenDevSigningKey0123456789abcdefghijklmnopqrs';
const DEV_AES_KEY = 'LumenDevAesKey16';
const DEV_AES_IV = 'LumenDevAesIv016';

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function matching(env: NodeJS.ProcessEnv, name: string, fallback: string, pattern: RegExp, rule: string): string {
  const value = text(env, name) ?? fallback;
  if (!pattern.test(value)) throw new ConfigError(`${name} must be ${rule}`);
  return value;
}

function url(env: NodeJS.ProcessEnv, name: string, protocols: string[]): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an address starting with ${protocols.join(' or ')}`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must be an address starting with ${protocols.join(' or ')}`);
  }
  return raw;
}

function path(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = text(env, name);
  return raw === undefined ? fallback : resolve(raw);
}

function upstream(env: NodeJS.ProcessEnv): UpstreamConfig | undefined {
  const baseUrl = url(env, 'LUMEN_LLM_BASE_URL', ['http:', 'https:']);
  const apiKey = text(env, 'LUMEN_LLM_API_KEY');
  const model = text(env, 'LUMEN_LLM_MODEL');
  const tokenField = text(env, 'LUMEN_LLM_TOKEN_FIELD');
  if (baseUrl === undefined) {
    if (model !== undefined) throw new ConfigError('LUMEN_LLM_MODEL needs LUMEN_LLM_BASE_URL');
    if (apiKey !== undefined) throw new ConfigError('LUMEN_LLM_API_KEY needs LUMEN_LLM_BASE_URL');
    if (tokenField !== undefined) throw new ConfigError('LUMEN_LLM_TOKEN_FIELD needs LUMEN_LLM_BASE_URL');
    return undefined;
  }
  if (model === undefined) throw new ConfigError('LUMEN_LLM_MODEL must name the upstream model to use');
  if (tokenField !== undefined && !(TOKEN_FIELDS as readonly string[]).includes(tokenField)) {
    throw new ConfigError(`LUMEN_LLM_TOKEN_FIELD must be ${TOKEN_FIELDS.join(' or ')}`);
  }
  // Local servers (Ollama, llama.cpp) accept any key.
  return { baseUrl, apiKey: apiKey ?? 'none', model, tokenField: (tokenField as TokenField | undefined) ?? 'max_tokens' };
}

function localModel(env: NodeJS.ProcessEnv): string {
  const raw = env.LUMEN_LOCAL_MODEL;
  if (raw === undefined) return DEFAULT_LOCAL_MODEL;
  const value = raw.trim();
  if (value === '' || value === 'off') return '';
  if (isReference(value)) {
    try {
      modelTarget(value);
    } catch (e) {
      throw new ConfigError(`LUMEN_LOCAL_MODEL: ${e instanceof Error ? e.message : String(e)}`);
    }
    return value;
  }
  if (!value.toLowerCase().endsWith('.gguf')) {
    throw new ConfigError('LUMEN_LOCAL_MODEL must be a .gguf file path, a model-hub reference (hf:owner/repo/file.gguf) or "off"');
  }
  return isAbsolute(value) ? value : resolve(value);
}

function localEngine(env: NodeJS.ProcessEnv): LocalEngineConfig {
  const optional = (name: string, min: number, max: number) => (text(env, name) === undefined ? undefined : integer(env, name, 0, min, max));
  return {
    contextSize: optional('LUMEN_LOCAL_CONTEXT', 256, 1_048_576),
    slots: integer(env, 'LUMEN_LOCAL_SLOTS', 2, 1, 64),
    queue: integer(env, 'LUMEN_LOCAL_QUEUE', 16, 0, 100_000),
    threads: optional('LUMEN_LOCAL_THREADS', 0, 1024),
  };
}

function s3(env: NodeJS.ProcessEnv): MediaSettings['s3'] {
  const endpoint = url(env, 'LUMEN_S3_ENDPOINT', ['http:', 'https:']);
  const bucket = text(env, 'LUMEN_S3_BUCKET');
  if (endpoint === undefined && bucket === undefined) return undefined;
  if (endpoint === undefined) throw new ConfigError('LUMEN_S3_BUCKET needs LUMEN_S3_ENDPOINT');
  if (bucket === undefined || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError('LUMEN_S3_BUCKET must name the bucket (3 to 63 lower-case letters, digits, dots or hyphens)');
  }
  const accessKeyId = text(env, 'LUMEN_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'LUMEN_S3_SECRET_ACCESS_KEY');
  if (accessKeyId === undefined || secretAccessKey === undefined) {
    throw new ConfigError('LUMEN_S3_ACCESS_KEY_ID and LUMEN_S3_SECRET_ACCESS_KEY must be set with LUMEN_S3_ENDPOINT');
  }
  return {
    endpoint,
    bucket,
    region: text(env, 'LUMEN_S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    prefix: text(env, 'LUMEN_S3_PREFIX') ?? '',
  };
}

function imageEngine(env: NodeJS.ProcessEnv): MediaSettings['imageEngine'] {
  const baseUrl = url(env, 'LUMEN_IMAGE_BASE_URL', ['http:', 'https:']);
  const apiKey = text(env, 'LUMEN_IMAGE_API_KEY');
  const model = text(env, 'LUMEN_IMAGE_MODEL');
  if (baseUrl === undefined) {
    if (model !== undefined) throw new ConfigError('LUMEN_IMAGE_MODEL needs LUMEN_IMAGE_BASE_URL');
    if (apiKey !== undefined) throw new ConfigError('LUMEN_IMAGE_API_KEY needs LUMEN_IMAGE_BASE_URL');
    return undefined;
  }
  return { baseUrl, apiKey: apiKey ?? 'none', model: model ?? 'dall-e-3' };
}

function media(env: NodeJS.ProcessEnv): MediaSettings {
  const mb = 1024 * 1024;
  return {
    uploadMaxBytes: integer(env, 'LUMEN_UPLOAD_MAX_BYTES', 10 * mb, 1024, 1024 * mb),
    uploadMaxPixels: integer(env, 'LUMEN_UPLOAD_MAX_PIXELS', 40_000_000, 1, 1_000_000_000),
    documentMaxBytes: integer(env, 'LUMEN_DOCUMENT_MAX_BYTES', 20 * mb, 1024, 1024 * mb),
    longTextBodyLimit: integer(env, 'LUMEN_LONGTEXT_BODY_LIMIT', 16 * mb, 1024, 1024 * mb),
    longTextMaxChars: integer(env, 'LUMEN_LONGTEXT_MAX_CHARS', 300_000, 1, 100_000_000),
    s3: s3(env),
    imageEngine: imageEngine(env),
    paintPerMinute: integer(env, 'LUMEN_IMAGE_PER_MINUTE', 5, 1, 1_000_000),
    paintPerDay: integer(env, 'LUMEN_IMAGE_PER_DAY', 200, 1, 100_000_000),
    parsing: {
      workers: integer(env, 'LUMEN_DOCUMENT_WORKERS', 2, 1, 64),
      timeoutMs: integer(env, 'LUMEN_DOCUMENT_TIMEOUT_MS', 30_000, 10, 600_000),
      memoryMb: integer(env, 'LUMEN_DOCUMENT_MEMORY_MB', 512, 32, 16_384),
    },
  };
}

/** Every core in production, one process otherwise (tests, development). */
function workers(env: NodeJS.ProcessEnv): number {
  return integer(env, 'LUMEN_WORKERS', env.NODE_ENV === 'production' ? availableParallelism() : 1, 1, 1024);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const processes = workers(env);
  const bundleId = matching(env, 'LUMEN_BUNDLE_ID', DEV_BUNDLE_ID, /^[\w.-]{1,200}$/, 'a bundle id such as app.lumen.chat');
  const dataDir = path(env, 'LUMEN_DATA_DIR', resolve(repoRoot, '.data'));
  const publicUrl = url(env, 'LUMEN_PUBLIC_URL', ['http:', 'https:']);
  return {
    host: text(env, 'LUMEN_HOST') ?? '127.0.0.1',
    port: integer(env, 'LUMEN_PORT', 8787, 0, 65535),
    dataDir,
    webDir: path(env, 'LUMEN_WEB_DIR', resolve(repoRoot, 'app/dist')),
    catalogueDir: path(env, 'LUMEN_CATALOGUE_DIR', resolve(serverRoot, 'catalogue')),
    legalDir: path(env, 'LUMEN_LEGAL_DIR', resolve(serverRoot, 'legal')),
    databaseUrl: url(env, 'LUMEN_DATABASE_URL', ['postgres:', 'postgresql:']),
    // PostgreSQL accepts 100 connections by default: the workers share about 60 of them.
    databaseConnections: integer(env, 'LUMEN_DATABASE_CONNECTIONS', Math.min(10, Math.max(2, Math.floor(60 / processes))), 1, 1000),
    workers: processes,
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    bundleId,
    signBundle: matching(env, 'LUMEN_SIGN_BUNDLE', bundleId, /^[\w.-]{1,200}$/, 'a bundle id such as app.lumen.chat'),
    signingKey: matching(env, 'LUMEN_SIGNING_KEY', DEV_SIGNING_KEY, /^[A-Za-z0-9]{47}$/, '47 letters or digits'),
    aesKey: matching(env, 'LUMEN_AES_KEY', DEV_AES_KEY, /^[A-Za-z0-9]{16}$/, '16 letters or digits'),
    aesIv: matching(env, 'LUMEN_AES_IV', DEV_AES_IV, /^[A-Za-z0-9]{16}$/, '16 letters or digits'),
    upstream: upstream(env),
    localModel: localModel(env),
    localEngine: localEngine(env),
    bodyLimit: integer(env, 'LUMEN_BODY_LIMIT', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    deviceRateLimit: integer(env, 'LUMEN_DEVICE_RATE_LIMIT', 30, 1, 1_000_000),
    answersInFlight: integer(env, 'LUMEN_ANSWERS_IN_FLIGHT', 256, 1, 1_000_000),
    requestTimeoutMs: integer(env, 'LUMEN_REQUEST_TIMEOUT_MS', 90_000, 1000, 3_600_000),
    maxConnections: integer(env, 'LUMEN_MAX_CONNECTIONS', 4096, 1, 1_000_000),
    retentionDays: text(env, 'LUMEN_RETENTION_DAYS') === undefined ? undefined : integer(env, 'LUMEN_RETENTION_DAYS', 0, 1, 36_500),
    media: media(env),
    metrics: metrics(env),
  };
}

function metrics(env: NodeJS.ProcessEnv): MetricsConfig {
  const flag = text(env, 'LUMEN_METRICS');
  if (flag !== undefined && flag !== '0' && flag !== '1') throw new ConfigError(`LUMEN_METRICS must be 1 or 0, not "${flag}"`);
  const token = text(env, 'LUMEN_METRICS_TOKEN');
  return { enabled: flag === '1' || token !== undefined, token, port: integer(env, 'LUMEN_METRICS_PORT', 9464, 0, 65535) };
}

/** True while the envelope secrets are the published development values. */
export function usesDevelopmentSecrets(config: ServerConfig): boolean {
  return config.signingKey === DEV_SIGNING_KEY || config.aesKey === DEV_AES_KEY || config.aesIv === DEV_AES_IV;
}
