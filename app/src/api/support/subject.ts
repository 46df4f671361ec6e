// A value stream that delivers synchronously and replays its latest value to each new listener.
export interface Subscription {
  cancel(): void;
}

type Observer<T> = { onData: (value: T) => void; onDone?: () => void };

export class ValueSubject<T> {
  private readonly observers = new Set<Observer<T>>();
  private latest: { value: T } | undefined;
  private closed = false;

  get hasValue(): boolean {
    return this.latest !== undefined;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Emits to every listener before returning; ignored once closed. */
  add(value: T): void {
    if (this.closed) return;
    this.latest = { value };
    for (const o of [...this.observers]) o.onData(value);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const observers = [...this.observers];
    this.observers.clear();
    for (const o of observers) o.onDone?.();
  }

  /** The latest value (if any) arrives at once, then every later one; `onDone` after close. */
  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    const observer: Observer<T> = { onData, onDone };
    if (this.latest !== undefined) onData(this.latest.value);
    if (this.closed) {
      onDone?.();
      return { cancel: () => undefined };
    }
    this.observers.add(observer);
    return { cancel: () => void this.observers.delete(observer) };
  }
}
