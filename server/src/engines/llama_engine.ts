import { join } from 'node:path';

import type {
  ChatHistoryItem,
  ChatWrapper,
  Llama,
  LlamaContext,
  LlamaContextSequence,
  LlamaModel,
} from 'node-llama-cpp';

import { Channel } from './channel.ts';
import {
  type ChatMessage,
  type ChatRequest,
  collect,
  EngineError,
  type EngineStatus,
  type ModelEngine,
  QUESTION_TOO_LONG,
  type TokenCounter,
} from './engine.ts';
import { fetchModel, isReference } from './model_download.ts';


export type LlamaEngineOptions = {
  /** A .gguf path or a model-hub reference ("hf:owner/repo/file.gguf", an https address). */
  source: string;
  /** Where downloaded models are kept. */
  modelsDir: string;
  /** Tokens of context each answer gets. */
  contextSize?: number;
  /** Answers generated at once; more wait for a free slot. */
  parallel?: number;
  /** Answers that may wait for a slot; beyond it a question is refused as busy. */
  queue?: number;
  threads?: number;
  /** Give up a download that receives no bytes for this long. */
  stallMs?: number;
  /** Try a failed download again after this long. */
  retryMs?: number;
  /** How the model of a reference is fetched; default: downloaded here. */
  fetch?: ModelFetch;
  log?: (message: string) => void;
};

type State =
  | { phase: 'idle' }
  | { phase: 'downloading'; percent: number }
  | { phase: 'loading' }
  | { phase: 'ready'; llama: Llama; model: LlamaModel; context: LlamaContext; chatWrapper: ChatWrapper; tokens: TokenCounter }
  | { phase: 'failed'; reason: string };

export const CONFIGURE_HINT =
  'Set LUMEN_LOCAL_MODEL to a .gguf file (or a model-hub reference the machine can download), ' +
  'or LUMEN_LLM_BASE_URL and LUMEN_LLM_MODEL for an OpenAI-compatible server.';

export function toHistory(messages: ChatMessage[]): ChatHistoryItem[] {
  const history: ChatHistoryItem[] = [];
  for (const m of messages) {
    if (m.role === 'system') history.push({ type: 'system', text: m.content });
    else if (m.role === 'user') history.push({ type: 'user', text: m.content });
    else history.push({ type: 'model', response: [m.content] });
  }
  history.push({ type: 'model', response: [] });
  return history;
}

/** The tokens of a conversation as the model reads it, chat template included. */
function promptTokens(chatWrapper: ChatWrapper, model: LlamaModel, history: ChatHistoryItem[]): number {
  return chatWrapper.generateContextState({ chatHistory: history }).contextText.tokenize(model.tokenizer).length;
}

/** Fetches a model-hub reference into the models folder; resolves with the file's path. */
export type ModelFetch = (onProgress: (percent: number) => void) => Promise<string>;

/** The embedded engine: a GGUF model run in this process by node-llama-cpp. */
export class LlamaEngine implements ModelEngine {
  readonly name = 'embedded';
  private state: State = { phase: 'idle' };
  private readonly free: LlamaContextSequence[] = [];
  private readonly queue: ((s: LlamaContextSequence) => void)[] = [];
  private readonly stopping = new AbortController();
  private starting: Promise<void> | undefined;

  constructor(private readonly options: LlamaEngineOptions) {}

  /** Starts download and loading in the background; the returned promise is for tests that must wait. */
  start(): Promise<void> {
    this.starting ??= this.load().catch((e: unknown) => {
      const reason = e instanceof Error ? e.message : String(e);
      this.state = { phase: 'failed', reason };
      const retry = isReference(this.options.source) && !this.stopping.signal.aborted;
      this.options.log?.(
        `The embedded model is not available (${reason}). ${CONFIGURE_HINT}` +
          (retry ? ` The download is tried again in ${Math.round(this.retryMs / 60_000)} minutes.` : ''),
      );
      if (retry) {
        // No network now may mean network later; a file path that fails stays failed.
        setTimeout(() => {
          if (this.stopping.signal.aborted) return;
          this.starting = undefined;
          void this.start();
        }, this.retryMs).unref();
      }
    });
    return this.starting;
  }

  private get retryMs(): number {
    return this.options.retryMs ?? 10 * 60_000;
  }

  status(): EngineStatus {
    switch (this.state.phase) {
      case 'ready':
        return { ready: true };
      case 'downloading':
        return { ready: false, reason: `The model is still downloading (${this.state.percent}%). Please try again in a few minutes.` };
      case 'idle':
      case 'loading':
        return { ready: false, reason: 'The model is still loading. Please try again in a moment.' };
      case 'failed':
        return { ready: false, reason: 'No language model is available on this server yet. Please ask its operator to configure one.' };
    }
  }

  private async load(): Promise<void> {
    const { getLlama, resolveChatWrapper, LlamaLogLevel } = await import('node-llama-cpp');
    let path = this.options.source;
    if (isReference(path)) {
      this.state = { phase: 'downloading', percent: 0 };
      const onProgress = (percent: number) => {
        if (this.state.phase === 'downloading') this.state.percent = percent;
      };
      const download = this.options.fetch ?? ((progress) => fetchModel(this.options, this.stopping.signal, progress));
      path = await download(onProgress);
    }
    this.state = { phase: 'loading' };
    const llama = await getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.error, progressLogs: false });
    const model = await llama.loadModel({ modelPath: path });
    const parallel = this.options.parallel ?? 2;
    const context = await model.createContext({
      contextSize: this.options.contextSize ?? 4096,
      sequences: parallel,
      ...(this.options.threads === undefined ? {} : { threads: this.options.threads }),
    });
    for (let i = 0; i < parallel; i++) this.free.push(context.getSequence());
    const chatWrapper = resolveChatWrapper(model);
    const count = (text: string) => model.tokenize(text).length;
    // What the chat template adds to each message, measured on a small conversation.
    const sample: ChatMessage[] = [{ role: 'system', content: 'a' }, { role: 'user', content: 'b' }, { role: 'assistant', content: 'c' }, { role: 'user', content: 'd' }];
    const framed = promptTokens(chatWrapper, model, toHistory(sample));
    const perMessage = Math.max(1, Math.ceil((framed - sample.reduce((n, m) => n + count(m.content), 0)) / sample.length));
    this.state = { phase: 'ready', llama, model, context, chatWrapper, tokens: { count, perMessage } };
    this.options.log?.(`Embedded model ready: ${path}`);
  }

  context(): { tokens: TokenCounter; size: number } | undefined {
    return this.state.phase === 'ready' ? { tokens: this.state.tokens, size: this.state.context.contextSize } : undefined;
  }

  private acquire(signal: AbortSignal): Promise<LlamaContextSequence> {
    const sequence = this.free.pop();
    if (sequence !== undefined) return Promise.resolve(sequence);
    if (this.queue.length >= (this.options.queue ?? Number.POSITIVE_INFINITY)) {
      return Promise.reject(new EngineError('The model is busy with other questions. Please try again in a moment.', 503));
    }
    return new Promise((resolve, reject) => {
      const take = (s: LlamaContextSequence) => {
        signal.removeEventListener('abort', cancel);
        resolve(s);
      };
      const cancel = () => {
        const i = this.queue.indexOf(take);
        if (i >= 0) this.queue.splice(i, 1);
        reject(new EngineError('cancelled', 499));
      };
      signal.addEventListener('abort', cancel, { once: true });
      this.queue.push(take);
    });
  }

  private release(sequence: LlamaContextSequence): void {
    const next = this.queue.shift();
    if (next !== undefined) next(sequence);
    else this.free.push(sequence);
  }

  async *stream(request: ChatRequest): AsyncIterable<string> {
    if (this.state.phase !== 'ready') {
      const status = this.status();
      throw new EngineError(status.ready ? 'The model is not ready.' : status.reason, 503);
    }
    const { context, model, chatWrapper } = this.state;
    const { contextSize } = context;
    const { LlamaChat } = await import('node-llama-cpp');
    let sequence: LlamaContextSequence;
    try {
      sequence = await this.acquire(request.signal);
    } catch (e) {
      if (request.signal.aborted) return;
      throw e;
    }
    const pieces = new Channel<string>();
    // Aborted by the caller's signal, or here when the consumer stops reading early.
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    request.signal.addEventListener('abort', onAbort, { once: true });
    const chat = new LlamaChat({ contextSequence: sequence, chatWrapper });
    const history = toHistory(request.messages);
    // The library would drop the start of a prompt that does not fit, without a word: refuse it,
    // and let the answer take no more than the room left.
    const room = contextSize - promptTokens(chatWrapper, model, history) - 1;
    const generation = (
      room < 1
        ? Promise.reject(new EngineError(QUESTION_TOO_LONG, 413))
        : chat.generateResponse(history, {
            signal: stop.signal,
            stopOnAbortSignal: true,
            maxTokens: Math.min(request.maxTokens ?? room, room),
            ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
            onTextChunk: (text) => pieces.push(text),
          })
    )
      .then(
        (result) => {
          if (result.metadata.stopReason === 'maxTokens') {
            this.options.log?.(`An answer of the embedded model stopped at its length limit (${Math.min(request.maxTokens ?? room, room)} tokens).`);
          }
          pieces.close();
        },
        (e: unknown) => {
          if (stop.signal.aborted) pieces.close();
          else if (e instanceof EngineError) pieces.fail(e);
          else pieces.fail(new EngineError(`The model failed to answer: ${e instanceof Error ? e.message : String(e)}`, 500));
        },
      );
    try {
      yield* pieces;
    } finally {
      stop.abort();
      request.signal.removeEventListener('abort', onAbort);
      await generation;
      chat.dispose({ disposeSequence: false });
      await sequence.clearHistory();
      this.release(sequence);
    }
  }

  complete(request: ChatRequest): Promise<string> {
    return collect(this.stream(request));
  }

  async close(): Promise<void> {
    this.stopping.abort();
    await this.starting;
    if (this.state.phase === 'ready') {
      await this.state.context.dispose();
      await this.state.model.dispose();
      await this.state.llama.dispose();
    }
    this.state = { phase: 'failed', reason: 'closed' };
  }
}

export function modelsDirOf(dataDir: string): string {
  return join(dataDir, 'models');
}
