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
