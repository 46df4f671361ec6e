import { logError } from '../../framework/logging';
import { ChangeNotifier } from '../../providers/change_notifier';
import { isJsonObject, JsonFormatError, type JsonObject } from '../schema/json_fields';
import { ApiException, isCancel } from '../errors';
import type { ByteStream, CancelToken, HttpResponse } from './http_client';
import { isolated, type Subscription, ValueSubject } from './subject';

export enum SSEChatResponseStatus {
  receiving = 'receiving',
  done = 'done',
  cancelled = 'cancelled',
  error = 'error',
}

export function statusText(status: SSEChatResponseStatus): string {
  return `SSEChatResponseStatus.${status}`;
}

/** The answer stream ended without its end event. */
export class AnswerInterruptedError extends Error {
  constructor() {
    super('the answer stream ended before its end event');
    this.name = 'AnswerInterruptedError';
  }
}

/** An answer event grew past any real one without its blank line. */
export class AnswerEventTooLargeError extends Error {
  constructor() {
    super('an answer event is larger than 4 MB');
    this.name = 'AnswerEventTooLargeError';
  }
}

const END_MARKER: unique symbol = Symbol('end of answer');
type Entry = string | typeof END_MARKER;

const RELEASE_PERIOD_MS = 30;
const EVENT_SEPARATOR = '\n\n';
const FIELD_PREFIX_LENGTH = 'data:'.length;
/** Characters one event may have: far more than any answer piece. */
export const MAX_EVENT_LENGTH = 4 * 1024 * 1024;

function listenBody(
  stream: ByteStream | undefined,
  handlers: { onData: (chunk: Uint8Array) => void; onError: (error: unknown) => void; onDone: () => void },
): Subscription {
  let cancelled = false;
  void (async () => {
    try {
      for (;;) {
        const chunk = stream ? await stream.read() : undefined;
        if (cancelled) return;
        if (chunk === undefined) {
          handlers.onDone();
          return;
        }
        handlers.onData(chunk);
      }
    } catch (e) {
      if (!cancelled) handlers.onError(e);
    }
  })();
  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      stream?.cancel();
    },
  };
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonFormatError(`answer event: "${key}" must be a text`);
  return v;
}

/** One streamed answer: its state, its growing text (one word per 30 ms) and the server's ids. */
export class SSEChatResponse extends ChangeNotifier {
  private _state = SSEChatResponseStatus.receiving;
  private readonly stateListeners = new Set<(state: SSEChatResponseStatus) => void>();
  private readonly wholeListeners = new Set<() => void>();
  readonly contentSubject = new ValueSubject<string>();
  bodyListener: Subscription | undefined;
  error: unknown;
  conversationId: string | undefined;
  messageId: string | undefined;
  content: string | undefined;
  wordIndex = -1;
  words: Entry[] = [];
  timer: ReturnType<typeof setInterval> | undefined;

  // The text of the event being received, in the pieces it came in; only new text is searched.
  private pending: string[] = [];
  private pendingLength = 0;
  private readonly decoder = new TextDecoder('utf-8');
  private bodyEnded = false;

  private constructor(
    readonly response: HttpResponse,
    readonly cancelToken: CancelToken,
  ) {
    super();
  }

  /** Starts reading the reply's body at once. */
  static fromHttp(response: HttpResponse, cancelToken: CancelToken): SSEChatResponse {
    const answer = new SSEChatResponse(response, cancelToken);
    answer.bodyListener = listenBody(response.stream, {
      onData: (chunk) => answer.onChunk(chunk),
      onError: (e) => answer.onBodyError(e),
      onDone: () => answer.onBodyDone(),
    });
    return answer;
  }

  get state(): SSEChatResponseStatus {
    return this._state;
  }

  /** Only `receiving` moves on; a finished answer keeps its final state. Listeners cannot break the answer's own steps. */
  private setState(next: SSEChatResponseStatus): void {
    if (this._state === next || this._state !== SSEChatResponseStatus.receiving) return;
    this._state = next;
    for (const l of [...this.stateListeners]) isolated(() => l(next));
    isolated(() => this.notifyListeners());
  }

  /** Every state change; returns the function that stops listening. */
  onStateChange(listener: (state: SSEChatResponseStatus) => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  /**
   * Calls `listener` once, when the end event arrives, while the answer may still be being shown (its
   * whole text is then `wholeContent`); returns the function that stops listening.
   */
  onReceivedWhole(listener: () => void): () => void {
    this.wholeListeners.add(listener);
    return () => void this.wholeListeners.delete(listener);
  }

  /** The whole answer once its end event has arrived (what is shown and what is still to come), else undefined. */
  get wholeContent(): string | undefined {
    if (this._state === SSEChatResponseStatus.done) return this.content ?? '';
    const rest = this.unshownRest();
    return rest === undefined ? undefined : (this.content ?? '') + rest.text;
  }

  /** The words received but not yet shown, up to the end event, once it has arrived while receiving. */
  private unshownRest(): { text: string; end: number } | undefined {
    if (this._state !== SSEChatResponseStatus.receiving) return undefined;
    const end = this.words.indexOf(END_MARKER, this.wordIndex + 1);
    return end < 0 ? undefined : { text: this.words.slice(this.wordIndex + 1, end).join(''), end };
  }

  /** Calls `callback` once, when the state becomes `status` (at once if it already is a final one). */
  on(status: SSEChatResponseStatus, callback: (status: SSEChatResponseStatus) => void): this {
    if (this._state === status && status !== SSEChatResponseStatus.receiving) {
      isolated(() => callback(status));
      return this;
    }
    const stop = this.onStateChange((state) => {
      if (state !== status) return;
      stop();
      callback(status);
    });
    return this;
  }

  /** Stops the answer; the text released so far stays in `content`. */
  cancel(): void {
    this.setState(SSEChatResponseStatus.cancelled);
    this.cancelToken.cancel();
    this.contentSubject.close();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.words = [];
  }

  private onChunk(chunk: Uint8Array): void {
    if (this._state !== SSEChatResponseStatus.receiving) return;
    // A character whose bytes straddle two chunks is completed by the next chunk.
    const text = this.decoder.decode(chunk, { stream: true });
    let from = 0;
    // A blank line whose first line break ended the text before.
    if (text.startsWith('\n') && this.pending[this.pending.length - 1]?.endsWith('\n')) {
      const event = this.takePending('');
      if (!this.onEvent(event.slice(0, -1))) return;
      from = 1;
    }
    for (let at = text.indexOf(EVENT_SEPARATOR, from); at >= 0; at = text.indexOf(EVENT_SEPARATOR, from)) {
      const event = this.takePending(text.slice(from, at));
      from = at + EVENT_SEPARATOR.length;
      if (!this.onEvent(event)) return;
    }
    if (from < text.length) {
      this.pending.push(from === 0 ? text : text.slice(from));
      this.pendingLength += text.length - from;
      if (this.pendingLength > MAX_EVENT_LENGTH) {
        this.pending = [];
        this._throwError(new AnswerEventTooLargeError());
      }
    }
  }

  /** The event received so far, ending with `last`; the next one starts empty. */
  private takePending(last: string): string {
    const event = this.pending.length === 0 ? last : this.pending.join('') + last;
    this.pending = [];
    this.pendingLength = 0;
    return event;
  }

  /** Handles one event's text; false once the answer no longer receives. */
  private onEvent(event: string): boolean {
    // Keep-alive comments and blank events carry nothing.
    if (event.length < FIELD_PREFIX_LENGTH || event.startsWith(':')) return true;
    const text = event.slice(FIELD_PREFIX_LENGTH).trim();
    if (text !== '') this._handleMessage(text);
    return this._state === SSEChatResponseStatus.receiving;
  }

  _handleMessage(text: string): void {
    if (text === '[DONE]') {
      this._pushWords(undefined, true, false);
      return;
    }
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new JsonFormatError('answer event is not a JSON object');
      const rawCode = json['code'];
      if (rawCode !== undefined && rawCode !== null && typeof rawCode !== 'number') {
        throw new JsonFormatError('answer event: "code" must be a number');
      }
      const code = rawCode ?? 0;
      const data = json['data'];
      if (code !== 0 || data === undefined || data === null) {
        this._throwError(new ApiException(code, optionalText(json, 'message')));
        return;
      }
      if (!isJsonObject(data)) throw new JsonFormatError('answer event: "data" must be an object');
      const messageId = optionalText(data, 'message_id');
      const conversationId = optionalText(data, 'conversation_id');
      const answer = optionalText(data, 'answer');
      this.messageId = messageId;
      this.conversationId = conversationId;
      this._pushWords(answer, false, json['shouldTokenize'] === '1');
    } catch (e) {
      this._throwError(e, e instanceof Error ? e.stack : undefined);
    }
  }

  _pushWords(text: string | undefined, end: boolean, tokenize: boolean): void {
    if (text !== undefined && text !== '') {
      if (tokenize) this.words.push(...ChatSSE.tokenizeWords(text));
      else this.words.push(text);
    }
    if (end) this.words.push(END_MARKER);
    if (this.words.length > 0 && this.timer === undefined) {
      this.timer = setInterval(() => this.release(), RELEASE_PERIOD_MS);
    }
    if (end) {
      const listeners = [...this.wholeListeners];
      this.wholeListeners.clear();
      for (const l of listeners) isolated(l);
    }
  }

  private release(): void {
    if (this.wordIndex >= this.words.length - 1) {
      if (this.timer !== undefined) clearInterval(this.timer);
      this.timer = undefined;
      if (this.bodyEnded) this.interrupted();
      return;
    }
    this.wordIndex += 1;
    const entry = this.words[this.wordIndex];
    if (entry === undefined) return;
    if (entry === END_MARKER) {
      this.finished();
      return;
    }
    this.content = (this.content ?? '') + entry;
    this.contentSubject.add(this.content);
  }

  private finished(): void {
    this.setState(SSEChatResponseStatus.done);
    this.bodyListener?.cancel();
    this.contentSubject.close();
  }

  /** The end event has arrived while the answer is still being shown: its whole text is known. */
  get receivedWhole(): boolean {
    return this.unshownRest() !== undefined;
  }

  /** Shows at once the rest of an answer received whole, which then ends `done`; any other answer is left as it is. */
  releaseAll(): void {
    const rest = this.unshownRest();
    if (rest === undefined) return;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.wordIndex = rest.end;
    if (rest.text !== '') {
      this.content = (this.content ?? '') + rest.text;
      this.contentSubject.add(this.content);
    }
    this.finished();
  }

  /** The body ended without the end event: what was shown is not a complete answer. */
  private interrupted(): void {
    if (this._state !== SSEChatResponseStatus.receiving) return;
    const error = new AnswerInterruptedError();
    logError('chat message receive error', error, error.stack);
    this.error = error;
    this.setState(SSEChatResponseStatus.error);
    this.contentSubject.close();
    this.words = [];
  }

  /** Fails the answer: logs, keeps the error, cancels the request and closes the content stream. */
  _throwError(error: unknown, stackTrace?: string): void {
    logError('chat message receive error', error, stackTrace);
    this.error = error;
    this.setState(SSEChatResponseStatus.error);
    this.cancelToken.cancel();
    this.contentSubject.close();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.words = [];
  }

  private onBodyError(error: unknown): void {
    if (isCancel(error)) {
      // A cancellation we caused after a failure keeps the failure as the outcome.
      this.setState(this.error !== undefined ? SSEChatResponseStatus.error : SSEChatResponseStatus.cancelled);
      this.cancelToken.cancel();
      this.contentSubject.close();
      if (this.timer !== undefined) clearInterval(this.timer);
      this.words = [];
      return;
    }
    if (this._state !== SSEChatResponseStatus.receiving) return;
    this.setState(SSEChatResponseStatus.error);
    this._throwError(error, error instanceof Error ? error.stack : undefined);
  }

  /** Only the end event completes an answer: a body that stops without it always ends in `error`. */
  private onBodyDone(): void {
    this.bodyListener?.cancel();
    if (this._state !== SSEChatResponseStatus.receiving) return;
    this.bodyEnded = true;
    // With words still queued the release timer shows them first, then fails the answer.
    if (this.timer === undefined) this.interrupted();
  }
}

const SEPARATOR_RANGES: readonly (readonly [number, number])[] = [
  [0x4e00, 0x9fff], // CJK Unified Ideographs
  [0x3400, 0x4dbf], // CJK Extension A
  [0x20000, 0x2a6df], // CJK Extension B
  [0x2a700, 0x2b73f], // CJK Extension C
  [0x2b740, 0x2b81f], // CJK Extension D
  [0x2b820, 0x2ceaf], // CJK Extension E
  [0x2ceb0, 0x2ebef], // CJK Extension F
  [0x30000, 0x3134f], // CJK Extension G
  [0x3040, 0x309f], // Hiragana
  [0x30a0, 0x30ff], // Katakana
  [0x0e00, 0x0e7f], // Thai
];

function isSeparator(codePoint: number): boolean {
  if (codePoint === 0x20) return true;
  return SEPARATOR_RANGES.some(([from, to]) => codePoint >= from && codePoint <= to);
}

export class ChatSSE {
  /** Words, spaces and single CJK, kana or Thai characters, in order; other text stays inside words. */
  static tokenizeWords(text: string): string[] {
    const result: string[] = [];
    let word = '';
    for (let i = 0; i < text.length; ) {
      const unit = text.charCodeAt(i);
      let codePoint = unit;
      let length = 1;
      if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          codePoint = 0x10000 + (unit - 0xd800) * 0x400 + (low - 0xdc00);
          length = 2;
        }
      }
      const piece = text.slice(i, i + length);
      i += length;
      if (isSeparator(codePoint)) {
        if (word !== '') result.push(word);
        word = '';
        result.push(piece);
      } else {
        word += piece;
      }
    }
    if (word !== '') result.push(word);
    return result;
  }
}
