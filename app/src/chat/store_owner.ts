// Which page may use the message store. A browser keeps the database file open in one tab only, so the
// tabs of one site take turns through a Web Lock: the holder uses the store, the others tell the user and
// keep nothing until they take it over. Where there are no Web Locks (the phone) the app owns the store.
import { ChangeNotifier } from '../providers/change_notifier';
import { StoreUnavailableError } from './errors';
import { pageLocks, reloadPage } from './page_locks';

export const storeLockName = 'lumen-message-store';
// The tab taking the store over waits this long at most for the writes under way here.
const finishWithinMs = 2000;

/** The store is being used by another tab of the app: nothing can be written here. */
export class StoreElsewhereError extends Error {
  constructor() {
    super('Lumen is open in another tab');
    this.name = 'StoreElsewhereError';
  }
}

/** What to tell the user when an exchange could not be stored. */
export function saveFailureText(error: unknown): string {
  if (error instanceof StoreElsewhereError) return 'Lumen is open in another tab';
  if (error instanceof StoreUnavailableError) return 'Conversations cannot be kept on this device';
  return 'The answer was not saved';
}

/**
 * "checking": asking for the lock; "here": this page holds it; "elsewhere": another tab does;
 * "lost": another tab took it over, and this page is being reloaded so that it lets go of the file.
 */
export type StoreOwnership = 'checking' | 'here' | 'elsewhere' | 'lost';

/** The part of the browser's lock manager used here. */
export type StoreLocks = {
  request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown>;
};

type Waiter = { write: boolean; resolve: () => void; reject: (e: unknown) => void };

export class StoreOwner extends ChangeNotifier {
  private _state: StoreOwnership;
  private _started = false;
  private _waiters: Waiter[] = [];
  // The queued request that gets the lock once its holder closes.
  private _queued: AbortController | undefined;
  private _finishFirst: (() => Promise<unknown>) | undefined;

  constructor(
    private readonly locks: StoreLocks | undefined,
    private readonly onLost: () => void,
  ) {
    super();
    this._state = locks ? 'checking' : 'here';
  }

  get state(): StoreOwnership {
    return this._state;
  }

  /** What must end before the page lets go of the store (the writes under way), once another tab takes it. */
  finishBeforeLeaving(task: () => Promise<unknown>): void {
    this._finishFirst = task;
  }

  /** Asks for the lock once; the answer shows in `state`. */
  claim(): void {
    if (this._started || !this.locks) return;
    this._started = true;
    this.locks
      .request(storeLockName, { ifAvailable: true }, (lock) => {
        if (lock) return this._hold();
        this._set('elsewhere');
        this._queue();
        return undefined;
      })
      .catch(this._lose);
  }

  /** Takes the store from the tab that holds it; that tab reloads and then shows that it is elsewhere. */
  takeOver(): void {
    if (!this.locks || this._state !== 'elsewhere') return;
    this._queued?.abort();
    this._queued = undefined;
    this._set('checking');
    this.locks.request(storeLockName, { steal: true }, () => this._hold()).catch(this._lose);
  }

  /**
   * Resolves once this page may use the store. A read waits for it; a write fails at once with
   * `StoreElsewhereError` while another tab has the store.
   */
  ready(write: boolean): Promise<void> {
    this.claim();
    if (this._state === 'here') return Promise.resolve();
    if (write && (this._state === 'elsewhere' || this._state === 'lost')) return Promise.reject(new StoreElsewhereError());
    return new Promise((resolve, reject) => this._waiters.push({ write, resolve, reject }));
  }

  private _queue(): void {
    const queued = new AbortController();
    this._queued = queued;
    this.locks!.request(storeLockName, { signal: queued.signal }, () => this._hold()).catch((e: unknown) => {
      if (!queued.signal.aborted) this._lose(e);
    });
  }

  // Held until the page goes away or another tab steals it.
  private _hold(): Promise<void> {
    this._queued = undefined;
    this._set('here');
    return new Promise<void>(() => undefined);
  }

  // New writes fail from now on; those under way end in this page's hold of the file, then the page goes.
  private readonly _lose = (_e: unknown) => {
    this._set('lost');
    const bound = new Promise((resolve) => setTimeout(resolve, finishWithinMs));
    void Promise.race([(this._finishFirst?.() ?? Promise.resolve()).catch(() => undefined), bound]).then(this.onLost);
  };

  private _set(state: StoreOwnership): void {
    this._state = state;
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) {
      if (state === 'here') waiter.resolve();
      else if (waiter.write && (state === 'elsewhere' || state === 'lost')) waiter.reject(new StoreElsewhereError());
      else this._waiters.push(waiter);
    }
    this.notifyListeners();
  }
}

/** The store's owner for this page. */
export const storeOwner = new StoreOwner(pageLocks, reloadPage);
