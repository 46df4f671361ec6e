// Documents and page HTML are parsed off the event loop, in a few worker threads, each task with a
// time limit and each thread with a memory limit, so that one file cannot stall or exhaust the server.
import { Worker } from 'node:worker_threads';

import { DocumentError, type DocumentErrorKind, type DocumentLimits, type ExtractedDocument } from './document_types.ts';

export type ParseSettings = {
  /** Threads that parse at once; further tasks wait their turn. */
  workers: number;
  /** Longest one task may take. */
  timeoutMs: number;
  /** Heap one thread may use, in megabytes. */
  memoryMb: number;
};

export type ParseTask =
  | { kind: 'document'; bytes: Uint8Array; fileName: string; limits: DocumentLimits }
  | { kind: 'html'; html: string };

export type ParseReply = { ok: ExtractedDocument | string } | { refused: { kind: DocumentErrorKind; message: string } } | { failed: string };

/** A task stopped at the pool's time or memory limit. */
export class ParseLimitError extends Error {
  constructor(readonly limit: 'time' | 'memory') {
    super(limit === 'time' ? 'parsing took too long' : 'parsing needed too much memory');
    this.name = 'ParseLimitError';
  }
}

type Job = { task: ParseTask; transfer: ArrayBuffer[]; resolve: (reply: ParseReply) => void; reject: (e: Error) => void };

const WORKER_URL = new URL('./parse_worker.mjs', import.meta.url);

export class ParsePool {
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly all = new Set<Worker>();
  private starting = 0;
  private closed = false;

  constructor(
    readonly settings: ParseSettings,
    /** Told of each document or page refused, by why (its limit or the kind of refusal). */
    private readonly onRefused: (reason: string) => void = () => {},
  ) {}

  /** Tasks waiting for a thread. */
  get queued(): number {
    return this.queue.length;
  }

  /** Tasks being read now. */
  get reading(): number {
    return this.all.size - this.idle.length;
  }

  /** The document's text, or a DocumentError the user can read (also at the pool's limits). */
  async document(bytes: Uint8Array, fileName: string, limits: DocumentLimits): Promise<ExtractedDocument> {
    // The thread gets its own copy, handed over without another copy.
    const copy = new Uint8Array(bytes);
    let reply: ParseReply;
    try {
      reply = await this.run({ kind: 'document', bytes: copy, fileName, limits }, [copy.buffer]);
    } catch (e) {
      if (e instanceof ParseLimitError) {
        throw new DocumentError(
          e.limit === 'time' ? 'unreadable' : 'too_large',
          e.limit === 'time'
            ? 'Reading the document took too long: it may be damaged or too complex.'
            : 'The document needs more memory to read than this server allows.',
        );
      }
      throw e;
    }
    if ('refused' in reply) throw new DocumentError(reply.refused.kind, reply.refused.message);
    if ('failed' in reply) throw new Error(`document parsing failed: ${reply.failed}`);
    return reply.ok as ExtractedDocument;
  }

  /** The plain text of a page's HTML; ParseLimitError at the pool's limits. */
  async html(html: string): Promise<string> {
    const reply = await this.run({ kind: 'html', html }, []);
    if (!('ok' in reply)) throw new Error(`page parsing failed: ${'failed' in reply ? reply.failed : reply.refused.message}`);
    return reply.ok as string;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the server is stopping'));
    await Promise.all([...this.all].map((w) => w.terminate()));
    this.all.clear();
    this.idle.length = 0;
  }

  private async run(task: ParseTask, transfer: ArrayBuffer[]): Promise<ParseReply> {
    if (this.closed) throw new Error('the server is stopping');
    try {
      const reply = await new Promise<ParseReply>((resolve, reject) => {
        this.queue.push({ task, transfer, resolve, reject });
        this.next();
      });
      if ('refused' in reply) this.onRefused(reply.refused.kind);
      return reply;
    } catch (e) {
      if (e instanceof ParseLimitError) this.onRefused(e.limit);
      throw e;
    }
  }

  private next(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop();
      if (worker === undefined) {
        if (this.all.size + this.starting < this.settings.workers) this.spawn();
        return;
      }
      this.dispatch(worker, this.queue.shift() as Job);
    }
  }

  private spawn(): void {
    this.starting++;
    const worker = new Worker(WORKER_URL, {
      execArgv: [],
      resourceLimits: {
        maxOldGenerationSizeMb: this.settings.memoryMb,
        maxYoungGenerationSizeMb: Math.max(4, Math.min(64, Math.floor(this.settings.memoryMb / 4))),
      },
    });
    worker.unref();
    const failed = () => {
      this.starting--;
      this.all.delete(worker);
      // A thread that cannot start fails the waiting tasks instead of leaving them waiting.
      for (const job of this.queue.splice(0)) job.reject(new Error('the parsing thread could not start'));
    };
    worker.once('error', failed);
    worker.once('message', (message: unknown) => {
      worker.off('error', failed);
      this.starting--;
      if (message !== 'ready' || this.closed) {
        void worker.terminate();
        return;
      }
      this.all.add(worker);
      this.idle.push(worker);
      this.next();
    });
  }

  private dispatch(worker: Worker, job: Job): void {
    let done = false;
    const finish = (outcome: { reply: ParseReply } | { error: Error }, keep: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (keep && !this.closed) {
        this.idle.push(worker);
      } else {
        this.all.delete(worker);
        void worker.terminate();
      }
      if ('reply' in outcome) job.resolve(outcome.reply);
      else job.reject(outcome.error);
      this.next();
    };
    const onMessage = (reply: ParseReply) => finish({ reply }, true);
    const onError = (e: Error) => {
      const outOfMemory = (e as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY';
      finish({ error: outOfMemory ? new ParseLimitError('memory') : e }, false);
    };
    const onExit = () => finish({ error: new Error('the parsing thread stopped') }, false);
    const timer = setTimeout(() => finish({ error: new ParseLimitError('time') }, false), this.settings.timeoutMs);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(job.task, job.transfer);
  }
}
