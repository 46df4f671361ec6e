/*
 * Checks what the logger writes, when it stays silent and how it masks secrets. Most tests swap in
 * a sink through `capture` and read the collected entries; the two about build kinds keep the
 * default sink and spy on the console. The logger's settings are module state, so `afterEach` puts
 * back the development flag, the default sink and the console methods.
 */
import { addLogRedaction, configureLogger, logDebug, logError, logInfo, resetLogger, type LogLevel } from './logging';

type Entry = { level: LogLevel; text: string };

/**
 * Must run before the code under test logs. The returned array is the one the sink fills, so later
 * entries show up in it, and `enabled` is forced on whatever `__DEV__` says.
 */
function capture(): Entry[] {
  const entries: Entry[] = [];
  configureLogger({ sink: (level, text) => entries.push({ level, text }), enabled: () => true });
  return entries;
}

afterEach(() => {
  (globalThis as { __DEV__?: boolean }).__DEV__ = true;
  resetLogger();
  jest.restoreAllMocks();
});

describe('logger', () => {
  it.each<[LogLevel, (m: string) => void]>([
    ['debug', logDebug],
    ['info', logInfo],
  ])('%s entries carry the tag, unframed', (level, log) => {
    const entries = capture();
    log('hello');
    expect(entries).toEqual([{ level, text: '[Lumen] hello' }]);
  });

  it('frames error entries with the error and its stack trace', () => {
    const entries = capture();
    const error = new TypeError('bad value');
    // A fixed stack makes the framed lines predictable; a real one would change with the location
    // of the test.
    error.stack = 'TypeError: bad value\n    at parse (parse.ts:3:7)';
    logError('refresh user error', error);
    expect(entries).toHaveLength(1);
    const lines = entries[0]!.text.split('\n');
    expect(entries[0]!.level).toBe('error');
    expect(lines[0]).toMatch(/^┌─+$/);
    // One corner and 119 dashes.
    expect(lines[0]).toHaveLength(120);
    expect(lines.at(-1)).toMatch(/^└─+$/);
    expect(lines).toContain('│ [Lumen] refresh user error');
    expect(lines).toContain('│ TypeError: bad value');
    expect(lines).toContain('│     at parse (parse.ts:3:7)');
  });

  it('takes an explicit stack trace and a non-Error value', () => {
    const entries = capture();
    logError('networking error', { code: 500 }, 'at request');
    expect(entries[0]!.text).toContain('│ {"code":500}');
    expect(entries[0]!.text).toContain('│ at request');
  });

  it('prints nothing in a release build, at any level', () => {
    (globalThis as { __DEV__?: boolean }).__DEV__ = false;
    // Puts back the default `enabled`, which reads `__DEV__` on each call and so finds false here.
    resetLogger();
    const spies = (['debug', 'info', 'log', 'warn', 'error'] as const).map((m) =>
      jest.spyOn(console, m).mockImplementation(() => undefined),
    );
    logDebug('d');
    logInfo('i');
    logError('e', new Error('x'));
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('prints to the console in a development build', () => {
    resetLogger();
    // The spy works although it is set after the reset, because the console sink looks up
    // `console.info` when an entry is written.
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    logInfo('Firebase initialized: app');
    expect(info).toHaveBeenCalledWith('[Lumen] Firebase initialized: app');
  });

  it('never throws, even when the sink does', () => {
    configureLogger({
      sink: () => {
        throw new Error('console gone');
      },
      enabled: () => true,
    });
    expect(() => logError('x', new Error('y'))).not.toThrow();
  });

  it('masks registered secrets', () => {
    const entries = capture();
    let token = 'bearer-token-123';
    // The empty string checks that short values are skipped: splitting on it would put `***`
    // between all characters. The source stays registered after `resetLogger`, so later tests in
    // this file would still run it.
    addLogRedaction(() => [token, '']);
    logDebug(`[API] POST /x\n  --  PARAMS {"Authorization":"${token}"}`);
    logError('failed', new Error(`rejected ${token}`));
    // Secrets are read anew for each entry, so the logger works with the changed value from here
    // on.
    token = '';
    logDebug('after logout');
    expect(entries.map((e) => e.text).join('\n')).not.toContain('bearer-token-123');
    expect(entries[0]!.text).toContain('"Authorization":"***"');
    expect(entries[2]!.text).toBe('[Lumen] after logout');
  });
});
