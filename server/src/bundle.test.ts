/*
 * Builds server/dist with scripts/bundle.mjs, runs it in a process of its own and questions it
 * over HTTP, with a fake model behind it. The child prints its address, which the test waits for
 * before it sends a chat question, a plain API request and a document. The build must finish
 * before the child starts, and the fake must be up first because its address goes into the child's
 * environment.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { loadConfig } from './config.ts';
import { envelopeFor, FakeUpstream, postJson, readAnswer } from './test_support.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

test('the compiled server that npm start runs answers, registers its routes and reads documents in its threads', async (t) => {
  // Run from elsewhere, as the benchmarks run it.
  execFileSync(process.execPath, [join(serverDir, 'scripts/bundle.mjs')], { cwd: tmpdir() });
  const fake = new FakeUpstream();
  await fake.start();
  t.after(() => fake.stop());
  fake.script = () => 'Answered.';
  const child = spawn(process.execPath, ['dist/main.mjs'], {
    cwd: serverDir,
    env: { ...process.env, LUMEN_HOST: '127.0.0.1', LUMEN_PORT: '0', LUMEN_DATA_DIR: mkdtempSync(join(tmpdir(), 'lumen-dist-')), LUMEN_LOCAL_MODEL: 'off', LUMEN_LLM_BASE_URL: fake.baseUrl, LUMEN_LLM_MODEL: 'fake-model' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for at once, since 'exit' fires a single time. Both the clean-up and the wait for the
  // address rely on this promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      // Output arrives in pieces, so the pattern is tried on all of it so far.
      out += c.toString();
      const found = /Lumen is running at (\S+)/.exec(out)?.[1];
      if (found !== undefined) resolve(found);
    });
    // A child that dies at start-up fails the test instead of leaving it waiting. Once the address
    // is found, rejecting has no effect.
    void exited.then(() => reject(new Error(`the server stopped: ${out}`)));
  });
  const config = loadConfig({ LUMEN_LOCAL_MODEL: 'off' });
  const params = { version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '' };

  const chat = await postJson(address, '/common/sse/chat', envelopeFor(config, { question: 'Hello?', ...params, deviceMac: 'dist-1', type: '1' }));
  assert.equal((await readAnswer(chat)).answer, 'Answered.');
  assert.equal(((await (await fetch(`${address}/mb/getGroups?local=en`)).json()) as { code: number }).code, 200);

  const form = new FormData();
  form.append('file', new Blob([Buffer.from('Notes on the tides of the harbour.\n')]), 'notes.txt');
  const query = new URLSearchParams(envelopeFor(config, { question: 'What?', ...params, deviceMac: 'dist-2' }, { without: ['baiduVersion', 'version'] }) as Record<string, string>);
  const document = await readAnswer(await fetch(`${address}/aiFile/readAndGetSummaryAndAnswerThis?${query}`, { method: 'POST', body: form }));
  assert.equal(document.answer, 'Answered.');
  // The fake is scripted to one fixed answer, so it is the messages it received that show the
  // file's text was read.
  assert.match(JSON.stringify(fake.requests.at(-1)?.messages), /Notes on the tides of the harbour/);
});
