// Limits that every server process sharing the store obeys together: events counted in a rolling
// window, and slots held while work runs. Each process heartbeats the slots it holds; the slots of a
// process that stopped without giving them back are freed once its lease runs out.
import { createHash, randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from './database.ts';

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
  async count(key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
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
      return (await statement.execute(this.db)).rows.length > 0;
    }
    // PostgreSQL reads the sum before a concurrent insert commits: one writer per key at a time.
    return this.db.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(CAST(${lockId(key)} AS bigint))`.execute(tx);
      return (await statement.execute(tx)).rows.length > 0;
    });
  }

  /** Takes one of the `max` slots of `key`; false when all are taken. */
  async take(key: string, max: number): Promise<boolean> {
    const expires = Date.now() + LEASE_MS;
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
        RETURNING key`.execute(this.db);
      return rows.length > 0;
    }
    // Begins with a write, so the transaction holds SQLite's write lock from its first statement.
    return this.db.transaction().execute(async (tx) => {
      const { rows } = await sql<{ key: string }>`
        INSERT INTO limit_slots (key, used) VALUES (${key}, 1)
        ON CONFLICT (key) DO UPDATE SET used = limit_slots.used + 1 WHERE limit_slots.used < ${max}
        RETURNING key`.execute(tx);
      if (rows.length === 0) return false;
      await sql`
        INSERT INTO limit_holds (key, holder, count, expires_at) VALUES (${key}, ${this.holder}, 1, ${expires})
        ON CONFLICT (key, holder) DO UPDATE SET count = limit_holds.count + 1, expires_at = excluded.expires_at`.execute(tx);
      return true;
    });
  }

  /** Gives back a slot of `key` taken by this process. */
  async release(key: string): Promise<void> {
    if (this.kind === 'postgres') {
      await sql`
        WITH held AS (
          UPDATE limit_holds SET count = count - 1 WHERE key = ${key} AND holder = ${this.holder} AND count > 0 RETURNING key)
        UPDATE limit_slots SET used = used - 1 WHERE key IN (SELECT key FROM held) AND used > 0`.execute(this.db);
      return;
    }
    await this.db.transaction().execute(async (tx) => {
      const { rows } = await sql<{ key: string }>`
        UPDATE limit_holds SET count = count - 1 WHERE key = ${key} AND holder = ${this.holder} AND count > 0 RETURNING key`.execute(tx);
      if (rows.length > 0) await sql`UPDATE limit_slots SET used = used - 1 WHERE key = ${key} AND used > 0`.execute(tx);
    });
  }

  /**
   * Frees the slots of holders that are gone: those of `holder`, or those whose lease ran out
   * before `before` (ms). Returns how many slots were freed.
   */
  async reap(which: { holder: string } | { before: number }): Promise<number> {
    const match = (table?: string) => {
      const column = (name: string) => sql.ref(table === undefined ? name : `${table}.${name}`);
      return 'holder' in which ? sql`${column('holder')} = ${which.holder}` : sql`${column('expires_at')} < ${which.before}`;
    };
    if (this.kind === 'postgres') {
      // Each hold is deleted once, so concurrent reapers never free a slot twice.
      const { rows } = await sql<{ n: number | string }>`
        WITH gone AS (DELETE FROM limit_holds WHERE ${match()} RETURNING key, count),
             freed AS (SELECT key, sum(count) AS n FROM gone GROUP BY key),
             fixed AS (UPDATE limit_slots SET used = GREATEST(0, limit_slots.used - freed.n) FROM freed WHERE limit_slots.key = freed.key)
        SELECT coalesce(sum(n), 0) AS n FROM freed`.execute(this.db);
      return Number(rows[0]?.n ?? 0);
    }
    return this.db.transaction().execute(async (tx) => {
      await sql`
        UPDATE limit_slots SET used = max(0, used - (SELECT coalesce(sum(count), 0) FROM limit_holds h WHERE h.key = limit_slots.key AND ${match('h')}))
        WHERE key IN (SELECT key FROM limit_holds WHERE ${match()})`.execute(tx);
      const { rows } = await sql<{ count: number }>`DELETE FROM limit_holds WHERE ${match()} RETURNING count`.execute(tx);
      return rows.reduce((sum, r) => sum + Number(r.count), 0);
    });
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
    this.timer = setInterval(() => void this.upkeep().catch(onError), HEARTBEAT_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
