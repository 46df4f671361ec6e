/*
 * Starts the real server as a child process with two workers and a fake upstream model, then talks
 * to it over HTTP. The tests check what the workers have to share: the limit of answers in flight,
 * the envelopes already used and the metrics. The first test runs once for each store kind, since
 * the store's settings are what `open` hands to the server.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { loadConfig } from './config.ts';
import { envelopeFor, FakeUpstream, POSTGRES_URL, postgresSchema, postJson, readAnswer } from './test_support.ts';

/**
 * The directory above this one, so that the relative `src/main.ts` below resolves wherever the
 * tests are started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

type Cleanup = { after(fn: () => Promise<void>): void };

/** `npm start` as production runs it: the server's main module with the given settings. */
async function startCluster(t: Cleanup, env: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. In the environment later entries win: a test's own settings override the defaults
  // here, and those override the inherited variables.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, LUMEN_HOST: '127.0.0.1', LUMEN_PORT: '0', LUMEN_LOCAL_MODEL: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so the cleanup does not hang when the server has already stopped
  // by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  let out = '';
  // Kept for the error message, so a server that fails to start shows its own output in the test
  // failure.
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const address = /Lumen is running at (\S+)/.exec(out)?.[1];
      if (address !== undefined) resolve(address);
    });
    // Matters only when the server dies before printing its address; once the promise is resolved,
    // this rejection has no effect.
    void exited.then(() => reject(new Error(`the server stopped: ${out}`)));
  });
}

type Shared = { name: string; skip: string | false; open(t: Cleanup): Promise<{ env: Record<string, string> }> };

const stores: Shared[] = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      const dataDir = mkdtempSync(join(tmpdir(), 'lumen-cluster-'));
      return { env: { LUMEN_DATA_DIR: dataDir } };
    },
  },
  {
    name: 'postgres',
    skip: POSTGRES_URL === undefined ? 'LUMEN_TEST_DATABASE_URL is not set: PostgreSQL store tests skipped' : false,
    async open(t) {
      // A schema of its own for the test, dropped afterwards. The data directory is still set, so
      // the server does not use its default one.
      const { url, drop } = await postgresSchema(POSTGRES_URL ?? '');
      t.after(drop);
      return { env: { LUMEN_DATA_DIR: mkdtempSync(join(tmpdir(), 'lumen-cluster-')), LUMEN_DATABASE_URL: url } };
    },
  },
];

for (const kind of stores) {
  describe(`two server processes on one port, on ${kind.name}`, { skip: kind.skip }, () => {
    test('share the limit of answers in flight and answer one envelope once', async (t) => {
      const fake = new FakeUpstream();
      await fake.start();
      t.after(() => fake.stop());
      // Replaced at once, since a Promise runs its executor synchronously; calling it later lets
      // the held answers go on.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      fake.script = async (request) => {
        if (JSON.stringify(request.messages).includes('hold on')) await held;
        return 'Answered.';
      };
      const { env } = await kind.open(t);
      const address = await startCluster(t, {
        ...env,
        LUMEN_WORKERS: '2',
        LUMEN_ANSWERS_IN_FLIGHT: '2',
        LUMEN_LLM_BASE_URL: fake.baseUrl,
        LUMEN_LLM_MODEL: 'fake-model',
      });
      // Serves only to build the envelopes; the server under test reads its settings from the
      // environment.
      const config = loadConfig({ LUMEN_LOCAL_MODEL: 'off' });
      // A caller may pass a ready envelope, and then the question and device arguments are not
      // used; the double send below relies on this.
      const ask = (question: string, deviceMac: string, envelope = envelopeFor(config, { question, aiVersion: 'lumen:mini', language: 'en', conversationId: '', deviceMac })) =>
        postJson(address, '/common/sse/chat', envelope);

      // Two answers in flight; connections go to the processes in turn.
      const running = [ask('hold on, one', 'device-1'), ask('hold on, two', 'device-2')];
      // Both slots are surely taken only once the upstream has both requests. Without this wait,
      // one of the questions below could get a slot and be answered.
      await fake.until(() => fake.requests.length === 2);

      // Whichever process a question reaches, the server as a whole is at its limit.
      for (const r of await Promise.all([3, 4, 5, 6].map((i) => ask('one more', `device-${i}`).then(readAnswer)))) {
        // The refusal arrives as an error event inside the stream, not as an HTTP status. Each
        // question names a different device, so the limit per device (429) plays no part.
        assert.equal(r.error?.code, 503);
        assert.match(r.error?.message ?? '', /busy/);
      }
      release();
      // Reading to the end also frees the slots: the server releases them before an answer's last
      // event, so both copies below find room.
      for (const r of await Promise.all(running)) assert.equal((await readAnswer(r)).answer, 'Answered.');

      // The same envelope sent to both processes at once is answered once (two copies: a third
      // would find the server busy, and a busy answer spends the envelope too).
      const envelope = envelopeFor(config, { question: 'only once', aiVersion: 'lumen:mini', language: 'en', conversationId: '', deviceMac: 'device-7' });
      const replies = await Promise.all([1, 2].map(() => ask('', '', envelope)));
      // Sorted because either copy may win. The loser gets a plain 401, since the used nonce is
      // noticed before a stream is opened.
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 401]);
      for (const r of replies) {
        if (r.status === 200) assert.equal((await readAnswer(r)).answer, 'Answered.');
        else assert.match(((await r.json()) as { msg: string }).msg, /already answered/);
      }
      // Two held answers and one for the shared envelope: neither the busy questions nor the
      // refused copy reached the model.
      assert.equal(fake.requests.length, 3);
    });
  });
}

test('the metrics of two server processes are summed, whichever of them is scraped', async (t) => {
  const fake = new FakeUpstream();
  await fake.start();
  t.after(() => fake.stop());
  fake.script = () => 'Answered.';
  const token = 'cluster-metrics-token';
  const address = await startCluster(t, {
    LUMEN_DATA_DIR: mkdtempSync(join(tmpdir(), 'lumen-cluster-')),
    LUMEN_WORKERS: '2',
    LUMEN_METRICS_TOKEN: token,
    LUMEN_LLM_BASE_URL: fake.baseUrl,
    LUMEN_LLM_MODEL: 'fake-model',
  });
  const config = loadConfig({ LUMEN_LOCAL_MODEL: 'off' });
  // Asked at once, on connections of their own, which go to the processes in turn.
  const answers = await Promise.all(
    [1, 2, 3, 4].map((i) =>
      postJson(address, '/common/sse/chat', envelopeFor(config, { question: `question ${i}`, aiVersion: 'lumen:mini', language: 'en', conversationId: '', deviceMac: `device-${i}` })).then(readAnswer),
    ),
  );
  assert.deepEqual(answers.map((a) => a.answer), ['Answered.', 'Answered.', 'Answered.', 'Answered.']);
  for (let i = 0; i < 2; i++) {
    const res = await fetch(`${address}/metrics`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(res.status, 200);
    const text = await res.text();
    // Unsummed, a scrape would show only the share of the process that answered it. The anchors
    // make the whole line match, so 40 would not pass for 4.
    assert.match(text, /^lumen_answers_finished_total\{model="lumen:mini"\} 4$/m);
    // A setting rather than a count: adding up both processes would wrongly give 400.
    assert.match(text, /^lumen_painting_budget_per_day 200$/m);
  }
});
