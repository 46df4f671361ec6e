import OpenAI, { APIConnectionError, APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';

import type { UpstreamConfig } from '../config.ts';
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

/** Any OpenAI-compatible chat completions server (OpenAI, Ollama, vLLM, llama.cpp server...). */
export class OpenAiEngine implements ModelEngine {
  readonly name = 'upstream';
  private readonly client: OpenAI;

  constructor(config: Pick<UpstreamConfig, 'baseUrl' | 'apiKey'>, options: { timeoutMs?: number; maxRetries?: number } = {}) {
    this.client = new OpenAI({
      baseURL: config.baseUrl,
      apiKey: config.apiKey,
      timeout: options.timeoutMs ?? 120_000,
      maxRetries: options.maxRetries ?? 1,
    });
  }

  status(): EngineStatus {
    return { ready: true };
  }

  stream(request: ChatRequest): AsyncIterable<string> {
    return this.streamMessages(request.messages, request);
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
      stream = await this.client.chat.completions.create(
        {
          model: request.model,
          messages,
          stream: true,
          ...(request.maxTokens === undefined ? {} : { max_tokens: request.maxTokens }),
          ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
        },
        { signal: request.signal },
      );
    } catch (e) {
      if (request.signal.aborted || e instanceof APIUserAbortError) return;
      throw failure(e);
    }
    const abort = () => stream.controller.abort();
    request.signal.addEventListener('abort', abort, { once: true });
    try {
      for await (const chunk of stream) {
        const piece = chunk.choices[0]?.delta?.content;
        if (typeof piece === 'string' && piece !== '') yield piece;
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
      const reply = await this.client.chat.completions.create(
        {
          model: request.model,
          messages: request.messages,
          ...(request.maxTokens === undefined ? {} : { max_tokens: request.maxTokens }),
          ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
        },
        { signal: request.signal },
      );
      return reply.choices[0]?.message?.content ?? '';
    } catch (e) {
      throw upstreamFailure(e);
    }
  }
}
