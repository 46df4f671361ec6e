// The embedded model's download: one file fetched over HTTP into the models folder. A download that
// breaks off keeps its bytes in "<file>.part" (with what the server said of the file in
// "<file>.part.json") and continues from there with a Range request, in this run or the next; the
// file gets its own name only once it holds every byte, so a partial file is never loaded.
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where "hf:" references are fetched from. */
export const MODEL_HUB = 'https://huggingface.co/';

/** Starts a timer of `ms` that calls `fire`; the function returned stops it. */
export type WatchdogClock = { start(fire: () => void, ms: number): () => void };

const realClock: WatchdogClock = {
  start(fire, ms) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

export type FetchModelOptions = {
  /** A model-hub reference ("hf:owner/repo/file.gguf", optionally "#branch") or an http(s) address. */
  source: string;
  /** Where downloaded models are kept. */
  modelsDir: string;
  /** Give up a download that receives no bytes for this long. */
  stallMs?: number;
  /** The stall watchdog's timer; the real one unless a test moves time itself. */
  clock?: WatchdogClock;
  log?: (message: string) => void;
};

/** A model-hub reference or an address, rather than a file path. */
export function isReference(source: string): boolean {
  return /^(hf:|https?:\/\/)/.test(source);
}

/** What the server said of the file a partial download belongs to. */
type FileRecord = { url: string; size: number; etag?: string; lastModified?: string };

/** A file name made of one path segment, whatever the reference holds. */
function safeName(part: string): string {
  return part.replace(/[^A-Za-z0-9._-]/g, '_');
}

/**
 * The address a reference is fetched from and the name its file is kept under (for "hf:" references
 * the name earlier versions of the server gave the same file, so that it is not fetched again).
 */
export function modelTarget(source: string, hub = MODEL_HUB): { url: string; fileName: string } {
  if (source.startsWith('hf:')) {
    const [reference = '', branch = 'main'] = source.slice('hf:'.length).split('#', 2);
    const [owner = '', repo = '', ...path] = reference.split('/');
    const file = path.at(-1) ?? '';
    if (owner === '' || repo === '' || !file.toLowerCase().endsWith('.gguf') || path.some((p) => p === '')) {
      throw new Error(`${source} does not name a model file: write hf:owner/repo/file.gguf`);
    }
    const url = `${hub}${[owner, repo, 'resolve', branch, ...path].map(encodeURIComponent).join('/')}?download=true`;
    const stem = file.slice(0, -'.gguf'.length).toLowerCase();
    const parts = ['hf', owner];
    // The repository is left out of the name when the file's name already says it.
    const repoStem = repo.toLowerCase().endsWith('-gguf') ? repo.slice(0, -'-gguf'.length).toLowerCase() : undefined;
    if (repoStem === undefined || !stem.startsWith(repoStem) || branch !== 'main') parts.push(repo);
    if (branch !== 'main') parts.push(branch);
    const folders = path.slice(0, -1);
    if (folders.at(-1)?.toLowerCase() === stem) folders.pop();
    if (folders.length > 0) parts.push(folders.join('__'));
    return { url, fileName: safeName(`${parts.join('_')}_${file}`) };
  }
  const url = new URL(source);
  const last = decodeURIComponent(url.pathname.split('/').at(-1) ?? '');
  const name = safeName(last === '' ? 'model' : last);
  return { url: url.href, fileName: name.toLowerCase().endsWith('.gguf') ? name : `${name}.gguf` };
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

async function readRecord(path: string): Promise<FileRecord | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { url, size, etag, lastModified } = value as Record<string, unknown>;
    if (typeof url !== 'string' || typeof size !== 'number' || !Number.isSafeInteger(size)) return undefined;
    return {
      url,
      size,
      ...(typeof etag === 'string' ? { etag } : {}),
      ...(typeof lastModified === 'string' ? { lastModified } : {}),
    };
  } catch {
    return undefined;
  }
}

/** "bytes 100-199/1000" as its first byte and the whole file's size. */
function contentRange(header: string | null): { start: number; total: number } | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+)$/.exec(header?.trim() ?? '');
  return match === null ? undefined : { start: Number(match[1]), total: Number(match[2]) };
}

/**
 * Calls `onStall` when no new bytes arrive for `stallMs`: progress reports that repeat the same
 * count (a connection that is open but silent) do not keep a download alive.
 */
export function stallWatchdog(
  stallMs: number,
  onStall: () => void,
  clock: WatchdogClock = realClock,
): { received(bytes: number): void; stop(): void } {
  let most = 0;
  let cancel = clock.start(onStall, stallMs);
  return {
    received(bytes) {
      if (bytes <= most) return;
      most = bytes;
      cancel();
      cancel = clock.start(onStall, stallMs);
    },
    stop: () => cancel(),
  };
}

/** The bytes of a partial file and the file they belong to. */
type Kept = { bytes: number; record: FileRecord };

/**
 * The server's answer for the rest of a partial file, or, when the server sends the whole file
 * (it ignores ranges, or the file changed), for the whole file.
 */
async function request(url: string, partial: Kept | undefined, signal: AbortSignal): Promise<{ response: Response; from: number; record: FileRecord }> {
  // Counted bytes are the file's bytes only when nothing decodes them on the way.
  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  if (partial !== undefined) {
    headers.range = `bytes=${partial.bytes}-`;
    // Only a strong entity tag may guard a range; a weak one or none leaves the date.
    const { etag, lastModified } = partial.record;
    const validator = etag !== undefined && !etag.startsWith('W/') ? etag : lastModified;
    if (validator !== undefined) headers['if-range'] = validator;
  }
  const response = await fetch(url, { headers, signal });
  const etag = response.headers.get('etag') ?? undefined;
  if (partial !== undefined && (response.status === 206 || response.status === 416)) {
    const range = contentRange(response.headers.get('content-range'));
    const same = partial.record.etag === undefined || etag === undefined || etag === partial.record.etag;
    if (response.status === 206 && range?.start === partial.bytes && range.total === partial.record.size && same) {
      return { response, from: partial.bytes, record: partial.record };
    }
    // Another file, or a range it does not have: from the start.
    await response.body?.cancel();
    return request(url, undefined, signal);
  }
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new Error(`${url} answered HTTP ${response.status}`);
  }
  const size = Number(response.headers.get('content-length') ?? Number.NaN);
  if (!Number.isSafeInteger(size) || size <= 0) {
    await response.body?.cancel();
    throw new Error(`${url} did not say the size of the model file`);
  }
  const lastModified = response.headers.get('last-modified') ?? undefined;
  return { response, from: 0, record: { url, size, ...(etag === undefined ? {} : { etag }), ...(lastModified === undefined ? {} : { lastModified }) } };
}

/**
 * One try: continues (or starts) the partial file and, once it holds the whole file, gives it the
 * model's name. Throws when the answer breaks off, keeping what came.
 */
async function downloadOnce(
  url: string,
  path: string,
  signal: AbortSignal,
  onBytes: (bytes: number, size: number) => void,
): Promise<void> {
  const partPath = `${path}.part`;
  const recordPath = `${partPath}.json`;
  const bytes = await sizeOf(partPath);
  const record = bytes > 0 ? await readRecord(recordPath) : undefined;
  const partial = record !== undefined && record.url === url && bytes <= record.size ? { bytes, record } : undefined;
  if (partial !== undefined && partial.bytes === partial.record.size) {
    await rename(partPath, path);
    await rm(recordPath, { force: true });
    return;
  }
  const { response, from, record: file } = await request(url, partial, signal);
  if (from === 0) {
    // The part file's bytes always belong to the record beside it: the old ones go first.
    await rm(recordPath, { force: true });
    await writeFile(partPath, '');
    await writeFile(recordPath, JSON.stringify(file));
  }
  const handle = await open(partPath, 'a');
  let written = from;
  try {
    if (response.body !== null) {
      for await (const chunk of response.body) {
        if (written + chunk.length > file.size) throw new Error(`${url} sent more than the ${file.size} bytes it announced`);
        await handle.write(chunk);
        written += chunk.length;
        onBytes(written, file.size);
      }
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  // Checked by its size before it is used.
  if ((await sizeOf(partPath)) !== file.size) throw new Error(`${url} ended after ${written} of ${file.size} bytes`);
  await rename(partPath, path);
  await rm(recordPath, { force: true });
}

/**
 * Downloads (or finds, once downloaded) the model of a reference; resolves with the file's path.
 * An answer that breaks off after bringing bytes is continued at once; one that brings none for
 * `stallMs` (or fails before any) ends the download, keeping its bytes for the next try.
 * `stopping` ends it too.
 */
export async function fetchModel(options: FetchModelOptions, stopping: AbortSignal, onProgress: (percent: number) => void): Promise<string> {
  const { url, fileName } = modelTarget(options.source);
  mkdirSync(options.modelsDir, { recursive: true });
  const path = join(options.modelsDir, fileName);
  // Only a whole file ever has this name.
  if ((await sizeOf(path)) > 0) return path;
  const stallMs = options.stallMs ?? 45_000;
  const partPath = `${path}.part`;
  let kept = await sizeOf(partPath);
  options.log?.(
    `Fetching the embedded model ${options.source} into ${options.modelsDir}` +
      (kept > 0 ? `, continuing from ${kept} bytes` : '') +
      ' (once; answers wait for it)',
  );
  let percent = -1;
  // A line at each tenth of the way, once, for whoever watches the start.
  let told = 0;
  const onBytes = (bytes: number, size: number) => {
    const now = Math.floor((bytes / size) * 100);
    if (now === percent) return;
    if (Math.floor(now / 10) > told) {
      told = Math.floor(now / 10);
      options.log?.(`Fetching the embedded model: ${now}% of ${Math.round(size / 1024 / 1024)} MB`);
    }
    onProgress((percent = now));
  };
  for (;;) {
    const attempt = new AbortController();
    const onStop = () => attempt.abort();
    stopping.addEventListener('abort', onStop, { once: true });
    let stalled = false;
    const watchdog = stallWatchdog(
      stallMs,
      () => {
        stalled = true;
        attempt.abort();
      },
      options.clock,
    );
    try {
      await downloadOnce(url, path, attempt.signal, (bytes, size) => {
        watchdog.received(bytes);
        onBytes(bytes, size);
      });
      return path;
    } catch (e) {
      if (stopping.aborted) throw e;
      const reason = stalled ? `no bytes came for ${Math.round(stallMs / 1000)} s` : e instanceof Error ? e.message : String(e);
      const now = await sizeOf(partPath);
      if (now <= kept) throw new Error(`the download of ${options.source} stopped: ${reason}`);
      options.log?.(`The download of ${options.source} broke off at ${now} bytes (${reason}); it continues from there.`);
      kept = now;
    } finally {
      watchdog.stop();
      stopping.removeEventListener('abort', onStop);
    }
  }
}
