// Streamed answers from a fake upstream (its own process): read directly, then through the server
// (other processes), first with one server process, then with one per core.
// Rounds: bursts of N answers at once; an open loop of slower answers arriving at a steady rate;
// a round where some clients leave mid-answer. Prints the time to the first answer piece and between
// pieces, what the server adds to each (the upstream read directly in the same run is the
// baseline), the server's CPU per answer and memory, and the upstream answers that aborted
// clients left running.
// The store is SQLite, or PostgreSQL when LUMEN_DATABASE_URL is set (a schema of its own, dropped
// at the end). LUMEN_BENCH_PROFILE=<dir> writes CPU profiles of the server processes there;
// LUMEN_BENCH_PROCESSES=one or many runs only one half.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadConfig, type ServerConfig } from '../../server/src/config.ts';
import { createEnvelope } from '../../server/src/envelope.ts';
import { postgresSchema } from '../../server/src/test_support.ts';

const PIECES = 20;
const INTERVAL_MS = 20;
const BURSTS = [100, 1000];
/** Answers of 20 pieces 250 ms apart (5 s) arriving 200 a second: about a thousand open at once. */
const OPEN_LOOP = { perSecond: 200, seconds: 10, intervalMs: 250, question: 'a slow answer, please' };
const ABORTS = { answers: 200, share: 0.1, afterPieces: 5 };
/** Answers each server process gives before it is measured. */
const WARM_ANSWERS = 1000;
const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(here, '../../server');
const profileDir = process.env.LUMEN_BENCH_PROFILE;
const profileFlags = profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`];
/** LUMEN_BENCH_PROCESSES=one or many runs only the rounds with one server process, or with one per core. */
const only = process.env.LUMEN_BENCH_PROCESSES;

/** Resolves with the first match of `pattern` in a child's output. */
function announced(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolveMatch, reject) => {
    let out = '';
    const read = (c: Buffer) => {
      out += c.toString();
      const found = pattern.exec(out)?.[1];
      if (found === undefined) return;
      // The rest of the output (request log lines) is read and dropped.
      child.stdout?.off('data', read);
      child.stdout?.resume();
      resolveMatch(found);
    };
    child.stdout?.on('data', read);
    child.once('exit', (code) => reject(new Error(`a benchmark process exited (${String(code)})`)));
  });
}

type Timing = { first: number; gaps: number[] };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Reads an event stream, timing each event whose payload passes `counts`; `leaveAfter` pieces
 * in, the client goes away.
 */
async function timed(res: Response, start: number, counts: (payload: string) => boolean, leaveAfter?: number): Promise<Timing> {
  if (res.body === null || res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`);
  const decoder = new TextDecoder();
  let buffer = '';
  const stamps: number[] = [];
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let at: number;
    while ((at = buffer.indexOf('\n\n')) >= 0) {
      const payload = buffer.slice(5, at).trim();
      buffer = buffer.slice(at + 2);
      if (counts(payload)) stamps.push(performance.now());
    }
    if (leaveAfter !== undefined && stamps.length >= leaveAfter) {
      await reader.cancel();
      break;
    }
  }
  if (stamps.length === 0) throw new Error('no event counted');
  return { first: (stamps[0] ?? 0) - start, gaps: stamps.slice(1).map((t, i) => t - (stamps[i] ?? t)) };
}

const upstreamPiece = (p: string) => p !== '[DONE]' && p.includes('"content"');
const serverPiece = (p: string) => p !== '[DONE]' && !p.includes('"answer":""');

type Summary = { first50: number; first95: number; first99: number; gap50: number; gap95: number };

function summary(timings: Timing[]): Summary {
  const firsts = timings.map((t) => t.first);
  const gaps = timings.flatMap((t) => t.gaps);
  return {
    first50: percentile(firsts, 50),
    first95: percentile(firsts, 95),
    first99: percentile(firsts, 99),
    gap50: percentile(gaps, 50),
    gap95: percentile(gaps, 95),
  };
}

/** The pids of a process and all its descendants. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (p: number) => {
    all.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return all;
}

/** CPU time processes have used so far, in ms (all threads): user and system time together, or system time only. */
function cpuMs(pids: number[], only?: 'system'): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      total += ((only === 'system' ? 0 : Number(fields[11])) + Number(fields[12])) * 10;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

function rssMb(pids: number[], field: 'VmRSS' | 'VmHWM'): number {
  let kb = 0;
  for (const pid of pids) {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    kb += Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  }
  return kb / 1024;
}

type Target = { upstreamUrl: string; address: string; config: ServerConfig };

function direct(target: Target, question = 'hi'): Promise<Timing> {
  const start = performance.now();
  return fetch(`${target.upstreamUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: question }] }),
  }).then((res) => timed(res, start, upstreamPiece));
}

let devices = 0;

function through(target: Target, options: { leaveAfter?: number; question?: string } = {}): Promise<Timing> {
  const envelope = createEnvelope({ question: options.question ?? 'hi', aiVersion: 'lumen:mini', language: 'en', conversationId: '', deviceMac: `bench-${devices++}` }, target.config);
  const start = performance.now();
  return fetch(`${target.address}/common/sse/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(envelope) }).then(
    (res) => timed(res, start, serverPiece, options.leaveAfter),
  );
}

function burst(n: number, ask: () => Promise<Timing>): Promise<Timing[]> {
  return Promise.all(Array.from({ length: n }, ask));
}

/** Answers started at a steady rate, whatever the ones before are doing. */
async function openLoop(ask: () => Promise<Timing>): Promise<{ timings: Timing[]; maxOpen: number }> {
  const total = OPEN_LOOP.perSecond * OPEN_LOOP.seconds;
  const spacing = 1000 / OPEN_LOOP.perSecond;
  const started: Promise<Timing>[] = [];
  let open = 0;
  let maxOpen = 0;
  const t0 = performance.now();
  while (started.length < total) {
    const due = t0 + started.length * spacing;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    while (started.length < total && t0 + started.length * spacing <= performance.now()) {
      open++;
      maxOpen = Math.max(maxOpen, open);
      started.push(ask().finally(() => open--));
    }
  }
  return { timings: await Promise.all(started), maxOpen };
}

const fmt = (a: number, b: number) => `${a.toFixed(1)} / ${b.toFixed(1)}`;

type Server = { target: Target; pids: () => number[]; stop(): Promise<void> };

async function startServer(workers: number, upstreamUrl: string, databaseUrl: string | undefined): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumen-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMEN_HOST: '127.0.0.1',
    LUMEN_PORT: '0',
    LUMEN_DATA_DIR: dataDir,
    LUMEN_LLM_BASE_URL: upstreamUrl,
    LUMEN_LLM_MODEL: 'bench',
    LUMEN_LOCAL_MODEL: 'off',
    LUMEN_DEVICE_RATE_LIMIT: '1000000',
    LUMEN_ANSWERS_IN_FLIGHT: '100000',
    LUMEN_WORKERS: String(workers),
    ...(databaseUrl === undefined ? {} : { LUMEN_DATABASE_URL: databaseUrl }),
  };
  const config = loadConfig(env);
  // As `npm start` runs it: the compiled server, no TypeScript loader.
  const server = spawn(process.execPath, [...profileFlags, 'dist/main.mjs'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await announced(server, /Lumen is running at (\S+)/);
  const pid = server.pid ?? 0;
  return {
    target: { upstreamUrl, address, config },
    pids: () => processTree(pid),
    async stop() {
      const exited = new Promise((r) => server.once('exit', r));
      server.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function askUpstream(upstream: ChildProcess): Promise<{ streaming: number; aborted: number }> {
  return new Promise((resolveStats) => {
    upstream.once('message', (m) => resolveStats(m as { streaming: number; aborted: number }));
    upstream.send('stats');
  });
}

async function phase(workers: number, upstream: ChildProcess, upstreamUrl: string, databaseUrl: string | undefined, rounds: ('bursts' | 'open' | 'aborts')[]): Promise<void> {
  const server = await startServer(workers, upstreamUrl, databaseUrl);
  const { target } = server;
  // At rest: started and settled, before any request.
  await new Promise((r) => setTimeout(r, 1000));
  const idleMb = rssMb(server.pids(), 'VmRSS');
  const each = server.pids().map((pid) => rssMb([pid], 'VmRSS'));
  const rest =
    workers > 1
      ? `primary ${(each[0] ?? 0).toFixed(0)} MB, per worker ${each
          .slice(1)
          .map((mb) => mb.toFixed(0))
          .join(' / ')} MB (largest ${Math.max(...each.slice(1)).toFixed(0)} MB)`
      : `${(each[0] ?? 0).toFixed(0)} MB`;
  try {
    // Warm both paths first (module loading, prepared statements, and the JIT, which optimises a
    // function after some thousands of calls), unreported: about a thousand answers per process.
    await burst(50, () => direct(target));
    const warmBurst = Math.max(200, workers * 50);
    for (let i = 0; i < Math.ceil((workers * WARM_ANSWERS) / warmBurst); i++) await burst(warmBurst, () => through(target));
    console.log(`\n${workers} server process${workers > 1 ? 'es' : ''}; times in ms`);
    console.log(`memory at rest: ${rest}`);
    // With several processes, the primary's share (it hands out the connections and, on SQLite, the limits) is shown too.
    const measure = async <T>(n: number, work: () => Promise<T>): Promise<{ result: T; cpu: string }> => {
      const pids = server.pids();
      const before = cpuMs(pids);
      const systemBefore = cpuMs(pids, 'system');
      const primaryBefore = cpuMs(pids.slice(0, 1));
      const result = await work();
      const primary = workers > 1 ? `, primary ${((cpuMs(pids.slice(0, 1)) - primaryBefore) / n).toFixed(2)} ms` : '';
      const system = `${((cpuMs(pids, 'system') - systemBefore) / n).toFixed(2)} ms in the kernel`;
      return { result, cpu: `${((cpuMs(pids) - before) / n).toFixed(2)} ms (${system}${primary})` };
    };
    if (rounds.includes('bursts')) {
      // The upstream's own CPU per answer, read directly, is what writing the same events costs.
      console.log('burst of | direct first p50 / p95 | server first | added first | direct gap p50 / p95 | server gap | added gap | server RSS | server CPU per answer | upstream CPU per answer (direct)');
      for (const n of BURSTS) {
        const upstreamBefore = cpuMs([upstream.pid ?? 0]);
        const d = summary(await burst(n, () => direct(target)));
        const upstreamCpu = `${((cpuMs([upstream.pid ?? 0]) - upstreamBefore) / n).toFixed(2)} ms`;
        const { result, cpu } = await measure(n, () => burst(n, () => through(target)));
        const s = summary(result);
        console.log(
          [
            String(n).padStart(8),
            fmt(d.first50, d.first95),
            fmt(s.first50, s.first95),
            fmt(s.first50 - d.first50, s.first95 - d.first95),
            fmt(d.gap50, d.gap95),
            fmt(s.gap50, s.gap95),
            fmt(s.gap50 - d.gap50, s.gap95 - d.gap95),
            `${rssMb(server.pids(), 'VmHWM').toFixed(0)} MB peak`,
            cpu,
            upstreamCpu,
          ].join(' | '),
        );
      }
    }
    if (rounds.includes('open')) {
      const n = OPEN_LOOP.perSecond * OPEN_LOOP.seconds;
      const upstreamBefore = cpuMs([upstream.pid ?? 0]);
      const d = await openLoop(() => direct(target, OPEN_LOOP.question));
      const upstreamCpu = `${((cpuMs([upstream.pid ?? 0]) - upstreamBefore) / n).toFixed(2)} ms`;
      const { result: s, cpu } = await measure(n, () => openLoop(() => through(target, { question: OPEN_LOOP.question })));
      const ds = summary(d.timings);
      const ss = summary(s.timings);
      console.log(
        `open loop, ${OPEN_LOOP.perSecond} answers a second for ${OPEN_LOOP.seconds} s, pieces ${OPEN_LOOP.intervalMs} ms apart (at most ${s.maxOpen} open at once): first piece p50 / p99 direct ${fmt(ds.first50, ds.first99)}, ` +
          `server ${fmt(ss.first50, ss.first99)}, added ${fmt(ss.first50 - ds.first50, ss.first99 - ds.first99)}; added gap p50 / p95 ${fmt(ss.gap50 - ds.gap50, ss.gap95 - ds.gap95)}; server CPU per answer ${cpu}, upstream CPU per answer (direct) ${upstreamCpu}`,
      );
    }
    if (rounds.includes('aborts')) {
      const before = await askUpstream(upstream);
      const leaving = Math.round(ABORTS.answers * ABORTS.share);
      const staying = burst(ABORTS.answers - leaving, () => through(target));
      await burst(leaving, () => through(target, { leaveAfter: ABORTS.afterPieces }));
      // The aborted answers' upstream requests should end at once, well before their last piece.
      const left = performance.now();
      let stopped = 0;
      while (performance.now() - left < 2000) {
        stopped = (await askUpstream(upstream)).aborted - before.aborted;
        if (stopped >= leaving) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      const stoppedMs = performance.now() - left;
      await staying;
      const after = await askUpstream(upstream);
      console.log(
        `aborts: ${leaving} of ${ABORTS.answers} clients left after ${ABORTS.afterPieces} of ${PIECES} pieces; the upstream had stopped ${stopped} of their answers ` +
          `${stoppedMs.toFixed(0)} ms after the last one left; once the others ended, upstream answers still streaming: ${after.streaming}, cut short in all: ${after.aborted - before.aborted}`,
      );
    }
    console.log(`server RSS idle ${idleMb.toFixed(0)} MB, now ${rssMb(server.pids(), 'VmRSS').toFixed(0)} MB (all processes)`);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(serverDir, 'scripts/bundle.mjs')], { stdio: 'inherit' });
  const upstream = spawn(process.execPath, ['--import', 'tsx', join(here, 'upstream.ts'), String(PIECES), String(INTERVAL_MS), String(OPEN_LOOP.intervalMs)], {
    cwd: here,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const upstreamUrl = await announced(upstream, /upstream at (\S+)/);
  const postgres = process.env.LUMEN_DATABASE_URL === undefined ? undefined : await postgresSchema(process.env.LUMEN_DATABASE_URL, 'bench');
  const cores = availableParallelism();
  console.log(`${PIECES} pieces ${INTERVAL_MS} ms apart per answer; store ${postgres === undefined ? 'SQLite (WAL)' : 'PostgreSQL'}; ${cores} cores, load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} at the start`);
  try {
    if (only !== 'many') await phase(1, upstream, upstreamUrl, postgres?.url, ['bursts', 'open', 'aborts']);
    if (only !== 'one') await phase(cores, upstream, upstreamUrl, postgres?.url, ['bursts', 'open']);
  } finally {
    upstream.kill('SIGTERM');
    await postgres?.drop();
  }
}

await main();
