/*
 * Implements the analytics interface without any outside service: calls append to two in-memory
 * arrays and write a debug line. The arrays are readable from outside and grow for as long as the
 * instance lives, as nothing here trims them.
 */
import { logDebug } from './logging';
import type {
  AnalyticsBackend,
  ErrorRecordOptions,
  EventParameters,
  FrameworkErrorDetails,
} from './analytics';

export type LoggedEvent = { name: string; parameters?: EventParameters };
/**
 * `kind` tells the two shapes apart: only 'error' records carry `fatal`, and only 'framework' ones
 * carry `details`.
 */
export type CrashRecord =
  | { kind: 'framework'; error: unknown; details: FrameworkErrorDetails }
  | { kind: 'error'; error: unknown; stackTrace?: string; fatal: boolean; reason?: string };

/**
 * Anything can be thrown, so values that are not Errors are turned into text: `new Error('x')`
 * gives "Error: x", the string 'x' gives "x".
 */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Keeps events and crash records in memory and logs them (web, tests, builds without Firebase). */
export class LocalAnalytics implements AnalyticsBackend {
  readonly events: LoggedEvent[] = [];
  readonly records: CrashRecord[] = [];

  async initialize(): Promise<string> {
    return 'LocalAnalytics[DEFAULT]';
  }

  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    // The shallow copy keeps the stored event unchanged if the caller later alters its object.
    this.events.push(parameters === undefined ? { name } : { name, parameters: { ...parameters } });
    logDebug(`event ${name}${parameters === undefined ? '' : ' ' + JSON.stringify(parameters)}`);
  }

  async recordFrameworkError(error: unknown, details: FrameworkErrorDetails): Promise<void> {
    this.records.push({ kind: 'framework', error, details });
    logDebug(`framework error recorded: ${describe(error)}`);
  }

  async recordError(error: unknown, stackTrace: string | undefined, options: ErrorRecordOptions): Promise<void> {
    const record: CrashRecord = { kind: 'error', error, fatal: options.fatal };
    // Optional fields are left off rather than stored as undefined, so a record has just the keys
    // that were given.
    if (stackTrace !== undefined) record.stackTrace = stackTrace;
    if (options.reason !== undefined) record.reason = options.reason;
    this.records.push(record);
    logDebug(`${options.fatal ? 'fatal' : 'non-fatal'} error recorded: ${describe(error)}`);
  }
}
