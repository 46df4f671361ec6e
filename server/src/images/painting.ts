import type OpenAI from 'openai';

import { isSdkError, loadSdk } from '../engines/openai_engine.ts';
import { clientLogger } from '../log.ts';

export type ImageEngineSettings = { baseUrl: string; apiKey: string; model: string };

/** A refusal with the code the reply carries. */
export class PaintingError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PaintingError';
  }
}

/** The reply code of a device that asks for pictures too fast. */
export const TOO_FAST_CODE = 429001;

export type Painting = { bytes: Buffer; upstreamUrl?: string };

const MAX_DOWNLOAD = 32 * 1024 * 1024;

async function download(url: string, signal: AbortSignal): Promise<Buffer> {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('unexpected picture address');
  const res = await fetch(parsed, { signal, redirect: 'follow' });
  if (!res.ok || !res.body) throw new Error(`picture download failed (HTTP ${res.status})`);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of res.body) {
    size += part.length;
    if (size > MAX_DOWNLOAD) throw new Error('the picture is too large');
    parts.push(Buffer.from(part));
  }
  return Buffer.concat(parts);
}

/** Text-to-image through an OpenAI-compatible images endpoint. */
export class ImageEngine {
  private client: OpenAI | undefined;

  constructor(
    private readonly settings: ImageEngineSettings,
    private readonly timeoutMs = 180_000,
    private readonly log: (message: string) => void = () => {},
  ) {}

  private async clientOf(): Promise<OpenAI> {
    const { default: Client } = await loadSdk();
    this.client ??= new Client({
      baseURL: this.settings.baseUrl,
      apiKey: this.settings.apiKey,
      timeout: this.timeoutMs,
      maxRetries: 1,
      logger: clientLogger(this.log, [this.settings.apiKey]),
    });
    return this.client;
  }

  get model(): string {
    return this.settings.model;
  }

  async paint(prompt: string, options: { size?: string } = {}): Promise<Painting> {
    let first: { b64_json?: string; url?: string } | undefined;
    const client = await this.clientOf();
    try {
      const res = await client.images.generate({
        model: this.settings.model,
        prompt,
        n: 1,
        ...(options.size ? { size: options.size } : {}),
      });
      first = res.data?.[0];
    } catch (e) {
      if (isSdkError(e, 'APIError') && e.status === 429) throw new PaintingError(503, 'The image service is busy. Please try again in a moment.');
      if (isSdkError(e, 'APIError') && e.status === 400) throw new PaintingError(400, 'The image service refused this prompt.');
      if (isSdkError(e, 'APIConnectionError')) throw new PaintingError(503, 'The image service cannot be reached. Please try again later.');
      throw new PaintingError(502, 'The image service failed to paint. Please try again later.');
    }
    if (first?.b64_json) return { bytes: Buffer.from(first.b64_json, 'base64') };
    if (first?.url) {
      try {
        // The address comes from the configured image service, not from the client.
        return { bytes: await download(first.url, AbortSignal.timeout(this.timeoutMs)), upstreamUrl: first.url };
      } catch {
        throw new PaintingError(502, 'The painted picture could not be fetched from the image service.');
      }
    }
    throw new PaintingError(502, 'The image service answered without a picture.');
  }
}

/** How long a finished picture whose requester went away waits for the same request to come again. */
export const RETRY_WINDOW_MS = 5 * 60_000;

type Job<T> = { result: Promise<T>; finishedAt: number | undefined; delivered: boolean };

/**
 * Pictures being painted, by request. The app re-sends a request that timed out: the copy joins
 * the picture already being made, or takes the one finished after its requester went away,
 * instead of paying for another.
 */
export class PaintingJobs<T> {
  private readonly jobs = new Map<string, Job<T>>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The job of `key` that a re-sent request should share, if there is one. */
  find(key: string): Promise<T> | undefined {
    this.prune();
    const job = this.jobs.get(key);
    return job === undefined || job.delivered ? undefined : job.result;
  }

  /** Starts the work of `key`; `keep` says whether a finished result may serve a re-sent request. */
  start(key: string, work: () => Promise<T>, keep: (result: T) => boolean): Promise<T> {
    const job: Job<T> = { result: work(), finishedAt: undefined, delivered: false };
    this.jobs.set(key, job);
    void job.result.then(
      (result) => {
        job.finishedAt = this.now();
        if (job.delivered || !keep(result)) this.forget(key, job);
      },
      () => this.forget(key, job),
    );
    return job.result;
  }

  /** The result of `key` reached its requester: a later identical request is a new one. */
  delivered(key: string): void {
    const job = this.jobs.get(key);
    if (job === undefined) return;
    job.delivered = true;
    if (job.finishedAt !== undefined) this.forget(key, job);
  }

  private forget(key: string, job: Job<T>): void {
    if (this.jobs.get(key) === job) this.jobs.delete(key);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, job] of this.jobs) {
      if (job.finishedAt !== undefined && now - job.finishedAt > RETRY_WINDOW_MS) this.jobs.delete(key);
    }
  }
}
