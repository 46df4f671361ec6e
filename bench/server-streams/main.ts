// N concurrent streamed answers from a fake upstream (its own process): read directly, then through
// the server (another process).
// Prints the time to the first answer piece and between pieces (median and p95), what the
// server adds to each, and the server's memory.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { loadConfig, type ServerConfig } from '../../server/src/config.ts';
import { createEnvelope } from '../../server/src/envelope.ts';

const PIECES = 20;
const INTERVAL_MS = 20;
const ROUNDS = [100, 1000];
const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(here, '../../server');

/** Resolves with the first match of `pattern` in a child's output. */
function announced(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolveMatch, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const found = pattern.exec(out)?.[1];
      if (found !== undefined) resolveMatch(found);
    });
    child.once('exit', (code) => reject(new Error(`a benchmark process exited (${String(code)})`)));
  });
}

type Timing = { first: number; gaps: number[] };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Reads an event stream, timing each event whose payload passes `counts`. */
async function timed(res: Response, start: number, counts: (payload: string) => boolean): Promise<Timing> {
  if (res.body === null || res.status !== 200) throw new Error(`status ${res.status}: ${await res.text()}`);
  const decoder = new TextDecoder();
  let buffer = '';
  const stamps: number[] = [];
  for await (const chunk of res.body) {
    buffer += decoder.decode(chunk as Uint8Array, { stream: true });
    let at: number;
    while ((at = buffer.indexOf('\n\n')) >= 0) {
      const payload = buffer.slice(5, at).trim();
      buffer = buffer.slice(at + 2);
      if (counts(payload)) stamps.push(performance.now());
    }
  }
  if (stamps.length === 0) throw new Error('no event counted');
  return { first: (stamps[0] ?? 0) - start, gaps: stamps.slice(1).map((t, i) => t - (stamps[i] ?? t)) };
}

const upstreamPiece = (p: string) => p !== '[DONE]' && p.includes('"content"');
const serverPiece = (p: string) => p !== '[DONE]' && !p.includes('"answer":""');

function summary(timings: Timing[]): { first50: number; first95: number; gap50: number; gap95: number } {
  const firsts = timings.map((t) => t.first);
  const gaps = timings.flatMap((t) => t.gaps);
  return { first50: percentile(firsts, 50), first95: percentile(firsts, 95), gap50: percentile(gaps, 50), gap95: percentile(gaps, 95) };
}

/** CPU time the process has used so far, in ms (user and system, all threads). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** One round: n answers read straight from the upstream, then n through the server. */
async function round(n: number, upstreamUrl: string, address: string, config: ServerConfig): Promise<{ direct: Timing[]; through: Timing[] }> {
  const direct = await Promise.all(
    Array.from({ length: n }, async () => {
      const start = performance.now();
      const res = await fetch(`${upstreamUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
      });
      return timed(res, start, upstreamPiece);
    }),
  );
  const through = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const envelope = createEnvelope({ question: 'hi', aiVersion: 'lumen:mini', language: 'en', conversationId: '', deviceMac: `bench-${n}-${i}` }, config);
      const start = performance.now();
      const res = await fetch(`${address}/common/sse/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(envelope) });
      return timed(res, start, serverPiece);
    }),
  );
  return { direct, through };
}

async function main(): Promise<void> {
  const upstream = spawn(process.execPath, ['--import', 'tsx', join(here, 'upstream.ts'), String(PIECES), String(INTERVAL_MS)], {
    cwd: here,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const upstreamUrl = await announced(upstream, /upstream at (\S+)/);

  const dataDir = mkdtempSync(join(tmpdir(), 'lumen-bench-'));
  const env = {
    ...process.env,
    LUMEN_HOST: '127.0.0.1',
    LUMEN_PORT: '0',
    LUMEN_DATA_DIR: dataDir,
    LUMEN_LLM_BASE_URL: upstreamUrl,
    LUMEN_LLM_MODEL: 'bench',
    LUMEN_LOCAL_MODEL: 'off',
    LUMEN_DEVICE_RATE_LIMIT: '1000000',
  };
  const config = loadConfig(env);
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await announced(server, /Lumen is running at (\S+)/);
  const pid = server.pid ?? 0;
  const idleMb = rssMb(pid, 'VmRSS');

  // Warm both paths first (module loading, JIT, prepared statements), unreported.
  await round(50, upstreamUrl, address, config);

  const store = config.databaseUrl === undefined ? 'SQLite' : 'PostgreSQL (LUMEN_DATABASE_URL)';
  console.log(`${PIECES} pieces ${INTERVAL_MS} ms apart per answer, store ${store}; times in ms (median / p95)`);
  console.log('answers | direct first | server first | added first | direct gap | server gap | added gap | server RSS | server CPU per answer');
  try {
    for (const n of ROUNDS) {
      const cpuBefore = cpuMs(pid);
      const { direct, through } = await round(n, upstreamUrl, address, config);
      const cpuPerAnswer = (cpuMs(pid) - cpuBefore) / n;
      const d = summary(direct);
      const s = summary(through);
      const f = (a: number, b: number) => `${a.toFixed(1)} / ${b.toFixed(1)}`;
      console.log(
        [
          String(n).padStart(7),
          f(d.first50, d.first95),
          f(s.first50, s.first95),
          f(s.first50 - d.first50, s.first95 - d.first95),
          f(d.gap50, d.gap95),
          f(s.gap50, s.gap95),
          f(s.gap50 - d.gap50, s.gap95 - d.gap95),
          `${rssMb(pid, 'VmHWM').toFixed(0)} MB peak`,
          `${cpuPerAnswer.toFixed(1)} ms`,
        ].join(' | '),
      );
    }
    console.log(`server RSS idle ${idleMb.toFixed(0)} MB, now ${rssMb(pid, 'VmRSS').toFixed(0)} MB`);
  } finally {
    server.kill('SIGTERM');
    upstream.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
