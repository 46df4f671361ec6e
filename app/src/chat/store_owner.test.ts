/*
 * Runs StoreOwner without a browser, giving it no lock manager, one whose lock another tab holds,
 * or one that grants the lock and later has it stolen. The fakes call the owner's callbacks
 * synchronously, so `state` can be read straight after a call. Promise outcomes need a few
 * microtask turns, which `settled` waits out. The last cases check the text shown for a failed
 * save.
 */
import { StoreUnavailableError } from './errors';
import { StoreElsewhereError, type StoreLocks, StoreOwner, saveFailureText } from './store_owner';

type Callback = (lock: Lock | null) => unknown;

/** The browser's lock manager for one name, as another tab that holds the lock sees it. */
class HeldElsewhere implements StoreLocks {
  /**
   * Requests keep their signal so that `release` can pass over those the owner has withdrawn.
   */
  queued: { callback: Callback; signal?: AbortSignal }[] = [];
  stolen = 0;

  /**
   * An `ifAvailable` request gets null at once, a steal gets the lock at once, and a plain request
   * waits in `queued`. The steal returns the callback's own promise, so it stays pending for as
   * long as the owner holds the lock.
   */
  request(_name: string, options: LockOptions, callback: Callback): Promise<unknown> {
    if (options.ifAvailable) return Promise.resolve(callback(null));
    if (options.steal) {
      this.stolen += 1;
      return Promise.resolve(callback({ name: _name, mode: 'exclusive' }));
    }
    return new Promise((_resolve, reject) => {
      // `takeOver` aborts the queued request before stealing; this rejection then reaches the
      // owner's catch, which ignores it because the signal is aborted.
      options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      this.queued.push({ callback, signal: options.signal });
    });
  }

  /** The other tab closes: the first request still waiting gets the lock. */
  release(): void {
    const next = this.queued.find((q) => !q.signal?.aborted);
    void next?.callback({ name: 'x', mode: 'exclusive' });
  }
}

/**
 * Reports where a promise stands after a few microtask turns, without waiting for it to end;
 * 'pending' is therefore an answer, not a timeout.
 */
const settled = async <T>(p: Promise<T>) => {
  let state = 'pending';
  p.then(() => (state = 'resolved'), (e: unknown) => (state = e instanceof StoreElsewhereError ? 'elsewhere' : 'rejected'));
  // Five turns cover the longest chain here: a finished write reaches the reload in three, through
  // the catch, the race and the final then. No timer runs meanwhile, so the two-second bound plays
  // no part.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return state;
};

describe('StoreOwner', () => {
  it('owns the store at once where there are no Web Locks', async () => {
    const owner = new StoreOwner(undefined, () => undefined);
    expect(await settled(owner.ready(true))).toBe('resolved');
  });

  it('while another tab has the store: writes fail plainly, reads wait, and both go on once it is taken over', async () => {
    const locks = new HeldElsewhere();
    const owner = new StoreOwner(locks, () => undefined);
    // This first call also claims the lock; the refusal arrives inside it, so the read is already
    // waiting under 'elsewhere'.
    const read = owner.ready(false);
    expect(await settled(owner.ready(true))).toBe('elsewhere');
    expect(owner.state).toBe('elsewhere');
    expect(await settled(read)).toBe('pending');

    owner.takeOver();
    expect(locks.stolen).toBe(1);
    expect(owner.state).toBe('here');
    expect(await settled(read)).toBe('resolved');
    expect(await settled(owner.ready(true))).toBe('resolved');
  });

  it('takes the store by itself when the tab holding it closes', async () => {
    const locks = new HeldElsewhere();
    const owner = new StoreOwner(locks, () => undefined);
    const read = owner.ready(false);
    await settled(read);
    locks.release();
    expect(owner.state).toBe('here');
    expect(await settled(read)).toBe('resolved');
  });

  it('reloads the page when another tab takes the store over, once the writes under way have ended', async () => {
    let stealer: (() => void) | undefined;
    const reload = jest.fn();
    const owner = new StoreOwner(
      {
        request: (_name: string, _options: LockOptions, callback: Callback) =>
          new Promise((_resolve, reject) => {
            // Granted inside the executor, so the owner is 'here' before `ready` looks at the
            // state.
            void callback({ name: _name, mode: 'exclusive' });
            stealer = () => reject(new DOMException('stolen', 'AbortError'));
          }),
      } satisfies StoreLocks,
      reload,
    );
    // Replaced only when the owner runs the task, which happens after the steal.
    let finishWrite: () => void = () => undefined;
    owner.finishBeforeLeaving(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    expect(await settled(owner.ready(true))).toBe('resolved');
    stealer!();
    // The rejection reaches the owner's catch a microtask later, so the state is not 'lost' until
    // this wait is over.
    await settled(Promise.resolve());
    expect(owner.state).toBe('lost');
    expect(await settled(owner.ready(true))).toBe('elsewhere');
    // the write under way ends first
    expect(reload).not.toHaveBeenCalled();
    finishWrite();
    await settled(Promise.resolve());
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The text follows the error's class; an unknown error's own message is not shown.
  it.each<[unknown, string]>([
    [new StoreElsewhereError(), 'Lumen is open in another tab'],
    [new StoreUnavailableError(new Error('no storage')), 'Conversations cannot be kept on this device'],
    [new Error('disk I/O error'), 'The answer was not saved'],
  ])('tells the user why a save failed: %s', (error, text) => {
    expect(saveFailureText(error)).toBe(text);
  });
});
