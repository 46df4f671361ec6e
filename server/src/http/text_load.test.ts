/*
 * Sends very large, awkward texts through the web page and document routes and checks that the
 * server goes on answering health requests while it reads them. Each case runs alone through
 * `healthWhile`, which gives back both the answer and a count of health checks.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { healthWhile, type Lumen, postJson, readAnswer, startLumen } from '../test_support.ts';

const DEVICE = '8c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const params = { question: 'Summary?', version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '', deviceMac: DEVICE };

/**
 * `content` is the page's HTML and `textContent` its plain text; a case fills one and leaves the
 * other empty to choose which is read.
 */
function page(lumen: Lumen, content: string, textContent = ''): Promise<Response> {
  return postJson(lumen.base, '/longText/parse/summarizeAndQuery', {
    ...lumen.envelope(params, ['question', 'version']),
    type: 'WEB_PAGE',
    webPageInfo: { url: 'https://x.example/p', title: 'P', content, textContent },
  });
}

function textFile(lumen: Lumen, text: string): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(text)]), 'notes.txt');
  return fetch(`${lumen.base}/aiFile/readAndGetSummaryAndAnswerThis?${lumen.query(params, ['baiduVersion', 'version'])}`, { method: 'POST', body: form });
}

// Inputs that took a backtracking pass many seconds, all of it on the event loop; the time limit
// only stops a run that hangs.
describe('pathological texts at the largest accepted size', { timeout: 60_000 }, () => {
  test('pages and documents are read while the server answers others', async (t) => {
    const lumen = await startLumen(t);
    lumen.fake.script = () => 'Read.';
    // Leaves 4096 bytes for the envelope and the other JSON members, so that the body stays within
    // the limit and the text reaches the reader. Both "<" and a space take one byte in JSON.
    const bodyRoom = lumen.config.media.longTextBodyLimit - 4096;
    const cases: { name: string; send: () => Promise<Response>; answer?: string; error?: RegExp }[] = [
      { name: 'HTML of "<" only', send: () => page(lumen, '<'.repeat(bodyRoom)), error: /too long/ },
      { name: 'HTML of spaces around one word', send: () => page(lumen, `${' '.repeat(bodyRoom)}word\n `), answer: 'Read.' },
      { name: 'a page text of spaces and line breaks', send: () => page(lumen, '', `a${' \n '.repeat(99_000)}b`), answer: 'Read.' },
      { name: 'a text document of spaces', send: () => textFile(lumen, `${' '.repeat(2_000_000)}x`), answer: 'Read.' },
    ];
    for (const c of cases) {
      const { result, checks } = await healthWhile(lumen.base, c.send().then(readAnswer));
      // A right answer is not enough: a count of zero would mean that no health check was made
      // during the reading.
      assert.ok(checks > 0, c.name);
      if (c.error !== undefined) assert.match(result.error?.message ?? '', c.error, c.name);
      else assert.equal(result.answer, c.answer, c.name);
    }
  });
});
