import OpenAI, { APIConnectionError, APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions';

import type { StoredImage } from './storage.ts';

export type VisionTurn =
  | { role: 'system' | 'assistant'; content: string }
  | { role: 'user'; content: string; images?: StoredImage[] };

export type VisionRequest = { model: string; messages: VisionTurn[]; signal: AbortSignal; maxTokens?: number };

/** A failure the user can read, with the code of its error event. */
export class VisionError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'VisionError';
  }
}

/** Questions about pictures; the pictures travel inside the request, never as addresses to fetch. */
export interface VisionEngine {
  stream(request: VisionRequest): AsyncIterable<string>;
}

function toParam(turn: VisionTurn): ChatCompletionMessageParam {
  if (turn.role !== 'user' || !turn.images?.length) return { role: turn.role, content: turn.content };
  const parts: ChatCompletionContentPart[] = turn.images.map((image) => ({
    type: 'image_url',
    image_url: { url: `data:${image.contentType};base64,${image.bytes.toString('base64')}` },
  }));
  parts.push({ type: 'text', text: turn.content });
  return { role: 'user', content: parts };
}

function failure(e: unknown): VisionError {
  if (e instanceof APIConnectionError) return new VisionError(503, 'The model service cannot be reached. Please try again later.');
  if (e instanceof APIError && e.status === 429) return new VisionError(429, 'The model service is busy. Please try again in a moment.');
  if (e instanceof APIError && e.status === 400) return new VisionError(400, 'The model could not read this picture.');
  return new VisionError(502, 'The model service failed to answer. Please try again later.');
}

/** An OpenAI-compatible vision model (chat completions with image parts). */
export class OpenAiVisionEngine implements VisionEngine {
  private readonly client: OpenAI;

  constructor(settings: { baseUrl: string; apiKey: string }, options: { timeoutMs?: number } = {}) {
    this.client = new OpenAI({ baseURL: settings.baseUrl, apiKey: settings.apiKey, timeout: options.timeoutMs ?? 120_000, maxRetries: 1 });
  }

  async *stream(request: VisionRequest): AsyncIterable<string> {
    let stream;
    try {
      stream = await this.client.chat.completions.create(
        {
          model: request.model,
          messages: request.messages.map(toParam),
          stream: true,
          ...(request.maxTokens === undefined ? {} : { max_tokens: request.maxTokens }),
        },
        { signal: request.signal },
      );
    } catch (e) {
      if (request.signal.aborted || e instanceof APIUserAbortError) return;
      throw failure(e);
    }
    try {
      for await (const chunk of stream) {
        const piece = chunk.choices[0]?.delta?.content;
        if (typeof piece === 'string' && piece !== '') yield piece;
      }
    } catch (e) {
      if (request.signal.aborted || e instanceof APIUserAbortError) return;
      throw failure(e);
    } finally {
      stream.controller.abort();
    }
  }
}
