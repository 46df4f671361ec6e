/*
 * Checks how loadConfig turns environment variables into settings, and which values it refuses.
 * Each call passes its own small object instead of process.env, so the variables of the machine
 * running the tests can't change a result. The tests go from the defaults, through the upstream
 * and embedded engine settings, to a table of bad values that must each throw a ConfigError naming
 * a variable. They share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ConfigError, DEFAULT_LOCAL_MODEL, loadConfig } from './config.ts';

test('the defaults equal the app build defaults and use the embedded engine', () => {
  const c = loadConfig({});
  assert.equal(c.port, 8787);
  assert.equal(c.host, '127.0.0.1');
  assert.equal(c.bundleId, 'app.lumen.chat');
  assert.equal(c.signBundle, 'app.lumen.chat');
  // Defaults go through the same pattern check as values that are set, so a development key of
  // another length than 47 would make even loadConfig({}) throw.
  assert.equal(c.signingKey, 'LumenDevSigningKey0123456789abcdefghijklmnopqrs');
  assert.equal(c.aesKey, 'LumenDevAesKey16');
  assert.equal(c.aesIv, 'LumenDevAesIv016');
  assert.equal(c.databaseUrl, undefined);
  assert.equal(c.upstream, undefined);
  assert.equal(c.localModel, DEFAULT_LOCAL_MODEL);
  // The signing bundle falls back to the bundle id already resolved, not to the development
  // constant, so setting one variable moves both.
  assert.equal(loadConfig({ LUMEN_BUNDLE_ID: 'com.x.y' }).signBundle, 'com.x.y');
});

test('the upstream needs an address and a model; the key may be left out', () => {
  assert.deepEqual(loadConfig({ LUMEN_LLM_BASE_URL: 'http://127.0.0.1:11434/v1', LUMEN_LLM_MODEL: 'qwen2.5' }).upstream, {
    baseUrl: 'http://127.0.0.1:11434/v1',
    apiKey: 'none',
    model: 'qwen2.5',
    tokenField: 'max_tokens',
  });
  const reasoning = { LUMEN_LLM_BASE_URL: 'https://api.example/v1', LUMEN_LLM_MODEL: 'o3', LUMEN_LLM_TOKEN_FIELD: 'max_completion_tokens' };
  assert.equal(loadConfig(reasoning).upstream?.tokenField, 'max_completion_tokens');
  assert.deepEqual(loadConfig({}).localEngine, { contextSize: undefined, slots: 2, queue: 16, threads: undefined });
  // A queue of '0' is valid and must stay 0, while slots start at 1.
  assert.deepEqual(loadConfig({ LUMEN_LOCAL_CONTEXT: '8192', LUMEN_LOCAL_SLOTS: '4', LUMEN_LOCAL_QUEUE: '0', LUMEN_LOCAL_THREADS: '6' }).localEngine, {
    contextSize: 8192,
    slots: 4,
    queue: 0,
    threads: 6,
  });
  // Turning the engine off gives an empty string, whereas leaving the variable unset gives the
  // default model.
  assert.equal(loadConfig({ LUMEN_LOCAL_MODEL: 'off' }).localModel, '');
  // A relative path is resolved against the working directory, so only its start and end can be
  // pinned here.
  assert.match(loadConfig({ LUMEN_LOCAL_MODEL: 'models/x.gguf' }).localModel, /^\/.*models\/x\.gguf$/);
});

test('a bad value stops start-up naming the variable', () => {
  // The second item is the variable the message must start with, which isn't always the one set: a
  // base URL alone fails on the missing LUMEN_LLM_MODEL. The bad token field 'tokens' therefore
  // comes with both address and model, or an earlier check would throw first.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ LUMEN_PORT: '70000' }, 'LUMEN_PORT'],
    [{ LUMEN_PORT: '-1' }, 'LUMEN_PORT'],
    [{ LUMEN_DATABASE_URL: 'mysql://x' }, 'LUMEN_DATABASE_URL'],
    [{ LUMEN_DATABASE_URL: 'not a url' }, 'LUMEN_DATABASE_URL'],
    [{ LUMEN_SIGNING_KEY: 'short' }, 'LUMEN_SIGNING_KEY'],
    [{ LUMEN_AES_KEY: 'fifteen-chars!!' }, 'LUMEN_AES_KEY'],
    [{ LUMEN_AES_IV: '0123456789abcdefg' }, 'LUMEN_AES_IV'],
    [{ LUMEN_BUNDLE_ID: 'has space' }, 'LUMEN_BUNDLE_ID'],
    [{ LUMEN_SIGN_BUNDLE: 'a/b' }, 'LUMEN_SIGN_BUNDLE'],
    [{ LUMEN_LLM_BASE_URL: 'ftp://x' }, 'LUMEN_LLM_BASE_URL'],
    [{ LUMEN_LLM_BASE_URL: 'http://x/v1' }, 'LUMEN_LLM_MODEL'],
    [{ LUMEN_LLM_MODEL: 'm' }, 'LUMEN_LLM_MODEL'],
    [{ LUMEN_LLM_API_KEY: 'k' }, 'LUMEN_LLM_API_KEY'],
    [{ LUMEN_LLM_TOKEN_FIELD: 'max_tokens' }, 'LUMEN_LLM_TOKEN_FIELD'],
    [{ LUMEN_LLM_BASE_URL: 'http://x/v1', LUMEN_LLM_MODEL: 'm', LUMEN_LLM_TOKEN_FIELD: 'tokens' }, 'LUMEN_LLM_TOKEN_FIELD'],
    [{ LUMEN_LOCAL_CONTEXT: '100' }, 'LUMEN_LOCAL_CONTEXT'],
    [{ LUMEN_LOCAL_SLOTS: '0' }, 'LUMEN_LOCAL_SLOTS'],
    [{ LUMEN_LOCAL_QUEUE: 'many' }, 'LUMEN_LOCAL_QUEUE'],
    [{ LUMEN_LOCAL_THREADS: '-2' }, 'LUMEN_LOCAL_THREADS'],
    [{ LUMEN_LOCAL_MODEL: 'weights.bin' }, 'LUMEN_LOCAL_MODEL'],
    [{ LUMEN_LOCAL_MODEL: 'hf:owner/repo:Q4_K_M' }, 'LUMEN_LOCAL_MODEL'],
    [{ LUMEN_LOCAL_MODEL: 'https://' }, 'LUMEN_LOCAL_MODEL'],
    [{ LUMEN_PUBLIC_URL: 'example.com' }, 'LUMEN_PUBLIC_URL'],
    [{ LUMEN_BODY_LIMIT: '1kb' }, 'LUMEN_BODY_LIMIT'],
    [{ LUMEN_DEVICE_RATE_LIMIT: '0' }, 'LUMEN_DEVICE_RATE_LIMIT'],
    [{ LUMEN_ANSWERS_IN_FLIGHT: '0' }, 'LUMEN_ANSWERS_IN_FLIGHT'],
    [{ LUMEN_REQUEST_TIMEOUT_MS: '10' }, 'LUMEN_REQUEST_TIMEOUT_MS'],
    [{ LUMEN_MAX_CONNECTIONS: 'many' }, 'LUMEN_MAX_CONNECTIONS'],
    [{ LUMEN_RETENTION_DAYS: '0' }, 'LUMEN_RETENTION_DAYS'],
    [{ LUMEN_RETENTION_DAYS: '30 days' }, 'LUMEN_RETENTION_DAYS'],
    [{ LUMEN_IMAGE_PER_DAY: '-5' }, 'LUMEN_IMAGE_PER_DAY'],
    [{ LUMEN_DOCUMENT_WORKERS: '0' }, 'LUMEN_DOCUMENT_WORKERS'],
    [{ LUMEN_DOCUMENT_TIMEOUT_MS: '1.5' }, 'LUMEN_DOCUMENT_TIMEOUT_MS'],
    [{ LUMEN_DOCUMENT_MEMORY_MB: '8' }, 'LUMEN_DOCUMENT_MEMORY_MB'],
  ];
  for (const [env, name] of cases) {
    // The last argument labels a failure with the variable, since all cases share this one
    // assertion.
    assert.throws(() => loadConfig(env), (e: unknown) => e instanceof ConfigError && e.message.startsWith(name), name);
  }
  // Secrets never appear in the message.
  assert.throws(() => loadConfig({ LUMEN_SIGNING_KEY: 'secretvalue' }), (e: unknown) => e instanceof Error && !e.message.includes('secretvalue'));
});
