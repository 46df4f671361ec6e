import OpenAI, { APIConnectionError, APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';

import type { TokenField, UpstreamConfig } from '../config.ts';
import { clientLogger } from '../log.ts';
import { type ChatRequest, EngineError, type EngineStatus, type ModelEngine } from './engine.ts';

/** The failure the user reads for an upstream error. */
export function upstreamFailure(e: unknown): EngineError {
  if (e instanceof EngineError) return e;
  if (e instanceof APIConnectionError) return new EngineError('The model service cannot be reached. Please try again later.', 503);
  if (e instanceof APIError) {
    if (e.status === 429) return new EngineError('The model service is busy. Please try again in a moment.', 429);
    return new EngineError('The model service failed to answer. Please try again later.', 502);
  }
  return new EngineError('The model service failed to answer. Please try again later.', 502);
}

/** What one upstream model accepts, learnt from its refusals. */
type Accepts = { tokenField: TokenField; temperature: boolean };

/** The request field an upstream refused as unsupported, if its error names one. */
function refusedField(e: unknown): string | undefined {
  if (!(e instanceof APIError) || e.status !== 400) return undefined;
  if (typeof e.param === 'string') return e.param;
  return /'(max_tokens|max_completion_tokens|temperature)'/.exec(e.message)?.[1];
}

export type OpenAiEngineOptions = {
  timeoutMs?: number;
  maxRetries?: number;
  log?: (message: string) => void;
};

/** Any OpenAI-compatible chat completions server (OpenAI, Ollama, vLLM, llama.cpp server...). */
export class OpenAiEngine implements ModelEngine {
  readonly name = 'upstream';
  private readonly client: OpenAI;
  private readonly tokenField: TokenField;
  private readonly accepts = new Map<string, Accepts>();
  private readonly log: (message: string) => void;

  constructor(config: Pick<UpstreamConfig, 'baseUrl' | 'apiKey'> & { tokenField?: TokenField }, options: OpenAiEngineOptions = {}) {
    this.log = options.log ?? (() => {});
    this.client = new OpenAI({
      baseURL: config.baseUrl,
      apiKey: config.apiKey,
      timeout: options.timeoutMs ?? 120_000,
      maxRetries: options.maxRetries ?? 1,
      // Never the library's console output: what it cannot parse may echo our key.
      logger: clientLogger(this.log, [config.apiKey]),
    });
    this.tokenField = config.tokenField ?? 'max_tokens';
  }

  status(): EngineStatus {
    return { ready: true };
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
   * Streams an answer to messages in the upstream's own form (pictures as content parts);
   * `failure` turns an upstream error into the one thrown.
   */
  async *streamMessages(
    messages: ChatCompletionMessageParam[],
    request: Omit<ChatRequest, 'messages'>,
    failure: (e: unknown) => Error = upstreamFailure,
  ): AsyncIterable<string> {
    let stream;
    try {
      stream = await this.send(request, (fields) =>
        this.client.chat.completions.create({ model: request.model, messages, stream: true, ...fields }, { signal: request.signal }),
      );
    } catch (e) {
      if (request.signal.aborted || e instanceof APIUserAbortError) return;
      throw failure(e);
    }
    const abort = () => stream.controller.abort();
    request.signal.addEventListener('abort', abort, { once: true });
    try {
      for await (const chunk of stream) {
        const choice = chunk.choices[0];
        const piece = choice?.delta?.content;
        if (typeof piece === 'string' && piece !== '') yield piece;
        if (choice?.finish_reason === 'length') this.lengthStop(request);
      }
    } catch (e) {
      if (request.signal.aborted || e instanceof APIUserAbortError) return;
      throw failure(e);
    } finally {
      request.signal.removeEventListener('abort', abort);
      // A consumer that stops early closes the upstream request too.
      stream.controller.abort();
    }
  }

  async complete(request: ChatRequest): Promise<string> {
    try {
      const reply = await this.send(request, (fields) =>
        this.client.chat.completions.create({ model: request.model, messages: request.messages, ...fields }, { signal: request.signal }),
      );
      const choice = reply.choices[0];
      if (choice?.finish_reason === 'length') this.lengthStop(request);
      return choice?.message?.content ?? '';
    } catch (e) {
      // A client that left is no failure of the upstream.
      if (request.signal.aborted || e instanceof APIUserAbortError) throw new EngineError('The answer was stopped.', 499);
      throw upstreamFailure(e);
    }
  }
}
