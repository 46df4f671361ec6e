// eslint-disable-next-line import/no-duplicates -- the native file and its web sibling are two modules
import { installUncaughtErrorHandler as installNative } from './uncaught_errors';
// eslint-disable-next-line import/no-duplicates -- the native file and its web sibling are two modules
import { installUncaughtErrorHandler as installWeb } from './uncaught_errors.web';

/**
 * The two arguments of one handler call: the error, then its stack if one was passed.
 */
type Seen = [unknown, string | undefined];

describe('native uncaught-error hooks', () => {
  // The native installer looks its hooks up on globalThis when called, so fakes must be placed
  // there before installing. They are deleted after each test, which lets a later one run with a
  // hook absent.
  const g = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete g.ErrorUtils;
    delete g.HermesInternal;
  });

  it('route thrown errors and unhandled rejections to the handler', () => {
    let globalHandler: ((e: unknown, fatal?: boolean) => void) | undefined;
    let tracker: { allRejections: boolean; onUnhandled: (id: number, r: unknown) => void } | undefined;
    // The fake only stores the handler, so the test can call it as the engine would.
    g.ErrorUtils = { setGlobalHandler: (h: typeof globalHandler) => (globalHandler = h) };
    g.HermesInternal = { enablePromiseRejectionTracker: (t: typeof tracker) => (tracker = t) };
    const seen: Seen[] = [];
    installNative((error, stack) => {
      seen.push([error, stack]);
      return true;
    });
    const thrown = new Error('thrown');
    // If nothing had been registered, the optional calls would do nothing and the comparison of
    // seen calls below would fail.
    globalHandler?.(thrown, true);
    tracker?.onUnhandled(1, 'rejected');
    expect(tracker?.allRejections).toBe(true);
    // The native hooks pass the error alone, so the stack is undefined even for a real Error that
    // carries one.
    expect(seen).toEqual([
      [thrown, undefined],
      ['rejected', undefined],
    ]);
  });

  it('installs what exists when the engine has no rejection tracker', () => {
    const setGlobalHandler = jest.fn();
    // HermesInternal is left unset, so the rejection part is skipped while the exception hook must
    // still be installed.
    g.ErrorUtils = { setGlobalHandler };
    expect(() => installNative(() => true)).not.toThrow();
    expect(setGlobalHandler).toHaveBeenCalledTimes(1);
  });
});

describe('web uncaught-error hooks', () => {
  function event(type: string, fields: Record<string, unknown>): Event {
    // The event must be cancelable, since preventDefault would otherwise leave defaultPrevented
    // false. The error, message or reason is then attached to the plain event as an ordinary
    // property.
    return Object.assign(new Event(type, { cancelable: true }), fields);
  }

  it.each([
    ['an error event', event('error', { error: new Error('boom'), message: 'boom' }), 'boom'],
    ['an error event without an error object', event('error', { message: 'Script error.' }), 'Script error.'],
    ['an unhandled rejection', event('unhandledrejection', { reason: new Error('late') }), 'late'],
  ])('record %s and mark it handled', (_name, e, text) => {
    // A separate target for each case keeps listeners from piling up and leaves the window alone.
    const target = new EventTarget();
    const seen: Seen[] = [];
    installWeb((error, stack) => {
      seen.push([error, stack]);
      return true;
    }, target);
    target.dispatchEvent(e);
    expect(seen).toHaveLength(1);
    const [error, stack] = seen[0]!;
    // Without an error object the handler receives the message text itself, such as 'Script
    // error.', and the stack must then be undefined.
    expect(error instanceof Error ? error.message : error).toBe(text);
    expect(stack).toBe(error instanceof Error ? error.stack : undefined);
    expect(e.defaultPrevented).toBe(true);
  });

  it('leaves the default in place when the handler declines', () => {
    const target = new EventTarget();
    installWeb(() => false, target);
    const e = event('unhandledrejection', { reason: 'x' });
    target.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
  });
});
