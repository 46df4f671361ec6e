import { RequestError, RequestErrorType } from '../errors';
import { httpFetch } from './http_fetch';
import { debugPrint } from './print';

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** "json": decoded when the reply declares JSON, text otherwise; "stream": chunks as they arrive; "bytes": raw body. */
export type ResponseType = 'json' | 'stream' | 'bytes';

export type HttpMethod = 'GET' | 'POST';

export interface RequestOptions {
  /** Relative to the base address, or an absolute address. */
  readonly path: string;
  readonly method: HttpMethod;
  readonly headers?: Readonly<Record<string, string>>;
  readonly query?: Readonly<Record<string, unknown>>;
  /** Builds the body afresh for every attempt (a multipart body cannot be sent twice). */
  readonly body?: () => BodyInit;
  readonly responseType?: ResponseType;
  readonly cancelToken?: CancelToken;
}

export interface HttpClientOptions {
  readonly baseUrl: string;
  /** Bounds the wait for the reply's headers once the request is out, and then each wait for a chunk. */
  readonly receiveTimeout: number;
  /** Delay before each retry, in milliseconds; its length is the number of retries. */
  readonly retryDelays: readonly number[];
  /** Whether the platform reports no connection: a failure to connect then fails at once, without retries. */
  readonly offline?: () => boolean;
}

/** Cancels one request (and its retries and body stream). */
export class CancelToken {
  private readonly controller = new AbortController();

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(): void {
    if (!this.controller.signal.aborted) this.controller.abort();
  }
}

/** The path part of an address: no scheme, host, query or fragment. */
export function pathOf(address: string): string {
  const rest = address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const end = rest.search(/[?#]/);
  const path = end >= 0 ? rest.slice(0, end) : rest;
  return path === '' ? '/' : path;
}

/** A reply; `data` is the decoded body, absent for a stream. */
export class HttpResponse {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly headers: Headers,
    /** The address that answered, after redirects. */
    readonly url: string,
    readonly data: unknown,
    /** The body as text, when it was read whole. */
    readonly rawText: string | undefined,
    readonly stream: ByteStream | undefined,
  ) {}

  get path(): string {
    return pathOf(this.url);
  }

  toString(): string {
    return `HTTP ${this.status} ${this.url}${this.rawText !== undefined ? `\n${this.rawText}` : ''}`;
  }
}

/** The body of a reply, chunk by chunk; each wait for a chunk is bounded by the receive time-out. */
export class ByteStream {
  private finished = false;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array> | undefined,
    private readonly receiveTimeout: number,
    private readonly abort: () => void,
    private readonly mapError: (error: unknown, timedOut: boolean) => RequestError,
    private readonly release: () => void,
  ) {}

  /** The next chunk, or undefined at the end of the body. */
  async read(): Promise<Uint8Array | undefined> {
    if (!this.reader || this.finished) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        this.abort();
        reject(this.mapError(undefined, true));
      }, this.receiveTimeout);
    });
    try {
      const result = await Promise.race([this.reader.read(), timeout]);
      if (result.done) {
        this.finish();
        return undefined;
      }
      return result.value;
    } catch (e) {
      this.finish();
      throw e instanceof RequestError ? e : this.mapError(e, timedOut);
    } finally {
      clearTimeout(timer);
    }
  }

  async readAll(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let length = 0;
    for (let chunk = await this.read(); chunk; chunk = await this.read()) {
      parts.push(chunk);
      length += chunk.length;
    }
    const all = new Uint8Array(length);
    let offset = 0;
    for (const part of parts) {
      all.set(part, offset);
      offset += part.length;
    }
    return all;
  }

  /** Stops reading and drops the connection. */
  cancel(): void {
    if (this.finished) return;
    this.finish();
    this.abort();
    this.reader?.cancel().catch(() => undefined);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.release();
  }
}

const RETRY_STATUSES: ReadonlySet<number> = new Set([
  408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);

const CERTIFICATE_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const CONNECTION_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

const CERTIFICATE_TEXT = /certificate|SSLHandshake|CertPathValidator|Trust anchor/i;
const CONNECTION_TEXT =
  /fetch failed|Failed to fetch|Network request failed|NetworkError|terminated|Unable to resolve host|Failed to connect|Connection refused|Connection reset|socket/i;

/** A decoding failure: retrying would read the same bytes again. */
export function isFormatError(error: unknown): boolean {
  return error instanceof SyntaxError || (error instanceof Error && error.name === 'JsonFormatError');
}

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && chain.length < 6) {
    chain.push(current);
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

/** The kind of a failure that fetch reported (no time-out, no cancel). */
export function classifyTransportError(error: unknown): RequestErrorType {
  const chain = causes(error);
  for (const e of chain) {
    const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
    if (typeof code === 'string') {
      if (CERTIFICATE_CODES.has(code)) return RequestErrorType.badCertificate;
      if (CONNECTION_CODES.has(code)) return RequestErrorType.connectionError;
    }
  }
  for (const e of chain) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    if (CERTIFICATE_TEXT.test(message)) return RequestErrorType.badCertificate;
  }
  if (chain.some(isFormatError)) return RequestErrorType.unknown;
  for (const e of chain) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    if (CONNECTION_TEXT.test(message)) return RequestErrorType.connectionError;
  }
  return RequestErrorType.unknown;
}

/** Whether a failed attempt is tried again (a cancelled request never is). */
export function shouldRetry(error: RequestError): boolean {
  switch (error.type) {
    case RequestErrorType.cancel:
      return false;
    case RequestErrorType.badResponse: {
      const status = error.response?.status;
      return status === undefined || RETRY_STATUSES.has(status);
    }
    default:
      return !isFormatError(error.cause);
  }
}

function queryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function encodeQuery(query: Readonly<Record<string, unknown>>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    const values: unknown[] = Array.isArray(value) ? value : [value];
    for (const v of values) pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryText(v))}`);
  }
  return pairs.join('&');
}

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return mime === 'application/json' || mime.endsWith('+json') || mime === 'text/json';
}

/** The HTTP client: time-outs, status check, failure kinds and the retry policy. */
export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  /** One call with its retries; the last failure reaches the caller. */
  async send(request: RequestOptions): Promise<HttpResponse> {
    const delays = this.options.retryDelays;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.attempt(request);
      } catch (e) {
        const error = e instanceof RequestError ? e : new RequestError(RequestErrorType.unknown, request.path, { cause: e });
        const delay = delays[attempt];
        if (delay === undefined || request.cancelToken?.isCancelled || !shouldRetry(error)) throw error;
        if (error.type === RequestErrorType.connectionError && this.options.offline?.()) throw error;
        debugPrint(`[retry] ${request.path}: attempt ${attempt + 1}/${delays.length} in ${delay}ms after ${String(error)}`);
        await this.wait(delay, request);
      }
    }
  }

  resolve(path: string, query?: Readonly<Record<string, unknown>>): string {
    const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(path)
      ? path
      : this.options.baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
    const qs = query ? encodeQuery(query) : '';
    if (qs === '') return address;
    return address + (address.includes('?') ? '&' : '?') + qs;
  }

  private wait(ms: number, request: RequestOptions): Promise<void> {
    const token = request.cancelToken;
    return new Promise<void>((resolve, reject) => {
      const onCancel = (): void => {
        clearTimeout(timer);
        reject(new RequestError(RequestErrorType.cancel, request.path));
      };
      const timer = setTimeout(() => {
        token?.signal.removeEventListener('abort', onCancel);
        resolve();
      }, ms);
      token?.signal.addEventListener('abort', onCancel, { once: true });
    });
  }

  private async attempt(request: RequestOptions): Promise<HttpResponse> {
    const { path, cancelToken: token } = request;
    if (token?.isCancelled) throw new RequestError(RequestErrorType.cancel, path);
    const url = this.resolve(path, request.query);
    const controller = new AbortController();
    const onCancel = (): void => controller.abort();
    token?.signal.addEventListener('abort', onCancel, { once: true });
    const release = (): void => token?.signal.removeEventListener('abort', onCancel);

    const failure = (error: unknown, timedOut: RequestErrorType | undefined, response?: HttpResponse): RequestError => {
      if (error instanceof RequestError) return error;
      if (token?.isCancelled) return new RequestError(RequestErrorType.cancel, path, { cause: error, response });
      if (timedOut) return new RequestError(timedOut, path, { cause: error, response });
      return new RequestError(classifyTransportError(error), path, { cause: error, response });
    };

    // fetch tells nothing of the connection or of the body going out: a connection that cannot be made
    // fails by itself (refused, unreachable, the platform's own connect time-out), so a wait for the
    // headers that outlasts the receive time-out is a server that has the request and answers late.
    const body = request.body?.();
    let headerTimedOut: RequestErrorType | undefined;
    const headerTimer = setTimeout(() => {
      headerTimedOut = RequestErrorType.receiveTimeout;
      controller.abort();
    }, this.options.receiveTimeout);
    let reply: Response;
    try {
      reply = await httpFetch(url, {
        method: request.method,
        headers: { ...request.headers },
        body,
        signal: controller.signal,
      });
    } catch (e) {
      release();
      throw failure(e, headerTimedOut);
    } finally {
      clearTimeout(headerTimer);
    }

    const stream = new ByteStream(
      reply.body ? reply.body.getReader() : undefined,
      this.options.receiveTimeout,
      () => controller.abort(),
      (e, timedOut) => failure(e, timedOut ? RequestErrorType.receiveTimeout : undefined),
      release,
    );
    const answered = reply.url || url;
    const ok = reply.status >= 200 && reply.status < 300;
    if (ok && request.responseType === 'stream') {
      return new HttpResponse(reply.status, reply.statusText, reply.headers, answered, undefined, undefined, stream);
    }

    const bytes = await stream.readAll();
    if (ok && request.responseType === 'bytes') {
      return new HttpResponse(reply.status, reply.statusText, reply.headers, answered, bytes, undefined, undefined);
    }
    const text = new TextDecoder().decode(bytes);
    let data: unknown = text;
    if (isJsonContentType(reply.headers.get('content-type'))) {
      try {
        data = text.trim() === '' ? null : (JSON.parse(text) as unknown);
      } catch (e) {
        const unreadable = new HttpResponse(reply.status, reply.statusText, reply.headers, answered, text, text, undefined);
        throw new RequestError(RequestErrorType.unknown, path, { cause: e, response: unreadable });
      }
    }
    const response = new HttpResponse(reply.status, reply.statusText, reply.headers, answered, data, text, undefined);
    if (!ok) throw new RequestError(RequestErrorType.badResponse, path, { response });
    return response;
  }
}
