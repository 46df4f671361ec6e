/*
 * Passes exceptions and promise rejections to one handler through two engine hooks, skipping a
 * hook that does not exist at install time.
 */
import type { UncaughtErrorHandler } from './analytics';

type RejectionTracker = {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
};
type Hermes = { enablePromiseRejectionTracker?: (options: RejectionTracker) => void };
type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = { setGlobalHandler(handler: GlobalHandler): void };

/** Routes uncaught exceptions and unhandled promise rejections to `handler`; none reaches the default. */
export function installUncaughtErrorHandler(handler: UncaughtErrorHandler): void {
  const g = globalThis as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: Hermes };
  g.ErrorUtils?.setGlobalHandler((error) => {
    // The handler's return value is ignored, so declining an error with false does not bring the
    // default handling back.
    handler(error);
  });
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      handler(rejection);
    },
    // A rejection handled late is not withdrawn from the handler.
    onHandled: () => undefined,
  });
}
