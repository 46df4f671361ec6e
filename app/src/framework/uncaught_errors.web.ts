/*
 * Listens for both kinds of failure event and lets the handler's answer decide what follows: true
 * cancels the browser's default reporting, false leaves it in place.
 */
import type { UncaughtErrorHandler } from './analytics';

type ErrorLikeEvent = Event & { error?: unknown; message?: string };
type RejectionLikeEvent = Event & { reason?: unknown };

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Routes the page's uncaught errors and unhandled rejections to `handler`. */
export function installUncaughtErrorHandler(handler: UncaughtErrorHandler, target: EventTarget = window): void {
  target.addEventListener('error', (event: Event) => {
    const e = event as ErrorLikeEvent;
    // Falls back to the message when the event carries no error object.
    const error: unknown = e.error ?? e.message;
    if (handler(error, stackOf(error))) event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event: Event) => {
    const reason: unknown = (event as RejectionLikeEvent).reason;
    if (handler(reason, stackOf(reason))) event.preventDefault();
  });
}
