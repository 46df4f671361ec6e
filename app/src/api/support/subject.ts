// A value stream that delivers synchronously and replays its latest value to each new listener.
import { logError } from '../../framework/logging';

export interface Subscription {
  cancel(): void;
}

type Observer<T> = { onData: (value: T) => void; onDone?: () => void };

/** A listener that throws is logged; the stream and the other listeners go on. */
export function isolated(call: () => void): void {
  try {
    call();
  } catch (e) {
    logError('stream listener error', e);
  }
}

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
    for (const o of [...this.observers]) isolated(() => o.onData(value));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const observers = [...this.observers];
    this.observers.clear();
    for (const o of observers) isolated(() => o.onDone?.());
  }

  /** The latest value (if any) arrives at once, then every later one; `onDone` after close. */
  listen(onData: (value: T) => void, onDone?: () => void): Subscription {
    const observer: Observer<T> = { onData, onDone };
    const latest = this.latest;
    if (latest !== undefined) isolated(() => onData(latest.value));
    if (this.closed) {
      isolated(() => onDone?.());
      return { cancel: () => undefined };
    }
    this.observers.add(observer);
    return { cancel: () => void this.observers.delete(observer) };
  }
}
