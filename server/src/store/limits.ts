// Limits that every server process obeys together: events counted in a rolling window, and slots
// held while work runs. On PostgreSQL they live in the database, shared by every machine on it; a
// SQLite file belongs to one machine, whose limits live in memory: of the one server process, or of
// a cluster's primary, which its workers ask.
import { createHash, randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from './database.ts';

export type Slot = { key: string; max: number };
export type Count = { key: string; limit: number; windowMs: number; now?: number };
export type Admission = { slot: Slot; count?: Count; extra?: Slot };
export type Admitted = { admitted: boolean; extra: boolean };

export interface Limits {
  /**
   * Counts one event of `key` unless `limit` events already fall in the window of `windowMs`
   * ending at `now`; false (and nothing counted) when they do.
   */
  count(key: string, limit: number, windowMs: number, now?: number): Promise<boolean>;
  /** Takes one of the `max` slots of `key`; false when all are taken. */
  take(key: string, max: number): Promise<boolean>;
  /**
   * Takes a slot of `slot.key` and counts one event of `count` (when given), both or neither;
   * once admitted, also takes a slot of `extra` if one is free.
   */
  admit(request: Admission): Promise<Admitted>;
  /** Gives back a slot of each key, taken by this process. */
  release(...keys: string[]): Promise<void>;
  /** Starts what the limits need in the background (leases, pruning). */
  start(onError: (e: unknown) => void): void;
  stop(): void;
}

/** Buckets per window: an event leaves the count between 59/60 and one window after it happened. */
const BUCKETS = 60;
/** How long a holder's slots outlive its last heartbeat. */
export const LEASE_MS = 60_000;
const HEARTBEAT_MS = 15_000;
const PRUNE_MS = 60_000;

function bucketOf(windowMs: number, now: number): { bucket: number; bucketMs: number } {
  const bucketMs = Math.max(1, Math.ceil(windowMs / BUCKETS));
  return { bucket: Math.floor(now / bucketMs), bucketMs };
}

/** A PostgreSQL advisory lock number for a key. */
export function lockId(key: string): string {
  return createHash('sha1').update(key, 'utf8').digest().readBigInt64BE(0).toString();
}

/**
 * Limits kept in PostgreSQL. Each process renews a lease on the slots it holds; the slots of a
 * process that stopped without giving them back are freed once its lease runs out.
 */
export class StoreLimits implements Limits {
  /** This process's name on the slots it holds. */
  readonly holder: string;
  private timer: NodeJS.Timeout | undefined;
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    options: { holder?: string } = {},
  ) {
    this.holder = options.holder ?? randomUUID();
  }

  async count(key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
    const { bucket, bucketMs } = bucketOf(windowMs, now);
    // One writer per key at a time (an advisory lock), else the sum is read before a concurrent insert commits.
    const { rows } = await sql<{ counted: boolean }>`
      SELECT limit_count(${key}, CAST(${lockId(key)} AS bigint), CAST(${bucket} AS bigint), ${BUCKETS}, ${limit}, CAST(${(bucket + BUCKETS) * bucketMs} AS bigint)) AS counted`.execute(this.db);
    return rows[0]?.counted === true;
  }

  async take(key: string, max: number): Promise<boolean> {
    return (await this.admit({ slot: { key, max } })).admitted;
  }

  async admit({ slot, count, extra }: Admission): Promise<Admitted> {
    // The hot slot rows are locked by single statements only, never across a round trip.
    if (!(await this.takeSlot(slot))) return { admitted: false, extra: false };
    if (count !== undefined && !(await this.count(count.key, count.limit, count.windowMs, count.now))) {
      await this.release(slot.key);
      return { admitted: false, extra: false };
    }
    return { admitted: true, extra: extra !== undefined && (await this.takeSlot(extra)) };
  }

  private async takeSlot({ key, max }: Slot): Promise<boolean> {
    // The conflict update locks the slot row and checks its latest count; every statement that
    // locks a slot and a hold locks the slot first, so concurrent ones never deadlock.
    const { rows } = await sql<{ key: string }>`
      WITH taken AS (
        INSERT INTO limit_slots (key, used) VALUES (${key}, 1)
        ON CONFLICT (key) DO UPDATE SET used = limit_slots.used + 1 WHERE limit_slots.used < ${max}
        RETURNING key)
      INSERT INTO limit_holds (key, holder, count, expires_at)
      SELECT key, ${this.holder}, 1, CAST(${Date.now() + LEASE_MS} AS bigint) FROM taken
      ON CONFLICT (key, holder) DO UPDATE SET count = limit_holds.count + 1, expires_at = excluded.expires_at
      RETURNING key`.execute(this.db);
    return rows.length > 0;
  }

  /** The holds go first, on their own: a slot is freed only by whoever removes its hold, this process or a reaper. */
  async release(...keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const { rows } = await sql<{ key: string }>`
      UPDATE limit_holds SET count = count - 1 WHERE holder = ${this.holder} AND key IN (${sql.join(keys)}) AND count > 0 RETURNING key`.execute(this.db);
    const freed = rows.map((r) => r.key).sort();
    if (freed.length > 0) await sql`UPDATE limit_slots SET used = used - 1 WHERE key IN (${sql.join(freed)}) AND used > 0`.execute(this.db);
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
    for (const [key, n] of [...freed].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (n > 0) await sql`UPDATE limit_slots SET used = GREATEST(0, used - ${n}) WHERE key = ${key}`.execute(this.db);
    }
    return [...freed.values()].reduce((a, b) => a + b, 0);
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

/**
 * Limits kept in this process's memory, for the processes of one machine: a cluster's primary
 * answers its workers from here, each under its own holder name.
 */
export class MemoryLimits implements Limits {
  private readonly slots = new Map<string, number>();
  /** Slots held, by holder and key. */
  private readonly holds = new Map<string, Map<string, number>>();
  /** Events by key and bucket. */
  private readonly events = new Map<string, { bucketMs: number; buckets: Map<number, number> }>();
  private lastSweep = Date.now();

  constructor(readonly holder: string = randomUUID()) {}

  countNow(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    this.sweep(now);
    const { bucket, bucketMs } = bucketOf(windowMs, now);
    let counted = this.events.get(key);
    if (counted === undefined) {
      counted = { bucketMs, buckets: new Map() };
      this.events.set(key, counted);
    }
    const { buckets } = counted;
    let used = 0;
    for (const [b, n] of buckets) {
      if (b > bucket - BUCKETS) used += n;
      else buckets.delete(b);
    }
    if (used >= limit) return false;
    buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1);
    return true;
  }

  private takeNow({ key, max }: Slot, holder: string): boolean {
    const used = this.slots.get(key) ?? 0;
    if (used >= max) return false;
    this.slots.set(key, used + 1);
    let held = this.holds.get(holder);
    if (held === undefined) {
      held = new Map();
      this.holds.set(holder, held);
    }
    held.set(key, (held.get(key) ?? 0) + 1);
    return true;
  }

  admitNow({ slot, count, extra }: Admission, holder = this.holder): Admitted {
    const used = this.slots.get(slot.key) ?? 0;
    if (used >= slot.max) return { admitted: false, extra: false };
    if (count !== undefined && !this.countNow(count.key, count.limit, count.windowMs, count.now)) return { admitted: false, extra: false };
    this.takeNow(slot, holder);
    return { admitted: true, extra: extra !== undefined && this.takeNow(extra, holder) };
  }

  releaseNow(keys: readonly string[], holder = this.holder): void {
    const held = this.holds.get(holder);
    for (const key of keys) {
      const n = held?.get(key) ?? 0;
      if (n <= 0) continue;
      if (n === 1) held?.delete(key);
      else held?.set(key, n - 1);
      const used = (this.slots.get(key) ?? 1) - 1;
      if (used <= 0) this.slots.delete(key);
      else this.slots.set(key, used);
    }
    if (held?.size === 0) this.holds.delete(holder);
  }

  /** Frees every slot `holder` holds (a process that stopped); returns how many. */
  reap(holder: string): number {
    const held = this.holds.get(holder);
    if (held === undefined) return 0;
    let freed = 0;
    for (const [key, n] of held) {
      freed += n;
      const used = (this.slots.get(key) ?? 0) - n;
      if (used <= 0) this.slots.delete(key);
      else this.slots.set(key, used);
    }
    this.holds.delete(holder);
    return freed;
  }

  /** The limits as a process named `holder` takes them: a worker of the cluster whose primary keeps them. */
  as(holder: string): Limits {
    return {
      count: (key, limit, windowMs, now) => this.count(key, limit, windowMs, now),
      take: async (key, max) => this.admitNow({ slot: { key, max } }, holder).admitted,
      admit: async (request) => this.admitNow(request, holder),
      release: async (...keys) => this.releaseNow(keys, holder),
      start() {},
      stop() {},
    };
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < PRUNE_MS) return;
    this.lastSweep = now;
    for (const [key, { bucketMs, buckets }] of this.events) {
      for (const b of buckets.keys()) if ((b + BUCKETS) * bucketMs <= now) buckets.delete(b);
      if (buckets.size === 0) this.events.delete(key);
    }
  }

  async count(key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
    return this.countNow(key, limit, windowMs, now);
  }

  async take(key: string, max: number): Promise<boolean> {
    return this.admitNow({ slot: { key, max } }).admitted;
  }

  async admit(request: Admission): Promise<Admitted> {
    return this.admitNow(request);
  }

  async release(...keys: string[]): Promise<void> {
    this.releaseNow(keys);
  }

  start(): void {}

  stop(): void {}
}
