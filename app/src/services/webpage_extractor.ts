// Reads a web page's article on the device: the page loads in a hidden web view, the packaged
// Readability script runs inside it, and the article comes back as a `WebPageInfo`.
import { logError, logInfo } from '../framework/logging';
import { WebPageInfo, WebPageInfoError, WebPageLoadError, webpageLoadTimeout } from './webpage_extractor_common';
import { readabilitySnippet } from './webpage_extractor_bridge';
import { createHeadlessWebView } from './webpage_extractor_view';

export * from './webpage_extractor_common';
export { readabilitySnippet };

/** A request the view made; only main-frame failures end an extraction. */
export type WebViewRequest = { url: string; isForMainFrame: boolean };

/** Why a request failed; `cancelled` when it was called off rather than refused. */
export type WebViewResourceError = { code: number; description: string; cancelled: boolean };

export type WebViewHttpResponse = { statusCode: number; description: string };

/** What a hidden web view reports while it loads its page. */
export interface HeadlessWebViewHandlers {
  onConsoleMessage(message: string): void;
  onLoadStart(url: string): void;
  onLoadStop(url: string): void;
  onReceivedError(request: WebViewRequest, error: WebViewResourceError): void;
  onReceivedHttpError(request: WebViewRequest, response: WebViewHttpResponse): void;
}

/** A web view that is never shown: it loads one page and runs scripts in it. */
export interface HeadlessWebView {
  /** Starts loading the page it was made for. */
  run(): void;
  /** Runs a script at the page's top level; its declarations become the page's globals. */
  injectJavascript(source: string): Promise<void>;
  /** Evaluates one expression in the page and resolves with its value. */
  evaluateJavascript(expression: string): Promise<unknown>;
  /** Stops the page and releases the view; calls still running fail. */
  dispose(): void;
}

export type HeadlessWebViewFactory = (url: string, handlers: HeadlessWebViewHandlers) => HeadlessWebView;

export type WebPageExtractorOptions = {
  createView?: HeadlessWebViewFactory;
  /** The text of the article extraction script. */
  readabilityScript?: () => string;
  /** Milliseconds before an unfinished extraction fails. */
  timeout?: number;
};

/** The packaged script, read when first needed: it is generated at build time (scripts/generate_assets.mjs). */
function packagedReadability(): string {
  return require('../../assets/js/Readability.js') as string;
}

/** Reads web pages; each extraction has a web view of its own, disposed when it ends. */
export class WebPageExtractor {
  private readonly createView: HeadlessWebViewFactory;
  private readonly readabilityScript: () => string;
  private readonly timeout: number;

  constructor(options: WebPageExtractorOptions = {}) {
    this.createView = options.createView ?? createHeadlessWebView;
    this.readabilityScript = options.readabilityScript ?? packagedReadability;
    this.timeout = options.timeout ?? webpageLoadTimeout;
  }

  /**
   * Loads `url` and reads its article. Only the first outcome counts: a later load stop or error is
   * ignored. A page that has not been read within the time-out fails.
   */
  async extract(url: string): Promise<WebPageInfo> {
    // A promise settles once: later outcomes change nothing.
    let succeed: (info: WebPageInfo) => void = () => undefined;
    let fail: (error: unknown) => void = () => undefined;
    const finished = new Promise<WebPageInfo>((resolve, reject) => {
      succeed = resolve;
      fail = reject;
    });

    let active = true;
    const readArticle = async (page: HeadlessWebView, stoppedUrl: string): Promise<void> => {
      try {
        await page.injectJavascript(this.readabilityScript());
        const result = await page.evaluateJavascript(readabilitySnippet);
        if (typeof result !== 'string') throw new WebPageInfoError('the article script gave no text');
        const decoded: unknown = JSON.parse(result);
        if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
          throw new WebPageInfoError('the page has no readable article');
        }
        const json = decoded as Record<string, unknown>;
        json['url'] = stoppedUrl;
        succeed(WebPageInfo.fromJson(json));
      } catch (e) {
        // Calls cut short by the view's disposal are no outcome of their own.
        if (!active) return;
        logError('[Webpage Extractor] extract error', e);
        fail(e);
      }
    };

    const view = this.createView(url, {
      onConsoleMessage: (message) => logInfo(`[Webpage Extractor] ${message}`),
      onLoadStart: (started) => logInfo(`[Webpage Extractor] onLoadStart: ${started}`),
      onLoadStop: (stopped) => {
        logInfo(`[Webpage Extractor] onLoadStop: ${stopped}`);
        if (active) void readArticle(view, stopped);
      },
      onReceivedError: (request, error) => {
        logError(`[Webpage Extractor] onReceivedError: ${request.url}`, error);
        if (request.isForMainFrame && !error.cancelled) {
          fail(new WebPageLoadError(`${error.description} (${error.code})`, request.url));
        }
      },
      onReceivedHttpError: (request, response) => {
        logError(`[Webpage Extractor] onReceivedHttpError: ${request.url}`, response);
        if (request.isForMainFrame) fail(WebPageLoadError.httpStatus(response.statusCode, response.description, request.url));
      },
    });

    // No outcome in time: a page that never finishes loading must not hold the screen for ever.
    const timer = setTimeout(() => {
      logError(`[Webpage Extractor] load timeout: ${url}`);
      fail(WebPageLoadError.timedOut(url, this.timeout));
    }, this.timeout);
    try {
      view.run();
      return await finished;
    } finally {
      active = false;
      clearTimeout(timer);
      view.dispose();
    }
  }
}
