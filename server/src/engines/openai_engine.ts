import { Agent as HttpAgent, type IncomingHttpHeaders, type IncomingMessage, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import type OpenAI from 'openai';
import type { APIError } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';

import type { TokenField, UpstreamConfig } from '../config.ts';
import { clientLogger } from '../log.ts';
import { Channel } from './channel.ts';
import { type ChatRequest, EngineError, type EngineStatus, type ModelEngine } from './engine.ts';

type Sdk = typeof import('openai');
type SdkError = 'APIError' | 'APIConnectionError' | 'APIConnectionTimeoutError' | 'APIUserAbortError';
let sdk: Sdk | undefined;

/** The upstream client library, loaded with the first request to an upstream. */
export async function loadSdk(): Promise<Sdk> {
  sdk ??= await import('openai');
  return sdk;
}

/** The loaded library: every path that makes or meets its errors has loaded it first. */
export function lib(): Sdk {
  if (sdk === undefined) throw new Error('the upstream client library is not loaded');
  return sdk;
}

/** Whether `e` is the library's error of that kind; nothing is before the library is loaded. */
export function isSdkError<K extends SdkError>(e: unknown, kind: K): e is InstanceType<Sdk[K]> {
  return sdk !== undefined && e instanceof sdk[kind];
}

/** The failure the user reads for an upstream error. */
export function upstreamFailure(e: unknown): EngineError {
  if (e instanceof EngineError) return e;
  if (isSdkError(e, 'APIConnectionError')) return new EngineError('The model service cannot be reached. Please try again later.', 503);
  if (isSdkError(e, 'APIError')) {
    if (e.status === 429) return new EngineError('The model service is busy. Please try again in a moment.', 429);
    return new EngineError('The model service failed to answer. Please try again later.', 502);
  }
  return new EngineError('The model service failed to answer. Please try again later.', 502);
}

/**
 * Connections to upstreams stay open between answers, as many as a burst of answers opened (the
 * upstream closes those it does not want to keep).
 */
const KEPT_CONNECTIONS = 4096;
const agents = {
  http: new HttpAgent({ keepAlive: true, maxFreeSockets: KEPT_CONNECTIONS }),
  https: new HttpsAgent({ keepAlive: true, maxFreeSockets: KEPT_CONNECTIONS }),
};

/** Statuses worth one more try, as the upstream client library has them. */
function retryable(status: number): boolean {
  return status === 408 || status === 409 || status === 429 || status >= 500;
}

function headersOf(raw: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (typeof value === 'string') headers.set(name, value);
    else if (Array.isArray(value)) for (const v of value) headers.append(name, v);
  }
  return headers;
}

/** Reads a refusal's body, at most 64 KB of it. */
async function refusalBody(res: IncomingMessage): Promise<string> {
  let text = '';
  res.setEncoding('utf8');
  for await (const part of res as AsyncIterable<string>) {
    text += part;
    if (text.length > 65_536) {
      res.destroy();
      break;
    }
  }
  return text.slice(0, 65_536);
}

/** A chunk of a streamed chat completion, as far as it is read here. */
type CompletionChunk = { choices?: { delta?: { content?: unknown } | null; finish_reason?: unknown }[]; error?: unknown };

/** What one upstream model accepts, learnt from its refusals. */
type Accepts = { tokenField: TokenField; temperature: boolean };

/** The request field an upstream refused as unsupported, if its error names one. */
function refusedField(e: unknown): string | undefined {
  if (!(isSdkError(e, 'APIError')) || e.status !== 400) return undefined;
  if (typeof e.param === 'string') return e.param;
  return /'(max_tokens|max_completion_tokens|temperature)'/.exec(e.message)?.[1];
}

export type OpenAiEngineOptions = {
  timeoutMs?: number;
  maxRetries?: number;
  log?: (message: string) => void;
  /** Told of each failure of the upstream, by its HTTP status or "connection" / "timeout". */
  onError?: (status: string) => void;
};

/** An upstream failure's label: its HTTP status, or how the connection failed. */
function failureStatus(e: unknown): string {
  if (isSdkError(e, 'APIConnectionTimeoutError')) return 'timeout';
  if (isSdkError(e, 'APIConnectionError')) return 'connection';
  if (isSdkError(e, 'APIError') && e.status !== undefined) return String(e.status);
  if (e instanceof EngineError) return String(e.code);
  return 'other';
}

/** Any OpenAI-compatible chat completions server (OpenAI, Ollama, vLLM, llama.cpp server...). */
export class OpenAiEngine implements ModelEngine {
  readonly name = 'upstream';
  private client: OpenAI | undefined;
  private readonly baseUrl: string;
  private readonly completions: URL;
  private readonly apiKey: string;
  private readonly timeoutMs: number;
  private readonly maxRetries: number;
  private readonly tokenField: TokenField;
  private readonly accepts = new Map<string, Accepts>();
  private readonly log: (message: string) => void;
  private readonly onError: (status: string) => void;

  constructor(config: Pick<UpstreamConfig, 'baseUrl' | 'apiKey'> & { tokenField?: TokenField }, options: OpenAiEngineOptions = {}) {
    this.log = options.log ?? (() => {});
    this.onError = options.onError ?? (() => {});
    this.completions = new URL(`${config.baseUrl.replace(/\/+$/, '')}/chat/completions`);
    this.apiKey = config.apiKey;
    this.timeoutMs = options.timeoutMs ?? 120_000;
    this.maxRetries = options.maxRetries ?? 1;
    this.baseUrl = config.baseUrl;
    this.tokenField = config.tokenField ?? 'max_tokens';
  }

  status(): EngineStatus {
    return { ready: true };
  }

  private async clientOf(): Promise<OpenAI> {
    const { default: Client } = await loadSdk();
    this.client ??= new Client({
      baseURL: this.baseUrl,
      apiKey: this.apiKey,
      timeout: this.timeoutMs,
      maxRetries: this.maxRetries,
      // Never the library's console output: what it cannot parse may echo our key.
      logger: clientLogger(this.log, [this.apiKey]),
    });
    return this.client;
  }

  stream(request: ChatRequest): AsyncIterable<string> {
    return this.streamMessages(request.messages, request);
  }

  private acceptsOf(model: string): Accepts {
    let accepts = this.accepts.get(model);
    if (accepts === undefined) {
      accepts = { tokenField: this.tokenField, temperature: true };
      this.accepts.set(model, accepts);
    }
    return accepts;
  }

  /** The length and temperature fields in the form the model accepts. */
  private fields(request: Omit<ChatRequest, 'messages'>): { max_tokens?: number; max_completion_tokens?: number; temperature?: number } {
    const accepts = this.acceptsOf(request.model);
    return {
      ...(request.maxTokens === undefined ? {} : { [accepts.tokenField]: request.maxTokens }),
      ...(request.temperature === undefined || !accepts.temperature ? {} : { temperature: request.temperature }),
    };
  }

  /**
   * Sends a request, and once more when the model refuses its length or temperature field
   * (reasoning models take "max_completion_tokens" and no temperature); the model keeps what it
   * accepted for later requests.
   */
  private async send<T>(request: Omit<ChatRequest, 'messages'>, call: (fields: ReturnType<OpenAiEngine['fields']>) => Promise<T>): Promise<T> {
    const changed = new Set<'length' | 'temperature'>();
    for (;;) {
      const fields = this.fields(request);
      try {
        return await call(fields);
      } catch (e) {
        const field = refusedField(e);
        if (request.signal.aborted || field === undefined || !(field in fields)) throw e;
        const what = field === 'temperature' ? 'temperature' : 'length';
        if (changed.has(what)) throw e;
        changed.add(what);
        const accepts = this.acceptsOf(request.model);
        if (what === 'temperature') accepts.temperature = false;
        else accepts.tokenField = field === 'max_tokens' ? 'max_completion_tokens' : 'max_tokens';
        this.log(`The model ${request.model} refused "${field}"; asking again ${what === 'temperature' ? 'without it' : `with "${accepts.tokenField}"`}.`);
      }
    }
  }

  private lengthStop(request: Omit<ChatRequest, 'messages'>): void {
    this.log(`An answer of ${request.model} stopped at its length limit (${request.maxTokens ?? 'the model default'} tokens).`);
  }

  /**
   * Opens a streamed completion: resolves with the reply once its status is a success. Failures
   * take the upstream client library's error classes, so that they read the same as its own; a
   * connection failure or a busy upstream is tried once more.
   */
  private async openStream(body: object, signal: AbortSignal): Promise<IncomingMessage> {
    const payload = JSON.stringify(body);
    for (let attempt = 0; ; attempt++) {
      let failure: APIError;
      let delayMs = 500;
      try {
        const res = await this.post(payload, signal);
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) return res;
        const text = await refusalBody(res);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        const headers = headersOf(res.headers);
        failure = lib().APIError.generate(status, parsed as object | undefined, parsed === undefined ? text.slice(0, 200) : undefined, headers);
        const should = headers.get('x-should-retry');
        const retryAfter = Number(headers.get('retry-after'));
        if (Number.isFinite(retryAfter) && retryAfter > 0 && retryAfter <= 60) delayMs = retryAfter * 1000;
        if (should === 'false' || (should !== 'true' && !retryable(status))) throw failure;
      } catch (e) {
        if (signal.aborted) throw new (lib().APIUserAbortError)();
        if (!(isSdkError(e, 'APIConnectionError'))) throw e;
        failure = e;
      }
      if (attempt >= this.maxRetries) throw failure;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delayMs);
        signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
      });
      if (signal.aborted) throw new (lib().APIUserAbortError)();
    }
  }

  /** One POST of a completion request; the reply's headers must come within the time-out. */
  private post(payload: string, signal: AbortSignal): Promise<IncomingMessage> {
    const url = this.completions;
    const https = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const req = (https ? httpsRequest : httpRequest)(url, {
        method: 'POST',
        agent: https ? agents.https : agents.http,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          accept: 'text/event-stream, application/json',
          authorization: `Bearer ${this.apiKey}`,
        },
      });
      const timer = setTimeout(() => req.destroy(new (lib().APIConnectionTimeoutError)()), this.timeoutMs);
      const abort = () => req.destroy(new (lib().APIUserAbortError)());
      signal.addEventListener('abort', abort, { once: true });
      req.once('response', (res) => {
        clearTimeout(timer);
        // From here on the reader of the reply stops it.
        signal.removeEventListener('abort', abort);
        resolve(res);
      });
      req.once('error', (e) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', abort);
        reject(isSdkError(e, 'APIError') ? e : new (lib().APIConnectionError)({ cause: e }));
      });
      if (signal.aborted) abort();
      req.end(payload);
    });
  }

  /**
   * The answer pieces of an event-stream reply, pushed as its data arrives; "[DONE]" or the reply's
   * end closes them, an error event or a cut connection fails them. `stop` leaves the reply alone.
   */
  private readPieces(res: IncomingMessage, request: Omit<ChatRequest, 'messages'>): { pieces: Channel<string>; ended: () => boolean; stop: () => void } {
    const pieces = new Channel<string>();
    let buffer = '';
    let event = '';
    let data: string[] = [];
    let ended = false;
    const stop = (error?: unknown) => {
      res.off('data', onData);
      res.off('end', onEnd);
      res.off('error', stop);
      res.off('close', onClose);
      if (error === undefined) pieces.close();
      else pieces.fail(error);
    };
    /** False once the answer is over. */
    const onEvent = (payload: string, name: string): boolean => {
      if (payload === '[DONE]') {
        // The rest of the reply still flows by, so that its connection serves the next answer.
        ended = true;
        stop();
        return false;
      }
      // Any JSON value: null or a number is read as a chunk without pieces.
      let chunk: CompletionChunk | null;
      try {
        chunk = JSON.parse(payload) as CompletionChunk | null;
      } catch {
        // Never the data itself: it may echo what was sent.
        this.log(`Could not parse an event of the upstream's answer (${payload.length} characters)`);
        stop(new (lib().APIError)(undefined, undefined, 'unparsable event', undefined));
        return false;
      }
      const error = chunk?.error;
      if (name === 'error' || (error !== undefined && error !== null)) {
        stop(new (lib().APIError)(undefined, error as object | undefined, undefined, undefined));
        return false;
      }
      const choice = chunk?.choices?.[0];
      const piece = choice?.delta?.content;
      if (typeof piece === 'string' && piece !== '') pieces.push(piece);
      if (choice?.finish_reason === 'length') this.lengthStop(request);
      return true;
    };
    const onData = (text: string) => {
      buffer += text;
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.charCodeAt(at - 1) === 13 ? buffer.slice(0, at - 1) : buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (line !== '') {
          const colon = line.indexOf(':');
          const field = colon < 0 ? line : line.slice(0, colon);
          const value = colon < 0 ? '' : line.charCodeAt(colon + 1) === 32 ? line.slice(colon + 2) : line.slice(colon + 1);
          if (field === 'data') data.push(value);
          else if (field === 'event') event = value;
          continue;
        }
        if (data.length === 0) continue;
        const payload = data.length === 1 ? (data[0] as string) : data.join('\n');
        const name = event;
        data = [];
        event = '';
        if (!onEvent(payload, name)) return;
      }
    };
    const onEnd = () => {
      ended = true;
      stop();
    };
    const onClose = () => stop(new Error('the upstream closed the answer early'));
    res.setEncoding('utf8');
    res.on('data', onData);
    res.on('end', onEnd);
    res.on('error', stop);
    res.on('close', onClose);
    return { pieces, ended: () => ended, stop: () => stop() };
  }

  /**
   * Streams an answer to messages in the upstream's own form (pictures as content parts);
   * `failure` turns an upstream error into the one thrown.
   */
  async *streamMessages(
    messages: ChatCompletionMessageParam[],
    request: Omit<ChatRequest, 'messages'>,
    failure: (e: unknown) => Error = upstreamFailure,
  ): AsyncIterable<string> {
    let res: IncomingMessage;
    try {
      await loadSdk();
      res = await this.send(request, (fields) => this.openStream({ model: request.model, messages, stream: true, ...fields }, request.signal));
    } catch (e) {
      if (request.signal.aborted || isSdkError(e, 'APIUserAbortError')) return;
      this.onError(failureStatus(e));
      throw failure(e);
    }
    // Leaving the answer closes the upstream request at once.
    const abort = () => res.destroy();
    request.signal.addEventListener('abort', abort, { once: true });
    const reader = this.readPieces(res, request);
    try {
      yield* reader.pieces;
    } catch (e) {
      if (request.signal.aborted) return;
      this.onError(failureStatus(e));
      throw failure(e);
    } finally {
      request.signal.removeEventListener('abort', abort);
      reader.stop();
      // A consumer that stops early closes the upstream request too; after "[DONE]" the rest of
      // the reply flows by, so that its connection serves the next answer.
      if (!res.complete && !(reader.ended() && !request.signal.aborted)) res.destroy();
    }
  }

  async complete(request: ChatRequest): Promise<string> {
    const client = await this.clientOf();
    try {
      const reply = await this.send(request, (fields) =>
        client.chat.completions.create({ model: request.model, messages: request.messages, ...fields }, { signal: request.signal }),
      );
      const choice = reply.choices[0];
      if (choice?.finish_reason === 'length') this.lengthStop(request);
      return choice?.message?.content ?? '';
    } catch (e) {
      // A client that left is no failure of the upstream.
      if (request.signal.aborted || isSdkError(e, 'APIUserAbortError')) throw new EngineError('The answer was stopped.', 499);
      this.onError(failureStatus(e));
      throw upstreamFailure(e);
    }
  }
}
