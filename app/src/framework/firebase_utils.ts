import { sharedPreferences } from '../providers/foundation';
import {
  AnalyticsEvent,
  type AnalyticsBackend,
  type AnalyticsEventName,
  type AnalyticsEventParams,
  type ErrorRecordOptions,
  type FrameworkErrorDetails,
} from './analytics';
import { LocalAnalytics } from './analytics_local';

export { AnalyticsEvent };
export type { AnalyticsEventName, AnalyticsEventParams };

const FIRST_LAUNCH_KEY = 'is_first_launch';

/** The parameters argument of `reportEvent`: absent for events that carry none. */
export type EventArgs<E extends AnalyticsEventName> = AnalyticsEventParams[E] extends undefined
  ? []
  : [parameters: AnalyticsEventParams[E]];

let backend: AnalyticsBackend = new LocalAnalytics();

/** Analytics events and crash records, through the backend chosen at start-up. */
export const FirebaseUtils = {
  get backend(): AnalyticsBackend {
    return backend;
  },

  /** Chooses the backend; start-up calls it before initialising. */
  setBackend(next: AnalyticsBackend): void {
    backend = next;
  },

  /** Reports one event; callers never wait for it. */
  reportEvent<E extends AnalyticsEventName>(name: E, ...args: EventArgs<E>): Promise<void> {
    const [parameters] = args;
    return backend.logEvent(name, parameters);
  },

  /** Reports "first_launch" once per installation. */
  async reportFirstLaunch(): Promise<void> {
    const prefs = sharedPreferences();
    if (prefs.getBool(FIRST_LAUNCH_KEY) === false) return;
    const sent = FirebaseUtils.reportEvent(AnalyticsEvent.firstLaunch);
    await prefs.setBool(FIRST_LAUNCH_KEY, false);
    await sent;
  },

  recordFrameworkError(error: unknown, details: FrameworkErrorDetails = {}): Promise<void> {
    return backend.recordFrameworkError(error, details);
  },

  recordError(error: unknown, stackTrace: string | undefined, options: ErrorRecordOptions): Promise<void> {
    return backend.recordError(error, stackTrace, options);
  },
};
