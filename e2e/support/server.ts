/*
 * Runs the back end as a child process for the browser tests. `startServer` reads the address from
 * the child's output, and the returned `stop` ends the process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * This file's folder is e2e/support, so two levels up is the repository root.
 */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export type RunningServer = { url: string; process: ChildProcess; stop: () => Promise<void> };

// Starts the real back end (as `npm run server` would) on a free port with a fresh data folder; it
// fetches no embedded model unless `env` names one.
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumen-e2e-'));
  // Port 0 lets the system pick a free port. `env` is spread last, so a caller's values override
  // these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, LUMEN_HOST: '127.0.0.1', LUMEN_PORT: '0', LUMEN_DATA_DIR: dataDir, LUMEN_LOCAL_MODEL: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      // Output is gathered before the search, since a chunk may end in the middle of "running at".
      output += chunk.toString();
      const match = /running at (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Has no effect once the address is known, because a settled promise ignores it.
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    process: child,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
