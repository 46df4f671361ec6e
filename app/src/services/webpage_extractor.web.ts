// The page reader in the browser: the page is fetched, parsed with DOMParser and read by the same
// Readability. The browser may read another site only when that site allows it (CORS); a refusal
// looks like any failed request, and ends the extraction as one.
import { Readability } from '@mozilla/readability';

import { logError, logInfo } from '../framework/logging';
import { WebPageInfo, WebPageInfoError, WebPageLoadError, webpageLoadTimeout } from './webpage_extractor_common';

export * from './webpage_extractor_common';

export type WebPageExtractorOptions = {
  fetch?: typeof fetch;
  /** Milliseconds before an unfinished extraction fails. */
  timeout?: number;
};

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The page's character set: the response header's, else a <meta> near the start, else UTF-8. */
function charsetOf(contentType: string | null, bytes: Uint8Array): string {
  const declared = /charset=["']?([^;"'\s]+)/i.exec(contentType ?? '')?.[1];
  if (declared) return declared;
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  return /<meta[^>]{0,200}?charset=["']?([\w-]{1,40})/i.exec(head)?.[1] ?? 'utf-8';
}

function decodeText(contentType: string | null, buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  try {
    return new TextDecoder(charsetOf(contentType, bytes)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** Reads the article of `html`, the page found at `url`. */
function readArticle(html: string, url: string): WebPageInfo {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // The parsed page has no address of its own: relative links must resolve against the page's.
  const base = doc.querySelector('base[href]');
  if (base) base.setAttribute('href', new URL(base.getAttribute('href') ?? '', url).href);
  else {
    const added = doc.createElement('base');
    added.setAttribute('href', url);
    doc.head.prepend(added);
  }
  const article = new Readability(doc).parse();
  if (article === null) throw new WebPageInfoError('the page has no readable article');
  return WebPageInfo.fromJson({ ...article, url });
}

/** Reads web pages with the browser's own fetch. */
export class WebPageExtractor {
  private readonly fetch: typeof fetch;
  private readonly timeout: number;

  constructor(options: WebPageExtractorOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeout = options.timeout ?? webpageLoadTimeout;
  }

  /** Fetches `url` and reads its article; a page not read within the time-out fails. */
  async extract(url: string): Promise<WebPageInfo> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      logError(`[Webpage Extractor] load timeout: ${url}`);
      abort.abort();
    }, this.timeout);
    const failed = (e: unknown, at: string): WebPageLoadError => {
      if (timedOut) return WebPageLoadError.timedOut(url, this.timeout);
      logError(`[Webpage Extractor] onReceivedError: ${at}`, e);
      return new WebPageLoadError(describe(e), at);
    };
    try {
      logInfo(`[Webpage Extractor] onLoadStart: ${url}`);
      let response: Response;
      try {
        response = await this.fetch(url, { signal: abort.signal, credentials: 'omit', redirect: 'follow' });
      } catch (e) {
        throw failed(e, url);
      }
      const loaded = response.url || url;
      if (!response.ok) {
        const description = response.statusText;
        logError(`[Webpage Extractor] onReceivedHttpError: ${loaded}`, { statusCode: response.status, description });
        throw WebPageLoadError.httpStatus(response.status, description, loaded);
      }
      let html: string;
      try {
        html = decodeText(response.headers.get('content-type'), await response.arrayBuffer());
      } catch (e) {
        throw failed(e, loaded);
      }
      logInfo(`[Webpage Extractor] onLoadStop: ${loaded}`);
      try {
        return readArticle(html, loaded);
      } catch (e) {
        logError('[Webpage Extractor] extract error', e);
        throw e;
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
