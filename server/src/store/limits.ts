// Limits that every server process sharing the store obeys together: events counted in a rolling
// window, and slots held while work runs. Each process heartbeats the slots it holds; the slots of a
// process that stopped without giving them back are freed once its lease runs out.
import { createHash, randomUUID } from 'node:crypto';

import { sql, type Transaction } from 'kysely';

import type { Db, Tables } from './database.ts';

export type Slot = { key: string; max: number };
export type Count = { key: string; limit: number; windowMs: number; now?: number };

/** Buckets per window: an event leaves the count between 59/60 and one window after it happened. */
const BUCKETS = 60;
/** How long a holder's slots outlive its last heartbeat. */
export const LEASE_MS = 60_000;
const HEARTBEAT_MS = 15_000;
const PRUNE_MS = 60_000;

/** A PostgreSQL advisory lock number for a key. */
function lockId(key: string): string {
  return createHash('sha1').update(key, 'utf8').digest().readBigInt64BE(0).toString();
}

export class SharedLimits {
  /** This process's name on the slots it holds. */
  readonly holder: string;
  private timer: NodeJS.Timeout | undefined;
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly kind: 'sqlite' | 'postgres',
    options: { holder?: string } = {},
  ) {
    this.holder = options.holder ?? randomUUID();
  }

  /**
   * Counts one event of `key` unless `limit` events already fall in the window of `windowMs`
   * ending at `now`; false (and nothing counted) when they do.
   */
  async count(key: string, limit: number, windowMs: number, now = Date.now(), within?: Transaction<Tables>): Promise<boolean> {
    const bucketMs = Math.max(1, Math.ceil(windowMs / BUCKETS));
    const bucket = Math.floor(now / bucketMs);
    const statement = sql<{ key: string }>`
      INSERT INTO limit_counts (key, bucket, count, expires_at)
      SELECT ${key}, CAST(${bucket} AS bigint), 1, CAST(${(bucket + BUCKETS) * bucketMs} AS bigint)
      WHERE (SELECT coalesce(sum(count), 0) FROM limit_counts WHERE key = ${key} AND bucket > ${bucket - BUCKETS}) < ${limit}
      ON CONFLICT (key, bucket) DO UPDATE SET count = limit_counts.count + 1
      RETURNING key`;
    if (this.kind === 'sqlite') {
      // One writing statement: SQLite runs it whole under the write lock.
      return (await statement.execute(within ?? this.db)).rows.length > 0;
    }
    // PostgreSQL reads the sum before a concurrent insert commits: one writer per key at a time.
    return this.db.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(CAST(${lockId(key)} AS bigint))`.execute(tx);
      return (await statement.execute(tx)).rows.length > 0;
    });
  }

  /** Takes one of the `max` slots of `key`; false when all are taken. */
  async take(key: string, max: number): Promise<boolean> {
    return (await this.admit({ slot: { key, max } })).admitted;
  }

  /**
   * Takes a slot of `slot.key` and counts one event of `count` (when given), both or neither;
   * once admitted, also takes a slot of `extra` if one is free. On SQLite this is one transaction.
   */
  async admit(request: { slot: Slot; count?: Count; extra?: Slot }): Promise<{ admitted: boolean; extra: boolean }> {
    const expires = Date.now() + LEASE_MS;
    const { slot, count, extra } = request;
    if (this.kind === 'postgres') {
      // The hot slot rows are locked by single statements only, never across a round trip.
      if (!(await this.takeSlot(this.db, slot, expires))) return { admitted: false, extra: false };
      if (count !== undefined && !(await this.count(count.key, count.limit, count.windowMs, count.now))) {
        await this.release(slot.key);
        return { admitted: false, extra: false };
      }
      return { admitted: true, extra: extra !== undefined && (await this.takeSlot(this.db, extra, expires)) };
    }
    const refused = new Error('refused');
    try {
      // Begins with a write, so the transaction holds SQLite's write lock from its first statement.
      return await this.db.transaction().execute(async (tx) => {
        if (!(await this.takeSlot(tx, slot, expires))) throw refused;
        if (count !== undefined && !(await this.count(count.key, count.limit, count.windowMs, count.now, tx))) throw refused;
        return { admitted: true, extra: extra !== undefined && (await this.takeSlot(tx, extra, expires)) };
      });
    } catch (e) {
      if (e === refused) return { admitted: false, extra: false };
      throw e;
    }
  }

  private async takeSlot(db: Db | Transaction<Tables>, { key, max }: Slot, expires: number): Promise<boolean> {
    // Every statement that locks both rows locks the slot first: concurrent ones never deadlock.
    if (this.kind === 'postgres') {
      // The conflict update locks the slot row and checks the latest count.
      const { rows } = await sql<{ key: string }>`
        WITH taken AS (
          INSERT INTO limit_slots (key, used) VALUES (${key}, 1)
          ON CONFLICT (key) DO UPDATE SET used = limit_slots.used + 1 WHERE limit_slots.used < ${max}
          RETURNING key)
        INSERT INTO limit_holds (key, holder, count, expires_at)
        SELECT key, ${this.holder}, 1, CAST(${expires} AS bigint) FROM taken
        ON CONFLICT (key, holder) DO UPDATE SET count = limit_holds.count + 1, expires_at = excluded.expires_at
        RETURNING key`.execute(db);
      return rows.length > 0;
    }
    const { rows } = await sql<{ key: string }>`
      INSERT INTO limit_slots (key, used) VALUES (${key}, 1)
      ON CONFLICT (key) DO UPDATE SET used = limit_slots.used + 1 WHERE limit_slots.used < ${max}
      RETURNING key`.execute(db);
    if (rows.length === 0) return false;
    await sql`
      INSERT INTO limit_holds (key, holder, count, expires_at) VALUES (${key}, ${this.holder}, 1, ${expires})
      ON CONFLICT (key, holder) DO UPDATE SET count = limit_holds.count + 1, expires_at = excluded.expires_at`.execute(db);
    return true;
  }

  /**
   * Gives back a slot of each key, taken by this process. The holds go first, on their own: a
   * slot is freed only by whoever removes its hold, this process or a reaper, never by both.
   */
  async release(...keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const run = async (db: Db | Transaction<Tables>) => {
      const { rows } = await sql<{ key: string }>`
        UPDATE limit_holds SET count = count - 1 WHERE holder = ${this.holder} AND key IN (${sql.join(keys)}) AND count > 0 RETURNING key`.execute(db);
      const freed = rows.map((r) => r.key).sort();
      if (freed.length > 0) await sql`UPDATE limit_slots SET used = used - 1 WHERE key IN (${sql.join(freed)}) AND used > 0`.execute(db);
    };
    // One commit on SQLite; on PostgreSQL no lock outlives its statement.
    if (this.kind === 'sqlite') await this.db.transaction().execute(run);
    else await run(this.db);
  }

  /**
   * Frees the slots of holders that are gone: those of `holder`, or those whose lease ran out
   * before `before` (ms). Returns how many slots were freed.
   */
  async reap(which: { holder: string } | { before: number }): Promise<number> {
    const match = 'holder' in which ? sql`holder = ${which.holder}` : sql`expires_at < ${which.before}`;
    // Each hold is deleted once, so concurrent reapers never free a slot twice.
    const { rows } = await sql<{ key: string; count: number }>`DELETE FROM limit_holds WHERE ${match} RETURNING key, count`.execute(this.db);
    const freed = new Map<string, number>();
    for (const r of rows) freed.set(r.key, (freed.get(r.key) ?? 0) + Number(r.count));
    const floor = this.kind === 'postgres' ? 'GREATEST' : 'max';
    for (const [key, n] of [...freed].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (n > 0) await sql`UPDATE limit_slots SET used = ${sql.raw(floor)}(0, used - ${n}) WHERE key = ${key}`.execute(this.db);
    }
    return [...freed.values()].reduce((a, b) => a + b, 0);
  }

  /** Forgets every slot: only when no server process can be running on the store. */
  async reset(): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('limit_holds').execute();
      await tx.deleteFrom('limit_slots').execute();
    });
  }

  /** Renews this process's lease, frees the slots of holders gone silent and drops spent counts. */
  async upkeep(now = Date.now()): Promise<void> {
    await this.db.updateTable('limit_holds').set({ expires_at: now + LEASE_MS }).where('holder', '=', this.holder).execute();
    await this.reap({ before: now });
    if (now - this.lastPrune < PRUNE_MS) return;
    this.lastPrune = now;
    await this.db.deleteFrom('limit_counts').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('limit_holds').where('count', '<=', 0).execute();
    await this.db.deleteFrom('limit_slots').where('used', '<=', 0).execute();
  }

  /** Runs the upkeep every few seconds until `stop`. */
  start(onError: (e: unknown) => void): void {
    if (this.timer !== undefined) return;
    this.lastPrune = Date.now();
    this.timer = setInterval(() => {
      this.upkeep().catch((e: unknown) => {
        if (this.timer !== undefined) onError(e);
      });
    }, HEARTBEAT_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
