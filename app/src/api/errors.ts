import type { HttpResponse } from './support/http_client';

/** The error endpoint functions throw for a reply that is not a success. */
export class ApiException extends Error {
  readonly code: number;
  /** False when the server gave no message at all. */
  readonly hasMessage: boolean;

  constructor(code: number, message?: string) {
    super(message ?? '');
    this.name = 'ApiException';
    this.code = code;
    this.hasMessage = message !== undefined;
  }

  toString(): string {
    return `${this.hasMessage ? this.message : 'null'} (${this.code})`;
  }
}

/** What the server said went wrong, when it said anything: a text meant for the user. */
export function serverMessage(error: unknown): string | undefined {
  if (!(error instanceof ApiException) || !error.hasMessage) return undefined;
  const text = error.message.trim();
  return text === '' ? undefined : text;
}

export enum RequestErrorType {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badCertificate = 'badCertificate',
  badResponse = 'badResponse',
  cancel = 'cancel',
  connectionError = 'connectionError',
  unknown = 'unknown',
}

/** A transport failure of the HTTP client. */
export class RequestError extends Error {
  readonly type: RequestErrorType;
  /** The path or address the request went to. */
  readonly path: string;
  /** The reply, when one arrived (a bad status, an unreadable body). */
  readonly response: HttpResponse | undefined;
  readonly cause: unknown;

  constructor(type: RequestErrorType, path: string, options: { response?: HttpResponse; cause?: unknown; message?: string } = {}) {
    super(options.message ?? RequestError.describe(type, options.response, options.cause));
    this.name = 'RequestError';
    this.type = type;
    this.path = path;
    this.response = options.response;
    this.cause = options.cause;
  }

  private static describe(type: RequestErrorType, response: HttpResponse | undefined, cause: unknown): string {
    const status = response ? ` (status ${response.status})` : '';
    const reason = cause instanceof Error ? `: ${cause.message}` : cause !== undefined ? `: ${JSON.stringify(cause)}` : '';
    return `${type}${status}${reason}`;
  }

  toString(): string {
    return `RequestError [${this.type}] ${this.path}: ${this.message}`;
  }
}

/** Whether the request never reached the server: the device is offline or the server is out of reach. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof RequestError && error.type === RequestErrorType.connectionError;
}

export function isCancel(error: unknown): boolean {
  return error instanceof RequestError && error.type === RequestErrorType.cancel;
}
