/*
 * Turns a conversation whose user turns may hold pictures into chat-completion messages and
 * streams the answer through the general OpenAI engine. Turns are converted one by one, in order,
 * with pictures inlined as base64 data URLs. The engine is also handed a mapper that turns an
 * upstream error into a VisionError with a code and a readable message.
 */
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions';

import { isSdkError, OpenAiEngine, type OpenAiEngineOptions, upstreamFailure } from '../engines/openai_engine.ts';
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
  // An empty picture list takes this path too, so the content stays a plain string.
  if (turn.role !== 'user' || !turn.images?.length) return { role: turn.role, content: turn.content };
  // Base64 makes each picture a third larger in the request: 3,000 bytes become 4,000 characters.
  const parts: ChatCompletionContentPart[] = turn.images.map((image) => ({
    type: 'image_url',
    image_url: { url: `data:${image.contentType};base64,${image.bytes.toString('base64')}` },
  }));
  parts.push({ type: 'text', text: turn.content });
  return { role: 'user', content: parts };
}

function failure(e: unknown): VisionError {
  // Tested before the general mapping, which would otherwise choose the wording for a 400 as well.
  if (isSdkError(e, 'APIError') && e.status === 400) return new VisionError(400, 'The model could not read this picture.');
  const readable = upstreamFailure(e);
  return new VisionError(readable.code, readable.message);
}

/** An OpenAI-compatible vision model (chat completions with image parts). */
export class OpenAiVisionEngine implements VisionEngine {
  private readonly engine: OpenAiEngine;

  constructor(settings: ConstructorParameters<typeof OpenAiEngine>[0], options: Omit<OpenAiEngineOptions, 'maxRetries'> = {}) {
    // Placed after the spread so that it wins over anything in the options.
    this.engine = new OpenAiEngine(settings, { ...options, maxRetries: 1 });
  }

  stream(request: VisionRequest): AsyncIterable<string> {
    // The messages are taken out because they travel converted, as their own argument; the model,
    // signal and token limit pass on unchanged.
    const { messages, ...rest } = request;
    return this.engine.streamMessages(messages.map(toParam), rest, failure);
  }
}
