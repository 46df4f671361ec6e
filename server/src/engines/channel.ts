/** Turns pushed pieces into an async iterable; `close` ends it, `fail` ends it with an error. */
export class Channel<T> implements AsyncIterable<T> {
  private items: T[] = [];
  /**
   * Set while a next() call waits on an empty buffer. There is room for one such call, so a
   * consumer must await each next() before making another.
   */
  private waiting: ((r: IteratorResult<T>) => void) | undefined;
  private rejectWaiting: ((e: unknown) => void) | undefined;
  private ended = false;
  private error: unknown;
  private failed = false;

  push(item: T): void {
    if (this.ended) return;
    // A waiting consumer gets the item directly, so items stay buffered only while nobody waits.
    if (this.waiting !== undefined) {
      const resolve = this.waiting;
      this.waiting = undefined;
      this.rejectWaiting = undefined;
      resolve({ value: item, done: false });
    } else {
      this.items.push(item);
    }
  }

  close(): void {
    this.ended = true;
    if (this.waiting !== undefined) {
      const resolve = this.waiting;
      this.waiting = undefined;
      resolve({ value: undefined, done: true });
    }
  }

  fail(error: unknown): void {
    // The first ending stands: a failure after close() or an earlier fail() changes nothing.
    if (this.ended) return;
    this.ended = true;
    this.failed = true;
    this.error = error;
    if (this.rejectWaiting !== undefined) {
      const reject = this.rejectWaiting;
      this.waiting = undefined;
      this.rejectWaiting = undefined;
      reject(error);
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        // Buffered items go out before the error or the end is looked at: after push(a), push(b),
        // fail(e), the consumer gets a, then b, then the rejection.
        const item = this.items.shift();
        if (item !== undefined) return Promise.resolve({ value: item, done: false });
        if (this.failed) return Promise.reject(this.error as Error);
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve, reject) => {
          this.waiting = resolve;
          this.rejectWaiting = reject;
        });
      },
      // Called when a for await loop is left early; what is buffered is dropped and later pushes
      // are ignored.
      return: () => {
        this.ended = true;
        this.items = [];
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}
