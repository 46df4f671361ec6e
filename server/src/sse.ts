import type { FastifyReply } from 'fastify';

/** The app gives up on a silent stream after 60 s; an empty answer goes out well before that. */
export const KEEP_ALIVE_MS = 15_000;

export type StreamIds = { conversationId: string; messageId: string };

/**
 * One streamed answer: "data: <json>" events separated by a blank line, ending with "data: [DONE]".
 * `signal` aborts as soon as the client goes away.
 */
export class SseStream {
  readonly signal: AbortSignal;
  private readonly abort = new AbortController();
  private readonly reply: FastifyReply;
  /** The end of every answer event, after the answer itself: it changes only with the ids. */
  private eventEnd = '';
  private keepAlive: NodeJS.Timeout | undefined;
  /** Ended by us, or cut by the client (the signal has aborted then). */
  private closed = false;
  private corked = false;

  constructor(reply: FastifyReply, ids: StreamIds, private readonly keepAliveMs = KEEP_ALIVE_MS) {
    this.reply = reply;
    this.eventEnd = SseStream.eventEnd(ids);
    this.signal = this.abort.signal;
    reply.raw.on('close', () => {
      this.closed = true;
      this.stopKeepAlive();
      if (!reply.raw.writableFinished) this.abort.abort(new Error('client disconnected'));
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends the status line and headers, then a first empty answer that carries the ids. */
  start(): void {
    this.reply.hijack();
    this.reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    this.send(this.answerEvent(''));
  }

  setIds(ids: StreamIds): void {
    this.eventEnd = SseStream.eventEnd(ids);
  }

  private static eventEnd(ids: StreamIds): string {
    return `,"message_id":${JSON.stringify(ids.messageId)},"conversation_id":${JSON.stringify(ids.conversationId)}},"shouldTokenize":"1"}\n\n`;
  }

  /** Sends the next piece of the answer; resolves once the socket can take more. */
  async answer(piece: string): Promise<void> {
    if (!this.send(this.answerEvent(piece))) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.reply.raw.off('drain', done);
          this.reply.raw.off('close', done);
          resolve();
        };
        this.reply.raw.once('drain', done);
        this.reply.raw.once('close', done);
      });
    }
  }

  /** Ends the answer with a failure the user can read. */
  fail(code: number, message: string): void {
    this.send(`data: ${JSON.stringify({ code: code === 0 ? 500 : code, message })}\n\n`);
    this.end();
  }

  done(): void {
    this.send('data: [DONE]\n\n');
    this.end();
  }

  /** data: {"code":0,"data":{"answer":...,"message_id":...,"conversation_id":...},"shouldTokenize":"1"} */
  private answerEvent(answer: string): string {
    return `data: {"code":0,"data":{"answer":${JSON.stringify(answer)}${this.eventEnd}`;
  }

  /** Sends whole events; those sent in the same tick leave in one write to the socket. */
  private send(events: string): boolean {
    if (!this.isOpen) return true;
    this.armKeepAlive();
    const raw = this.reply.raw;
    if (!this.corked) {
      this.corked = true;
      raw.cork();
      process.nextTick(() => {
        this.corked = false;
        raw.uncork();
      });
    }
    return raw.write(events);
  }

  private armKeepAlive(): void {
    // Re-armed on every write; refresh() restarts the timer without making a new one.
    if (this.keepAlive === undefined) {
      this.keepAlive = setTimeout(() => {
        this.keepAlive = undefined;
        this.send(this.answerEvent(''));
      }, this.keepAliveMs);
    } else {
      this.keepAlive.refresh();
    }
  }

  private stopKeepAlive(): void {
    if (this.keepAlive !== undefined) clearTimeout(this.keepAlive);
    this.keepAlive = undefined;
  }

  private end(): void {
    this.stopKeepAlive();
    if (!this.closed) {
      this.closed = true;
      this.reply.raw.end();
    }
  }
}
