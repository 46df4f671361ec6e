/*
 * Starts a whole server for each test, puts questions to it over HTTP and checks the figures that
 * a scrape then reports. The model upstream is a fake whose script decides how an answer goes, so
 * a test can hold one open, break it or let it finish. The three tests differ in their settings: a
 * token on the main port, a loopback port without a token, and metrics left off.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { type Lumen, postJson, readAnswer, startLumen } from './test_support.ts';

const TOKEN = 'metrics-token-for-tests';
const DEVICE = '3c2b1a09-8f7e-4d6c-9b5a-4f3e2d1c0b9a';

function ask(lumen: Lumen, question: string, deviceMac = DEVICE): Promise<Response> {
  return postJson(lumen.base, '/common/sse/chat', lumen.envelope({ question, version: '1.0.0', aiVersion: 'lumen:v4', language: 'en', conversationId: '', deviceMac, type: '1' }));
}

/** The value of one series in a scrape, 0 when it is absent. */
function value(text: string, series: string): number {
  // The space after the name keeps a series from matching a longer one that begins alike. For
  // "lumen_painting_budget_per_day 200" the slice drops the name and that space, leaving 200.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

async function scrape(url: string, token?: string): Promise<string> {
  const res = await fetch(url, token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
  return res.text();
}

describe('/metrics', () => {
  test('with a token, on the main port: the counters move during and after answers', async (t) => {
    // One slot for answers, so a single held question is enough to make the server busy.
    const lumen = await startLumen(t, { LUMEN_METRICS_TOKEN: TOKEN, LUMEN_ANSWERS_IN_FLIGHT: '1' });
    const url = `${lumen.base}/metrics`;
    // No header, a wrong token, a wrong scheme and a token with one character too many. These four
    // requests are the 401s counted further down.
    for (const header of [undefined, 'Bearer wrong-token', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const res = await fetch(url, header === undefined ? {} : { headers: { authorization: header } });
      assert.equal(res.status, 401, String(header));
    }
    assert.equal(lumen.app.metricsAddress, undefined);

    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before the script can wait on
    // `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    lumen.fake.script = async (request) => {
      const text = JSON.stringify(request.messages);
      if (text.includes('hold on')) await held;
      if (text.includes('break')) return { status: 500 };
      return 'Answered.';
    };
    const running = ask(lumen, 'hold on');
    // Scraped only when the upstream has the request and its script is waiting, so the answer is
    // certain to be unfinished.
    await lumen.fake.until(() => lumen.fake.requests.length === 1);
    const during = await scrape(url, TOKEN);
    assert.equal(value(during, 'lumen_answers_in_flight{model="lumen:v4"}'), 1);
    assert.equal(value(during, 'lumen_answers_started_total{model="lumen:v4"}'), 1);
    assert.equal(value(during, 'lumen_answers_finished_total{model="lumen:v4"}'), 0);
    // The only slot is taken: another question is refused as busy.
    assert.equal((await readAnswer(await ask(lumen, 'one more', 'device-2'))).error?.code, 503);
    release();
    assert.equal((await readAnswer(await running)).answer, 'Answered.');
    assert.equal((await readAnswer(await ask(lumen, 'please break'))).error?.code, 502);

    const after = await scrape(url, TOKEN);
    // Two answers started, the held one and the broken one; the refused question never did. Both
    // have a duration, since that is observed however an answer ends, but only the held one
    // produced a first piece. All three POSTs count as status 200 because 503 and 502 travel
    // inside the stream, not in the HTTP status.
    const figures: [string, number][] = [
      ['lumen_answers_in_flight{model="lumen:v4"}', 0],
      ['lumen_answers_started_total{model="lumen:v4"}', 2],
      ['lumen_answers_finished_total{model="lumen:v4"}', 1],
      ['lumen_answers_failed_total{model="lumen:v4",reason="502"}', 1],
      ['lumen_answers_refused_total{model="lumen:v4",reason="busy"}', 1],
      ['lumen_upstream_errors_total{status="500"}', 1],
      ['lumen_answer_first_piece_seconds_count{model="lumen:v4"}', 1],
      ['lumen_answer_duration_seconds_count{model="lumen:v4"}', 2],
      ['lumen_http_requests_total{method="POST",route="/common/sse/chat",status="200"}', 3],
      ['lumen_http_requests_total{method="GET",route="/metrics",status="401"}', 4],
      ['lumen_painting_budget_per_day', 200],
    ];
    for (const [series, expected] of figures) assert.equal(value(after, series), expected, series);
    assert.ok(value(after, 'process_resident_memory_bytes') > 0);
    assert.match(after, /^nodejs_eventloop_lag_p99_seconds /m);
    // Route patterns only: never an address as sent.
    await fetch(`${lumen.base}/mb/getAppdatas/some-app-${'x'.repeat(20)}`);
    assert.match(await scrape(url, TOKEN), /route="\/mb\/getAppdatas\/:appId"/);
    assert.doesNotMatch(await scrape(url, TOKEN), /some-app/);
  });

  test('LUMEN_METRICS=1 without a token serves them on the loopback port only', async (t) => {
    // Port 0 lets the system pick a free one, so the address has to be read back from the app.
    const lumen = await startLumen(t, { LUMEN_METRICS: '1', LUMEN_METRICS_PORT: '0' });
    assert.equal((await fetch(`${lumen.base}/metrics`)).status, 404);
    assert.match(lumen.app.metricsAddress ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    await readAnswer(await ask(lumen, 'Hello?'));
    assert.equal(value(await scrape(`${lumen.app.metricsAddress}/metrics`), 'lumen_answers_finished_total{model="lumen:v4"}'), 1);
    assert.equal((await fetch(`${lumen.app.metricsAddress}/elsewhere`)).status, 404);
  });

  test('off unless asked for', async (t) => {
    const lumen = await startLumen(t);
    assert.equal(lumen.app.metricsAddress, undefined);
    // Sent with a token, so that the 404 cannot be put down to a missing header.
    const res = await fetch(`${lumen.base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    assert.equal(res.status, 404);
  });
});
