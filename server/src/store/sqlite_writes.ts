import type Database from 'better-sqlite3';

/** How long a write waits for another process to let go of the file before it fails. */
export const BUSY_WAIT_MS = 5000;
/** The longest pause between two tries at the file's write lock. */
const MAX_RETRY_MS = 10;

type Queued = { work: () => unknown; resolve: (value: unknown) => void; reject: (e: unknown) => void };

function isBusy(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'SQLITE_BUSY';
}

/**
 * The writes of answers to a SQLite file (turns started and finished), gathered over one turn of the
 * event loop and committed together: one lock and one write to the log for all the answers that start
 * or end at that moment. Each runs synchronously in a savepoint of its own, so that one that fails is
 * undone alone; each resolves once its transaction has committed. While another process holds the
 * file's write lock, the batch tries again later instead of blocking this process, and takes in what
 * comes meanwhile.
 */
export class SqliteWrites {
  private queue: Queued[] = [];
  private scheduled = false;
  private flushing = false;
  private busySince: number | undefined;
  private retryMs = 0;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly control: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'undo' | 'noWait' | 'wait', Database.Statement>;

  constructor(
    private readonly sqlite: Database.Database,
    /** Runs `work` while no other query of this process uses the connection. */
    private readonly exclusive: (work: () => void) => Promise<void>,
    private readonly busyWaitMs = BUSY_WAIT_MS,
  ) {
    this.control = {
      begin: sqlite.prepare('BEGIN IMMEDIATE'),
      commit: sqlite.prepare('COMMIT'),
      rollback: sqlite.prepare('ROLLBACK'),
      savepoint: sqlite.prepare('SAVEPOINT answer_write'),
      release: sqlite.prepare('RELEASE answer_write'),
      undo: sqlite.prepare('ROLLBACK TO answer_write'),
      noWait: sqlite.prepare('PRAGMA busy_timeout = 0'),
      wait: sqlite.prepare(`PRAGMA busy_timeout = ${Math.floor(busyWaitMs)}`),
    };
  }

  /** A statement prepared once, for use inside `run`. */
  statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.sqlite.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs `work` in the next batch; resolves with its result once committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule(0);
    });
  }

  /** Resolves once every write given so far has been committed or has failed. */
  async settled(): Promise<void> {
    while (this.queue.length > 0 || this.flushing || this.scheduled) await new Promise((resolve) => setTimeout(resolve, 1));
  }

  private schedule(delayMs: number): void {
    if (this.scheduled || this.flushing || this.queue.length === 0) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      void this.flush();
    };
    if (delayMs === 0) setImmediate(go);
    else setTimeout(go, delayMs);
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    let committed = false;
    try {
      await this.exclusive(() => {
        committed = this.commitQueued();
      });
    } catch (e) {
      this.failAll(e);
      committed = true;
    } finally {
      this.flushing = false;
    }
    if (committed) {
      this.busySince = undefined;
      this.retryMs = 0;
      this.schedule(0);
      return;
    }
    const now = Date.now();
    this.busySince ??= now;
    if (now - this.busySince >= this.busyWaitMs) {
      this.busySince = undefined;
      this.retryMs = 0;
      this.failAll(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
      return;
    }
    this.retryMs = Math.min(MAX_RETRY_MS, Math.max(1, this.retryMs * 2));
    this.schedule(this.retryMs);
  }

  private failAll(e: unknown): void {
    const items = this.queue;
    this.queue = [];
    for (const item of items) item.reject(e);
  }

  /** Commits every queued write; false when another process holds the write lock. */
  private commitQueued(): boolean {
    if (this.queue.length === 0) return true;
    // Not SQLite's own busy wait, which would stop this process's event loop while it sleeps.
    this.control.noWait.get();
    try {
      this.control.begin.run();
    } catch (e) {
      if (isBusy(e)) return false;
      throw e;
    } finally {
      this.control.wait.get();
    }
    const items = this.queue;
    this.queue = [];
    if (items.length === 1) return this.commitOne(items[0] as Queued);
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      for (const item of items) {
        this.control.savepoint.run();
        try {
          outcomes.push({ ok: true, value: item.work() });
          this.control.release.run();
        } catch (error) {
          this.control.undo.run();
          this.control.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      this.control.commit.run();
    } catch (e) {
      if (this.sqlite.inTransaction) this.control.rollback.run();
      for (const item of items) item.reject(e);
      return true;
    }
    items.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok === true) item.resolve(outcome.value);
      else item.reject(outcome?.error);
    });
    return true;
  }

  /** A batch of one needs no savepoint: its transaction is kept or undone whole. */
  private commitOne(item: Queued): true {
    let value: unknown;
    try {
      value = item.work();
      this.control.commit.run();
    } catch (e) {
      if (this.sqlite.inTransaction) this.control.rollback.run();
      item.reject(e);
      return true;
    }
    item.resolve(value);
    return true;
  }
}
