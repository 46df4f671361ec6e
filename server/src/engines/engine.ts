import { estimateTokens } from '../longtext/chunking.ts';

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

/** The refusal of a question that does not fit the model's context. */
export const QUESTION_TOO_LONG = 'The question is too long for this model. Please shorten it.';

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
  /** The engine's own tokenizer and the context it gives each answer, once it is ready; absent: unknown. */
  context?(): { tokens: TokenCounter; size: number } | undefined;
  /** Yields the answer piece by piece; stops generating as soon as `signal` aborts. */
  stream(request: ChatRequest): AsyncIterable<string>;
  /** The whole answer at once. */
  complete(request: ChatRequest): Promise<string>;
}

/** How an engine counts the tokens of a prompt: its texts, plus what its chat template adds per message. */
export type TokenCounter = { count(text: string): number; perMessage: number };

/** Without a tokenizer: the script-aware estimate, and a cautious allowance for the framing. */
export const estimatedTokens: TokenCounter = { count: estimateTokens, perMessage: 8 };

export async function collect(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

/**
 * Passes the pieces on, but gives up when the engine stays silent too long: `firstMs` before the
 * first piece (a long prompt on a slow machine), `nextMs` between pieces. `onIdle` must stop the
 * engine (its pieces then end or fail); the iteration then fails with an EngineError.
 */
export async function* idleLimited(
  pieces: AsyncIterable<string>,
  limits: { firstMs: number; nextMs: number },
  onIdle: () => void,
): AsyncIterable<string> {
  const iterator = pieces[Symbol.asyncIterator]();
  let idle = false;
  // Time spent by the consumer (a slow client) does not count as the engine's silence.
  let consuming = false;
  const fire = () => {
    if (consuming) return;
    idle = true;
    onIdle();
  };
  const silent = () => new EngineError('The model stopped answering. Please try again.', 504);
  const first = setTimeout(fire, limits.firstMs);
  // One timer for the pauses between pieces, restarted after each (not a new one per piece).
  let next: NodeJS.Timeout | undefined;
  try {
    for (;;) {
      let result: IteratorResult<string>;
      try {
        result = await iterator.next();
      } catch (e) {
        throw idle ? silent() : e;
      }
      if (idle) throw silent();
      if (result.done === true) return;
      consuming = true;
      yield result.value;
      consuming = false;
      if (next === undefined) {
        clearTimeout(first);
        next = setTimeout(fire, limits.nextMs);
      } else {
        next.refresh();
      }
    }
  } finally {
    clearTimeout(first);
    clearTimeout(next);
    void iterator.return?.();
  }
}
