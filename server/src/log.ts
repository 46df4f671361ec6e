/** Server log lines. Never give these a body, token or key. */
export type Logger = {
  info(message: string): void;
  error(message: string): void;
};

/** How long a log line may wait for others to leave with it. */
const FLUSH_MS = 50;

/**
 * Lines gathered and written together: a busy server logs a line per request, and a write per line
 * costs more than the line. They leave within FLUSH_MS, before any error line, and when the process exits.
 */
export function batchedLines(write: (text: string) => void, flushMs = FLUSH_MS): { line(text: string): void; flush(): void } {
  let pending = '';
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  };
  return {
    line(text) {
      pending += `${text}\n`;
      if (timer === undefined) {
        timer = setTimeout(flush, flushMs);
        timer.unref();
      }
    },
    flush,
  };
}

const infoLines = batchedLines((text) => process.stdout.write(text));
// Writes to pipes and files are synchronous here, so nothing gathered is lost at exit.
process.once('exit', () => infoLines.flush());

export const consoleLogger: Logger = {
  info: (message) => infoLines.line(`${new Date().toISOString()} ${message}`),
  error: (message) => {
    infoLines.flush();
    console.error(`${new Date().toISOString()} ERROR ${message}`);
  },
};

export const silentLogger: Logger = { info: () => {}, error: () => {} };

export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

const CREDENTIAL = /\b(bearer|basic)\s+[\w.~+/=-]+|\b(api[-_]?key|authorization|x-api-key|password|secret|token|cookie)(["']?\s*[:=]\s*["']?)[^\s"',;&]+/gi;

/** Masks the given secrets and anything shaped like a credential, and keeps the text short. */
export function redact(text: string, secrets: readonly string[], max = 300): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join('***');
  // A credential cut at the end is masked as far as it goes.
  out = out.slice(0, max * 2).replace(CREDENTIAL, (_m, scheme: string | undefined, name: string | undefined, sep: string | undefined) => (scheme ? `${scheme} ***` : `${name}${sep}***`));
  return out.length > max ? `${out.slice(0, max)}...` : out;
}

/**
 * The OpenAI client library's logger: its lines go to `log`, with its arguments (raw upstream data,
 * which may echo our request's headers) redacted and cut short.
 */
export function clientLogger(log: (message: string) => void, secrets: readonly string[]): Record<'error' | 'warn' | 'info' | 'debug', (message: string, ...args: unknown[]) => void> {
  const write = (level: string) => (message: string, ...args: unknown[]) => {
    const details = args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' ');
    log(redact(`upstream client ${level}: ${message} ${details}`.trim(), secrets));
  };
  return { error: write('error'), warn: write('warning'), info: () => {}, debug: () => {} };
}
