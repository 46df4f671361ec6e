import type { Limits, Slot } from '../store/limits.ts';

/** Gives back what a limit handed out; calling it again does nothing. */
export type Release = () => Promise<void>;

/** A count of events in a rolling window, shared by every server process on the store. */
export interface Budget {
  /** Counts one event; false (and nothing counted) when the budget is spent. */
  take(): Promise<boolean>;
}

function slotRelease(limits: Limits, keys: string[]): Release {
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    await limits.release(...keys);
  };
}

/**
 * Events allowed per key in a rolling window; an event leaves the count between 59/60 and one
 * window after it happened.
 */
export class RollingLimit implements Budget {
  constructor(
    private readonly limits: Limits,
    private readonly name: string,
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an event for `key`; false (and nothing counted) when the key is over its limit. */
  take(key = ''): Promise<boolean> {
    return this.limits.count(`${this.name}:${key}`, this.limit, this.windowMs, this.now());
  }
}

/** Per-device limits for expensive requests: how many may start per minute, and how many may run at once. */
export class DeviceLimiter {
  private readonly cheap: RollingLimit;

  constructor(
    private readonly limits: Limits,
    readonly perMinute: number,
    readonly concurrent = 4,
    private readonly now: () => number = Date.now,
  ) {
    this.cheap = new RollingLimit(limits, 'cheap', perMinute * 10, 60_000, now);
  }

  /**
   * Admits work of `device`: one of its slots and a start within its per-minute budget, and a slot
   * of the answers the whole server streams (`answering` false when none was free). Undefined when
   * the device is over a limit. Call the returned release when done.
   */
  async tryStart(device: string, answers: InFlightLimit): Promise<{ release: Release; answering: boolean } | undefined> {
    const key = `device:${device}`;
    const admitted = await this.limits.admit({
      slot: { key, max: this.concurrent },
      count: { key: `start:${device}`, limit: this.perMinute, windowMs: 60_000, now: this.now() },
      extra: answers.slot,
    });
    if (!admitted.admitted) return undefined;
    return { release: slotRelease(this.limits, admitted.extra ? [key, answers.slot.key] : [key]), answering: admitted.extra };
  }

  /** Counts a cheap request against the per-minute budget (times ten); false when over. */
  allowCheap(device: string): Promise<boolean> {
    return this.cheap.take(device);
  }
}

/** Answers streamed by all the server processes together: a slot taken through `DeviceLimiter.tryStart`. */
export class InFlightLimit {
  readonly slot: Slot;

  constructor(max: number) {
    this.slot = { key: 'answers', max };
  }
}
