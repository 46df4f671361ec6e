/**
 * Per-device limits for expensive requests: how many may start per minute, and how many
 * may run at once. Kept per process; each server process limits on its own.
 */
export class DeviceLimiter {
  private readonly starts = new Map<string, number[]>();
  private readonly running = new Map<string, number>();
  private lastSweep = Date.now();

  constructor(
    readonly perMinute: number,
    readonly concurrent = 4,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a slot; false when the device is over a limit. Call the returned release when done. */
  tryStart(device: string): (() => void) | undefined {
    const now = this.now();
    this.sweep(now);
    const recent = (this.starts.get(device) ?? []).filter((t) => now - t < 60_000);
    const active = this.running.get(device) ?? 0;
    if (recent.length >= this.perMinute || active >= this.concurrent) {
      this.starts.set(device, recent);
      return undefined;
    }
    recent.push(now);
    this.starts.set(device, recent);
    this.running.set(device, active + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(device) ?? 1) - 1;
      if (left <= 0) this.running.delete(device);
      else this.running.set(device, left);
    };
  }

  /** Counts a cheap request against the per-minute budget (times ten); false when over. */
  allowCheap(device: string): boolean {
    const key = `cheap:${device}`;
    const now = this.now();
    this.sweep(now);
    const recent = (this.starts.get(key) ?? []).filter((t) => now - t < 60_000);
    if (recent.length >= this.perMinute * 10) {
      this.starts.set(key, recent);
      return false;
    }
    recent.push(now);
    this.starts.set(key, recent);
    return true;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, times] of this.starts) {
      if (times.every((t) => now - t >= 60_000)) this.starts.delete(key);
    }
  }
}

/** Gives back what a limit handed out; calling it again does nothing. */
export type Release = () => void;

/**
 * A limit on work in flight. Kept in this process for now: a store-backed form can take its place so
 * that several server processes share one limit.
 */
export interface SlotLimit {
  /** Takes a slot; undefined when none is free. */
  tryTake(): Release | undefined;
}

/** A count of events in a rolling window; like SlotLimit, a store-backed form can take its place. */
export interface Budget {
  /** Counts one event; false (and nothing counted) when the budget is spent. */
  take(): boolean;
}

/** Answers streamed by the whole server at once. */
export class InFlightLimit implements SlotLimit {
  private running = 0;

  constructor(readonly max: number) {}

  get inFlight(): number {
    return this.running;
  }

  tryTake(): Release | undefined {
    if (this.running >= this.max) return undefined;
    this.running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running--;
    };
  }
}

/**
 * Events allowed in a rolling window, counted in sixty buckets so that a large budget takes no more
 * room than a small one; an event leaves the count between 59/60 and one window after it happened.
 */
export class RollingBudget implements Budget {
  private readonly counts = new Array<number>(60).fill(0);
  private readonly bucketMs: number;
  private bucket: number;

  constructor(
    readonly limit: number,
    windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.bucketMs = Math.max(1, Math.ceil(windowMs / 60));
    this.bucket = Math.floor(this.now() / this.bucketMs);
  }

  take(): boolean {
    this.advance();
    const used = this.counts.reduce((a, b) => a + b, 0);
    if (used >= this.limit) return false;
    this.counts[this.bucket % 60] = (this.counts[this.bucket % 60] ?? 0) + 1;
    return true;
  }

  private advance(): void {
    const current = Math.floor(this.now() / this.bucketMs);
    for (let b = this.bucket + 1; b <= current && b <= this.bucket + 60; b++) this.counts[b % 60] = 0;
    this.bucket = current;
  }
}
