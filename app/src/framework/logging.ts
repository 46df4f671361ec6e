// The app's levelled logger: every entry carries the tag, and only development builds print.
const TAG = '[Lumen] ';
const LINE_WIDTH = 120;

export type LogLevel = 'debug' | 'info' | 'error';
export type LogSink = (level: LogLevel, text: string) => void;

/**
 * Looks up the console method on each call, so one replaced later, as the tests do, is used.
 */
const consoleSink: LogSink = (level, text) => {
  if (level === 'error') console.error(text);
  else if (level === 'info') console.info(text);
  else console.debug(text);
};

let sink: LogSink = consoleSink;
/**
 * `typeof` keeps this from throwing where `__DEV__` is not declared. As a function it is evaluated
 * per entry, so a changed flag takes effect at once.
 */
let enabled: () => boolean = () => typeof __DEV__ !== 'undefined' && __DEV__;

/** Replaces where entries go and whether they are emitted (tests, release checks). */
export function configureLogger(options: { sink?: LogSink; enabled?: () => boolean }): void {
  // An option left out keeps its present setting.
  if (options.sink) sink = options.sink;
  if (options.enabled) enabled = options.enabled;
}

export function resetLogger(): void {
  sink = consoleSink;
  enabled = () => typeof __DEV__ !== 'undefined' && __DEV__;
}

/**
 * Holds functions and not strings, so a token that changes after registration is still masked.
 * `resetLogger` does not clear this list.
 */
const secretSources: (() => readonly string[])[] = [];

/** Values that must never appear in a log entry (tokens, keys); they print as "***". */
export function addLogRedaction(secrets: () => readonly string[]): void {
  secretSources.push(secrets);
}

function redact(text: string): string {
  let out = text;
  for (const source of secretSources) {
    for (const secret of source()) {
      // Split and join replace every occurrence literally, with no pattern characters to escape.
      // Values under four characters are skipped; an empty one would match between all characters.
      if (secret.length >= 4) out = out.split(secret).join('***');
    }
  }
  return out;
}

function emit(level: LogLevel, text: string): void {
  try {
    if (enabled()) sink(level, redact(text));
  } catch {
    // logging never throws
  }
}

function framed(lines: string[]): string {
  // 119 dashes plus the corner make 120. Longer text lines are neither wrapped nor cut.
  const rule = '─'.repeat(LINE_WIDTH - 1);
  return ['┌' + rule, ...lines.map((l) => '│ ' + l), '└' + rule].join('\n');
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  // `{ code: 500 }` becomes `{"code":500}`. `JSON.stringify` throws on circular objects and
  // BigInts, which then go through `String`.
  try {
    return typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export function logDebug(message: string): void {
  emit('debug', TAG + message);
}

export function logInfo(message: string): void {
  emit('info', TAG + message);
}

export function logError(message: string, error?: unknown, stackTrace?: string): void {
  // Skips building the frame when nothing would be printed.
  if (!enabled()) return;
  const lines = [TAG + message];
  if (error !== undefined) lines.push(describe(error));
  // An explicit trace wins over the error's own. It is split below so that each of its lines gets
  // the frame's border.
  const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
  if (stack) lines.push(...stack.split('\n'));
  emit('error', framed(lines));
}
