/*
 * Sends a chat request through the server to a local upstream whose event data is unparsable and
 * holds the API key, then checks that the key reached neither the server's log nor the console.
 * Both outputs are gathered in arrays and searched after the answer has been read in full.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import type { Logger } from '../log.ts';
import { envelopeFor, postJson, readAnswer, startServer } from '../test_support.ts';

const KEY = 'sk-upstream-secret-0123456789';

test('an upstream that answers with unparsable data echoing our headers never gets the key into the log', async (t) => {
  // An OpenAI-compatible server gone wrong: its event data repeats the request's headers.
  const upstream = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: not json ${JSON.stringify(req.headers)}\n\ndata: authorization=Bearer ${KEY}\n\n`);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  const lines: string[] = [];
  const log: Logger = { info: (m) => lines.push(m), error: (m) => lines.push(m) };
  // The library's own default is the console: watch it too.
  const printed: string[] = [];
  const original = { error: console.error, warn: console.warn, log: console.log };
  console.error = console.warn = console.log = (...args: unknown[]) => printed.push(args.map(String).join(' '));
  t.after(() => Object.assign(console, original));

  const server = await startServer(
    { LUMEN_LLM_BASE_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`, LUMEN_LLM_MODEL: 'm', LUMEN_LLM_API_KEY: KEY },
    { log },
  );
  t.after(() => server.app.close());
  const params = { question: 'Hi', version: '1.0.0', aiVersion: 'lumen:mini', language: 'en', conversationId: '', deviceMac: 'log-device', type: '1' };
  const answer = await readAnswer(await postJson(server.address, '/common/sse/chat', envelopeFor(server.config, params)));
  // Restored here so that the checks below run with the real console; the after hook covers a
  // failure before this point.
  Object.assign(console, original);

  assert.notEqual(answer.error, undefined);
  // Shows that the parse failure was logged: with nothing captured, the loop below would pass
  // without checking a line.
  assert.ok(lines.some((l) => l.includes('Could not parse')), lines.join('\n'));
  for (const line of [...lines, ...printed]) {
    assert.ok(!line.includes(KEY), line);
    // The key's tail is searched for by itself, so a line that drops or masks only its beginning
    // still fails.
    assert.ok(!line.includes('0123456789'), line);
    assert.ok(line.length < 700, `${line.length} characters`);
  }
});
