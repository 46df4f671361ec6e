/*
 * Downloads model files from a local HTTP server that is told, request by request, to cut off,
 * fall silent, refuse or swap its file. A test queues plans, runs fetchModel, then compares the
 * bytes on disk, the log lines and the ranges the server recorded. The tests of the first block
 * share one server and reset it through a helper, so they must run one after another. Stalls are
 * brought about by moving a manual clock once the expected bytes or request have arrived. The
 * later tests carry a partial file into LlamaEngine and check reference parsing and the stall
 * watchdog alone.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { collect } from './engine.ts';
import { LlamaEngine } from './llama_engine.ts';
import { fetchModel, modelTarget, stallWatchdog, type WatchdogClock } from './model_download.ts';
import { writeTinyGguf } from './tiny_gguf.ts';

/** How the hub answers one request: cut after some bytes (closing or falling silent), or fail. */
type Plan = {
  /**
   * Body bytes sent before the answer breaks off, counted from where this answer starts and not
   * from the start of the file.
   */
  cut?: number;
  /**
   * Read only together with a cut. A stall keeps the connection open without further bytes;
   * anything else destroys it.
   */
  then?: 'close' | 'stall';
  /**
   * The range is disregarded and the whole file is sent with a 200.
   */
  ignoreRange?: boolean;
  /**
   * The range is served even though the client's tag no longer matches, so the bytes may belong to
   * another file than the part already kept.
   */
  ignoreIfRange?: boolean;
  /**
   * Answered with this status and no body, before any range is looked at.
   */
  status?: number;
  /** No answer at all: the request is held open. */
  silent?: boolean;
  /** The hub's file is another one from this request on. */
  replace?: Buffer;
};

/** A model hub serving one file with ranges, entity tags and If-Range, as told request by request. */
class FakeHub {
  /**
   * File and tag belong together: replace() changes both, and a test that sets one directly must
   * set the other.
   */
  file: Buffer;
  etag = '"v1"';
  /**
   * Each request takes one plan from the front. Once the list is empty, requests are served
   * normally.
   */
  plans: Plan[] = [];
  /**
   * A status of 0 marks a request that was left without an answer.
   */
  readonly requests: { range: string | undefined; ifRange: string | undefined; status: number }[] = [];
  /**
   * Responses left open on purpose, kept so that stop() can end them.
   */
  private readonly held: ServerResponse[] = [];
  private server: Server | undefined;

  constructor(file: Buffer) {
    this.file = file;
  }

  replace(file: Buffer): void {
    this.file = file;
    // Raises the number inside the tag, so "v1" becomes "v2" and an If-Range sent with the old tag
    // stops matching.
    this.etag = `"v${Number(/\d+/.exec(this.etag)?.[0] ?? 0) + 1}"`;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.answer(req, res));
    // Port 0 lets the system choose a free port, so url() can be used only after this has
    // resolved.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
  }

  url(name: string): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}/models/${name}`;
  }

  /** Resolves when the next request arrives. */
  asked(): Promise<void> {
    // Hears only requests that arrive after the call. The answering listener was registered first,
    // so the request is already recorded when this resolves.
    return new Promise((resolve) => this.server?.once('request', () => resolve()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const plan = this.plans.shift() ?? {};
    // The swap comes before the size and tag are read, so this very request is already answered
    // from the new file.
    if (plan.replace !== undefined) this.replace(plan.replace);
    const range = req.headers.range;
    const ifRange = req.headers['if-range'];
    const record = (status: number) => this.requests.push({ range, ifRange: typeof ifRange === 'string' ? ifRange : undefined, status });
    if (plan.silent === true) {
      record(0);
      this.held.push(res);
      return;
    }
    if (plan.status !== undefined) {
      record(plan.status);
      res.writeHead(plan.status).end();
      return;
    }
    const size = this.file.length;
    // Only the open form "bytes=N-" is understood. A missing or different range gives NaN and
    // leads to the whole file.
    const start = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? Number.NaN);
    // If-Range makes a range conditional: with a tag that differs from the current one, the full
    // file is sent instead of the rest.
    const ranged = !Number.isNaN(start) && !plan.ignoreRange && (ifRange === undefined || ifRange === this.etag || plan.ignoreIfRange);
    const headers = { etag: this.etag, 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT', 'accept-ranges': 'bytes' };
    // A range that starts at or past the end has no bytes to send; for a file of 100 bytes,
    // "bytes=100-" is answered with 416 and the real size.
    if (ranged && start >= size) {
      record(416);
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
      return;
    }
    const from = ranged ? start : 0;
    record(ranged ? 206 : 200);
    // The content length states everything from the start offset, even when the plan cuts the
    // body. That mismatch is how the client can tell a broken answer from a complete one.
    res.writeHead(ranged ? 206 : 200, {
      ...headers,
      'content-length': size - from,
      ...(ranged ? { 'content-range': `bytes ${from}-${size - 1}/${size}` } : {}),
    });
    if (plan.cut === undefined) {
      res.end(this.file.subarray(from));
      return;
    }
    // The connection is ended from the write callback, after the bytes were handed on. Destroying
    // it right after write() could throw away what was still buffered.
    res.write(this.file.subarray(from, from + plan.cut), () => {
      if (plan.then === 'stall') this.held.push(res);
      else res.destroy();
    });
  }

  async stop(): Promise<void> {
    // Held responses and idle connections would keep close() from finishing, so they are ended
    // first.
    for (const res of this.held) res.destroy();
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

const MB = 1024 * 1024;
/**
 * Random contents make a file stitched together from two versions fail the comparison. One
 * replacement differs in size, the other has the same size and can be told apart only by its tag.
 */
const original = randomBytes(6 * MB);
const changed = randomBytes(5 * MB);
const sameSize = randomBytes(6 * MB);

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumen-models-'));
  dirs.push(dir);
  return dir;
}

/** Resolves when the download reports `percent`. */
function progress(): { onProgress: (percent: number) => void; reached(percent: number): Promise<void> } {
  // Starting at -1 makes even a wait for 0 percent depend on a real report.
  let latest = -1;
  const waiting: [number, () => void][] = [];
  return {
    onProgress(percent) {
      latest = percent;
      // Waiters stay in the list and may be resolved again by later reports, which has no effect
      // on a settled promise.
      for (const [p, resolve] of waiting) if (percent >= p) resolve();
    },
    reached: (percent) => (latest >= percent ? Promise.resolve() : new Promise((resolve) => waiting.push([percent, resolve]))),
  };
}

/**
 * A watchdog clock that moves only when told. The global timers stay real: the HTTP client's own
 * timers must not be faked while a download runs.
 */
function manualClock(): WatchdogClock & { tick(ms: number): void } {
  let now = 0;
  const timers = new Set<{ at: number; fire: () => void }>();
  return {
    start(fire, ms) {
      const timer = { at: now + ms, fire };
      timers.add(timer);
      // The returned function cancels the timer by taking it out of the set.
      return () => timers.delete(timer);
    },
    tick(ms) {
      now += ms;
      // Works on a sorted copy, so due timers fire in order of time and one started by a callback
      // waits for the next tick.
      for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
        // delete() gives false for a timer that an earlier callback cancelled during this tick, so
        // it is skipped. It also removes the timer before firing, so each fires once.
        if (timer.at <= now && timers.delete(timer)) timer.fire();
      }
    },
  };
}

describe('the model download', () => {
  const hub = new FakeHub(original);
  before(() => hub.start());
  after(() => hub.stop());

  // Puts the shared server back to the first file and tag, drops old records and returns an empty
  // folder, so that nothing is continued from another test.
  const fresh = (plans: Plan[]) => {
    hub.file = original;
    hub.etag = '"v1"';
    hub.plans = plans;
    hub.requests.length = 0;
    return tempDir();
  };

  // The first answer breaks off after 3 MB (the client may not have read the last of it); the
  // second continues from whatever the partial file holds.
  const cases: { name: string; second: Plan; expected: Buffer; answers: number[] }[] = [
    { name: 'a server that keeps ranges sends the rest', second: {}, expected: original, answers: [200, 206] },
    { name: 'a server that ignores ranges sends it all again', second: { ignoreRange: true }, expected: original, answers: [200, 200] },
    { name: 'a file changed since is sent whole (If-Range)', second: { replace: changed }, expected: changed, answers: [200, 200] },
    { name: 'a range of a file of another size is refused and the file fetched again', second: { replace: changed, ignoreIfRange: true }, expected: changed, answers: [200, 206, 200] },
    { name: 'a range of a file with another tag is refused and the file fetched again', second: { replace: sameSize, ignoreIfRange: true }, expected: sameSize, answers: [200, 206, 200] },
  ];
  for (const c of cases) {
    test(`a download cut off in the middle continues: ${c.name}`, async () => {
      const dir = fresh([{ cut: 3 * MB, then: 'close' }, c.second]);
      const logs: string[] = [];
      const path = await fetchModel({ source: hub.url('model.gguf'), modelsDir: dir, log: (m) => logs.push(m) }, new AbortController().signal, () => {});
      assert.ok(readFileSync(path).equals(c.expected));
      // The partial file must be gone under its own name once the download is whole.
      assert.deepEqual(readdirSync(dir), ['model.gguf']);
      assert.deepEqual(hub.requests.map((r) => r.status), c.answers);
      // How much was kept varies from run to run, so it is read from the log. Without that line
      // the value is NaN and the next check fails.
      const kept = Number(/broke off at (\d+) bytes/.exec(logs.join('\n'))?.[1]);
      assert.ok(kept > 0 && kept <= 3 * MB, String(kept));
      // The way is told in tenths, each once, up to the whole file.
      const tenths = logs.flatMap((l) => /Fetching the embedded model: (\d+)%/.exec(l)?.[1] ?? []).map(Number);
      // Compares the reported tenths with their sorted, duplicate-free form, so a repeated tenth
      // or a step backwards fails.
      assert.deepEqual(tenths.map((p) => Math.floor(p / 10)), [...new Set(tenths.map((p) => Math.floor(p / 10)))].sort((a, b) => a - b));
      assert.equal(tenths.at(-1), 100);
      // The second request asks for what follows the kept bytes, bound to the first tag. Where a
      // third follows, the kept bytes were given up and it asks for the whole file without
      // conditions.
      assert.deepEqual(hub.requests.map((r) => [r.range, r.ifRange]), [[undefined, undefined], [`bytes=${kept}-`, '"v1"'], ...(c.answers.length > 2 ? [[undefined, undefined]] : [])]);
    });
  }

  test('a download that falls silent is judged stalled by its bytes and continues', async () => {
    const clock = manualClock();
    const dir = fresh([{ cut: 3 * MB, then: 'stall' }]);
    const watch = progress();
    const download = fetchModel({ source: hub.url('model.gguf'), modelsDir: dir, stallMs: 30_000, clock }, new AbortController().signal, watch.onProgress);
    // Three of six megabytes is 50 percent. Moving the clock only after that report makes sure the
    // stall is measured from the last bytes.
    await watch.reached(50);
    clock.tick(30_000);
    assert.ok(readFileSync(await download).equals(original));
    // The silent connection lost nothing, so the second request starts at exactly 3 MB, unlike
    // after a closed one.
    assert.deepEqual(hub.requests.map((r) => r.range), [undefined, `bytes=${3 * MB}-`]);

    // A hub that never answers is given up: no bytes came at all.
    const silent = fresh([{ silent: true }]);
    const givenUp = fetchModel({ source: hub.url('model.gguf'), modelsDir: silent, stallMs: 30_000, clock }, new AbortController().signal, () => {});
    // The clock is moved only once the request has reached the server, so the silence being
    // measured is that of an open request.
    await hub.asked();
    clock.tick(30_000);
    await assert.rejects(givenUp, /stopped: no bytes came for 30 s/);
  });

  test('a download stopped keeps its bytes, the next run continues it, and a whole file is not fetched again', async () => {
    const dir = fresh([{ cut: 3 * MB, then: 'stall' }]);
    const stop = new AbortController();
    const watch = progress();
    const stopped = fetchModel({ source: hub.url('model.gguf'), modelsDir: dir }, stop.signal, watch.onProgress);
    await watch.reached(50);
    stop.abort();
    await assert.rejects(stopped);
    // The bytes wait under the .part name, and the final name stays absent until the file is
    // whole. A file under the final name can therefore be taken as complete.
    assert.equal(statSync(join(dir, 'model.gguf.part')).size, 3 * MB);
    assert.equal(existsSync(join(dir, 'model.gguf')), false);

    const path = await fetchModel({ source: hub.url('model.gguf'), modelsDir: dir }, new AbortController().signal, () => {});
    assert.ok(readFileSync(path).equals(original));
    assert.deepEqual(hub.requests.map((r) => r.range), [undefined, `bytes=${3 * MB}-`]);

    // The same path comes back and the request count stays at two, so the finished file is found
    // on disk without asking the server.
    assert.equal(await fetchModel({ source: hub.url('model.gguf'), modelsDir: dir }, new AbortController().signal, () => {}), path);
    assert.equal(hub.requests.length, 2);
  });

  test('a download that brings nothing new ends with the reason, keeping its bytes for the next try', async () => {
    const dir = fresh([{ cut: 3 * MB, then: 'close' }, { status: 503 }]);
    await assert.rejects(fetchModel({ source: hub.url('model.gguf'), modelsDir: dir }, new AbortController().signal, () => {}), /answered HTTP 503/);
    // Only some bytes are required here, since a closed connection may lose the last of the 3 MB.
    assert.ok(statSync(join(dir, 'model.gguf.part')).size > 0);
    assert.equal(existsSync(join(dir, 'model.gguf')), false);
  });
});

test('a partly downloaded model is never loaded; the engine of the next start continues it and answers', async (t) => {
  // A real loadable model is served, so the last engine can prove the joined file by answering
  // from it.
  const model = readFileSync(writeTinyGguf(join(tempDir(), 'tiny.gguf')));
  const hub = new FakeHub(model);
  await hub.start();
  t.after(() => hub.stop());
  const dir = tempDir();
  const half = Math.floor(model.length / 2);
  const source = hub.url('tiny.gguf');
  // A run stopped halfway through, then a start while the hub is down.
  hub.plans = [{ cut: half, then: 'stall' }, { status: 503 }];
  const stop = new AbortController();
  const watch = progress();
  const stopped = fetchModel({ source, modelsDir: dir }, stop.signal, watch.onProgress);
  // Rounded down because half of an odd length is just under 50 percent: 500 of 1001 bytes gives
  // 49.
  await watch.reached(Math.floor((half / model.length) * 100));
  stop.abort();
  await assert.rejects(stopped);

  const logs: string[] = [];
  const options = { source, modelsDir: dir, threads: 1, contextSize: 1024, parallel: 1, log: (m: string) => logs.push(m) };
  const first = new LlamaEngine(options);
  await first.start();
  // Closing aborts the engine's own signal, so the retry scheduled after the failed download does
  // nothing if its time comes.
  await first.close();
  assert.equal(first.status().ready, false);
  // The cause is looked for in the log because close() replaces the failure reason in the state.
  assert.ok(logs.some((l) => /not available \(.*answered HTTP 503/.test(l)), logs.join('\n'));
  assert.equal(existsSync(join(dir, 'tiny.gguf')), false);
  assert.equal(statSync(join(dir, 'tiny.gguf.part')).size, half);

  const second = new LlamaEngine(options);
  t.after(() => second.close());
  await second.start();
  assert.deepEqual(second.status(), { ready: true });
  // The three requests are the stopped run, the first engine's refused try and the second engine's
  // continuation. Both engines ask from the same byte, so the failed start cost nothing.
  assert.deepEqual(hub.requests.map((r) => r.range), [undefined, `bytes=${half}-`, `bytes=${half}-`]);
  const answer = await collect(second.stream({ model: 'x', messages: [{ role: 'system', content: 'Be brief.' }, { role: 'user', content: 'Hello' }], signal: new AbortController().signal, maxTokens: 12 }));
  assert.ok(answer.length > 0, JSON.stringify(answer));
});

test('model references name the address and the kept file', () => {
  const cases: [string, { url: string; fileName: string }][] = [
    [
      'hf:Qwen/Qwen2.5-0.5B-Instruct-GGUF/qwen2.5-0.5b-instruct-q4_k_m.gguf',
      { url: 'https://huggingface.co/Qwen/Qwen2.5-0.5B-Instruct-GGUF/resolve/main/qwen2.5-0.5b-instruct-q4_k_m.gguf?download=true', fileName: 'hf_Qwen_qwen2.5-0.5b-instruct-q4_k_m.gguf' },
    ],
    ['hf:owner/Repo/sub dir/m/m.gguf#dev', { url: 'https://huggingface.co/owner/Repo/resolve/dev/sub%20dir/m/m.gguf?download=true', fileName: 'hf_owner_Repo_dev_sub_dir_m.gguf' }],
    ['https://example.test/files/../a%2Fb.gguf?x=1', { url: 'https://example.test/a%2Fb.gguf?x=1', fileName: 'a_b.gguf' }],
    ['http://127.0.0.1:8080/download', { url: 'http://127.0.0.1:8080/download', fileName: 'download.gguf' }],
  ];
  // Without a revision the address uses main, while "#dev" selects dev. In the kept name, slashes
  // and spaces become underscores, an encoded slash too, and a missing .gguf ending is added.
  for (const [source, expected] of cases) assert.deepEqual(modelTarget(source), expected, source);
  // Refused are references with no file path, with an empty repository part, or with a file that
  // is not a .gguf.
  for (const source of ['hf:owner/repo', 'hf:owner/repo:Q4_K_M', 'hf:owner//m.gguf', 'hf:owner/repo/readme.md']) {
    assert.throws(() => modelTarget(source), /does not name a model file/, source);
  }
});

test('a download is judged stalled by the bytes it receives, not by its progress reports', () => {
  const clock = manualClock();
  let stalls = 0;
  const watchdog = stallWatchdog(1000, () => stalls++, clock);
  // The count last grows at 400 ms, so the limit of 1000 ms passes at 1400, within the tick from
  // 1200 to 1600. One more report and tick follow, and the stall is still told only once.
  for (const bytes of [10, 20, 20, 20, 20]) {
    watchdog.received(bytes);
    clock.tick(400);
  }
  // 20 bytes came 1200 ms ago; the reports since repeated the count.
  assert.equal(stalls, 1);
  const fresh = stallWatchdog(1000, () => stalls++, clock);
  // Every gap is 900 ms and every report brings new bytes, so the limit is not reached although
  // 3600 ms pass in all.
  for (const bytes of [10, 20, 30, 40]) {
    fresh.received(bytes);
    clock.tick(900);
  }
  // After stop() even a long silence must not count as a stall, as when a download has ended.
  fresh.stop();
  clock.tick(5000);
  assert.equal(stalls, 1);
});
