/** One message given to a model. */
export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };

export type ChatRequest = {
  /** The model name the engine knows (an upstream model id; ignored by the embedded engine). */
  model: string;
  messages: ChatMessage[];
  signal: AbortSignal;
  maxTokens?: number;
  temperature?: number;
};

/** A failure the user can read; `code` travels in the error event. */
export class EngineError extends Error {
  readonly code: number;
  constructor(message: string, code = 503) {
    super(message);
    this.code = code;
  }
}

export type EngineStatus = { ready: true } | { ready: false; reason: string };

/** Something that answers chat messages: an OpenAI-compatible upstream or the embedded model. */
export interface ModelEngine {
  readonly name: string;
  status(): EngineStatus;
  /** Yields the answer piece by piece; stops generating as soon as `signal` aborts. */
  stream(request: ChatRequest): AsyncIterable<string>;
  /** The whole answer at once. */
  complete(request: ChatRequest): Promise<string>;
}

/** Rough token count for context budgets: about three characters a token, plus framing. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 3) + 4;
}

export async function collect(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

/**
 * Passes the pieces on, but gives up when the engine stays silent too long: `firstMs` before the
 * first piece (a long prompt on a slow machine), `nextMs` between pieces. `onIdle` should stop
 * the engine; the iteration then fails with an EngineError.
 */
export async function* idleLimited(
  pieces: AsyncIterable<string>,
  limits: { firstMs: number; nextMs: number },
  onIdle: () => void,
): AsyncIterable<string> {
  const iterator = pieces[Symbol.asyncIterator]();
  let markIdle: (value: 'idle') => void = () => {};
  const idle = new Promise<'idle'>((resolve) => (markIdle = resolve));
  let timer = setTimeout(() => markIdle('idle'), limits.firstMs);
  try {
    for (;;) {
      const result = await Promise.race([iterator.next(), idle]);
      if (result === 'idle') {
        onIdle();
        throw new EngineError('The model stopped answering. Please try again.', 504);
      }
      if (result.done === true) return;
      // Time spent by the consumer (a slow client) does not count as the engine's silence.
      clearTimeout(timer);
      yield result.value;
      timer = setTimeout(() => markIdle('idle'), limits.nextMs);
    }
  } finally {
    clearTimeout(timer);
    void iterator.return?.();
  }
}
