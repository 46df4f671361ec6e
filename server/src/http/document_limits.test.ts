/*
 * Uploads documents built to exhaust memory or time and checks that each is refused with a clear
 * error event while the server keeps answering health requests. Every case runs on each store kind
 * with its own server, then sends a harmless note to show that documents can still be read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { heavyDocx, lyingDocx, slowPdf } from '../documents/fixtures.ts';
import { healthWhile, type Lumen, readAnswer, startLumen, storeKinds } from '../test_support.ts';

const DEVICE = '5d1c3a2b-4e6f-4a8b-9c0d-1e2f3a4b5c6d';

/**
 * The signed parameters travel in the query string because the multipart body holds the file.
 */
function askAboutFile(lumen: Lumen, bytes: Uint8Array, name: string): Promise<Response> {
  const params = { question: 'What does it say?', version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '', deviceMac: DEVICE };
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  return fetch(`${lumen.base}/aiFile/readAndGetSummaryAndAnswerThis?${lumen.query(params, ['baiduVersion', 'version'])}`, { method: 'POST', body: form });
}

for (const kind of storeKinds()) {
  describe(`documents that would stall or exhaust the server, on ${kind.name}`, { skip: kind.skip }, () => {
    // `file` is a function so that a large fixture is built only when its test runs. The first
    // case exceeds the default limit, 300 MB against 256; the other two lower a limit through
    // `env` so that a modest file reaches it.
    const cases: { name: string; env: Record<string, string>; file: () => Buffer; fileName: string; code: number; message: RegExp }[] = [
      { name: 'a zip bomb that lies about its size', env: {}, file: () => lyingDocx(300 * 1024 * 1024), fileName: 'bomb.docx', code: 413, message: /unpacks to more than 256 MB/ },
      { name: 'a document over the memory limit', env: { LUMEN_DOCUMENT_MEMORY_MB: '64' }, file: heavyDocx, fileName: 'heavy.docx', code: 413, message: /more memory/ },
      { name: 'a document over the time limit', env: { LUMEN_DOCUMENT_TIMEOUT_MS: '50' }, file: slowPdf, fileName: 'slow.pdf', code: 422, message: /took too long/ },
    ];
    for (const c of cases) {
      test(`${c.name} is refused readably, stores nothing, and the server answers meanwhile`, async (t) => {
        const opened = await kind.open();
        const lumen = await startLumen(t, c.env, { store: opened.store });
        t.after(opened.dispose);
        const { result } = await healthWhile(lumen.base, askAboutFile(lumen, c.file(), c.fileName).then(readAnswer));
        assert.equal(result.done, false);
        assert.equal(result.error?.code, c.code);
        assert.match(result.error?.message ?? '', c.message);
        // The refusal has to come before the model is asked and before a conversation or turn is
        // stored.
        assert.equal(lumen.fake.requests.length, 0);
        assert.deepEqual(await lumen.store.db.selectFrom('conversations').select('id').execute(), []);
        assert.deepEqual(await lumen.store.db.selectFrom('turns').select('message_id').execute(), []);

        lumen.fake.script = () => 'Still here.';
        // Sent to the same server under the same lowered limits, so an ordinary note must still
        // fit within them.
        const next = await readAnswer(await askAboutFile(lumen, Buffer.from('A short note.'), 'note.txt'));
        assert.equal(next.answer, 'Still here.');
      });
    }
  });
}
