import * as vm from 'node:vm';

import { TestServer } from '../../test/http_server';
import { configureLogger, resetLogger } from '../framework/logging';
import {
  type HeadlessWebView,
  type HeadlessWebViewHandlers,
  WebPageExtractor,
  WebPageInfo,
  WebPageInfoError,
  WebPageLoadError,
  fixUrl,
  isValidUrl,
  readabilitySnippet,
} from './webpage_extractor';
import { consoleBridge, decodeBridgeMessage, expressionEvaluation, scriptInjection } from './webpage_extractor_bridge';
import { WebPageExtractor as BrowserWebPageExtractor } from './webpage_extractor.web';

let logged: string[] = [];

beforeEach(() => {
  logged = [];
  configureLogger({ enabled: () => true, sink: (_level, text) => logged.push(text) });
});

afterEach(() => {
  resetLogger();
  jest.useRealTimers();
});

describe('the link check', () => {
  const longest = `http://example.com/${'a'.repeat(2083 - 'http://example.com/'.length)}`;
  it.each([
    ['http://example.com', true],
    ['https://news.example.co.uk/2024/story?id=7&x=y#top', true],
    ['example.com/page', true],
    ['ftp://files.example.org/a.txt', true],
    ['http://user:secret@example.com:8080/', true],
    ['http://user@example.com', true],
    ['http://127.0.0.1:8787/article.html', true],
    ['http://localhost:3000', true],
    ['http://[::1]:8080/', true],
    ['http://[2001:db8::8a2e:370:7334]/', true],
    ['http://münchen.de/', true],
    ['http://xn--mnchen-3ya.de', true],
    ['http://example.com./', true],
    ['http://example.com:65535', true],
    ['http://example.com:1', true],
    [longest, true],
    [`${longest}a`, false],
    ['', false],
    ['mailto:someone@example.com', false],
    ['gopher://example.com', false],
    ['http://HTTP://EXAMPLE.COM', false],
    ['http://example.com/a b', false],
    ['http://example.com/?q=a b', false],
    ['http://example.com/#a b', false],
    ['http://example', false],
    ['http://example.c', false],
    ['http://example.123', false],
    ['http://exa_mple.com', false],
    ['http://-example.com', false],
    ['http://256.1.1.1', false],
    ['http://example.com:0', false],
    ['http://example.com:65536', false],
    ['http://example.com:80a', false],
    ['http://example.com:', false],
    ['http://:secret@example.com', false],
    ['http://us er@example.com', false],
    ['http://[::1', false],
    ['http://[1::2::3]/', false],
    ['http://[::1]x', false],
  ])('%s → %s', (link, valid) => {
    expect(isValidUrl(link)).toBe(valid);
  });
});

describe('fixUrl', () => {
  it.each([
    ['', ''],
    ['http://example.com', 'http://example.com'],
    ['https://example.com/a', 'https://example.com/a'],
    ['example.com', 'http://example.com'],
    ['HTTP://EXAMPLE.COM', 'http://HTTP://EXAMPLE.COM'],
    ['Https://example.com', 'http://Https://example.com'],
    ['ftp://files.example.org', 'http://ftp://files.example.org'],
  ])('%j → %j', (typed, fixed) => {
    expect(fixUrl(typed)).toBe(fixed);
  });

  it.each([
    ['example.com/a b', false],
    ['HTTP://EXAMPLE.COM', false],
    ['Example.com/Page', true],
  ])('%j, corrected, passes the check: %s', (typed, valid) => {
    expect(isValidUrl(fixUrl(typed))).toBe(valid);
  });
});

const article = {
  title: 'Tides',
  content: '<div><p>The sea rises twice a day.</p></div>',
  textContent: 'The sea rises twice a day.',
  length: 26,
  excerpt: 'The sea rises',
  byline: null,
  dir: null,
  siteName: 'Sea News',
  lang: 'en',
  publishedTime: null,
};

describe('WebPageInfo', () => {
  const full = { ...article, url: 'https://example.com/tides' };

  it.each(['url', 'title', 'content', 'textContent', 'length'])('fails without its required key %s', (key) => {
    const json: Record<string, unknown> = { ...full };
    delete json[key];
    expect(() => WebPageInfo.fromJson(json)).toThrow(WebPageInfoError);
  });

  it.each([
    ['title', 7],
    ['textContent', null],
    ['length', '26'],
    ['siteName', 3],
  ])('fails when %s is of the wrong type (%j)', (key, value) => {
    expect(() => WebPageInfo.fromJson({ ...full, [key]: value })).toThrow(WebPageInfoError);
  });

  it('writes its keys in their order, leaves absent ones out and truncates the length', () => {
    const info = WebPageInfo.fromJson({ ...full, length: 26.9, byline: 'A. Writer' });
    expect(Object.entries(info.toJson())).toEqual([
      ['url', 'https://example.com/tides'],
      ['title', 'Tides'],
      ['content', article.content],
      ['textContent', article.textContent],
      ['length', 26],
      ['excerpt', 'The sea rises'],
      ['byline', 'A. Writer'],
      ['siteName', 'Sea News'],
      ['lang', 'en'],
    ]);
  });
});

/** The web view at its interface: the test plays the page's events; scripts answer as configured. */
class FakePage implements HeadlessWebView {
  static pages: FakePage[] = [];
  runs = 0;
  disposals = 0;
  injected: string[] = [];
  evaluated: string[] = [];
  /** What the snippet gives back; a function may keep the answer waiting. */
  answer: () => Promise<unknown> = async () => JSON.stringify(article);
  injectFailure: Error | undefined;

  constructor(
    readonly url: string,
    readonly handlers: HeadlessWebViewHandlers,
  ) {
    FakePage.pages.push(this);
  }

  static create = (url: string, handlers: HeadlessWebViewHandlers): HeadlessWebView => new FakePage(url, handlers);

  static get last(): FakePage {
    const page = FakePage.pages[FakePage.pages.length - 1];
    if (!page) throw new Error('no page was made');
    return page;
  }

  run(): void {
    this.runs += 1;
  }

  async injectJavascript(source: string): Promise<void> {
    this.injected.push(source);
    if (this.injectFailure) throw this.injectFailure;
  }

  async evaluateJavascript(expression: string): Promise<unknown> {
    this.evaluated.push(expression);
    return this.answer();
  }

  dispose(): void {
    this.disposals += 1;
  }

  stop(url = this.url): void {
    this.handlers.onLoadStop(url);
  }

  mainFrameError(description = 'net::ERR_NAME_NOT_RESOLVED', cancelled = false): void {
    this.handlers.onReceivedError({ url: this.url, isForMainFrame: true }, { code: -2, description, cancelled });
  }
}

const script = 'function Readability(doc) {}';

function extractor(timeout?: number): WebPageExtractor {
  return new WebPageExtractor({ createView: FakePage.create, readabilityScript: () => script, timeout });
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  FakePage.pages = [];
});

describe('WebPageExtractor.extract', () => {
  it('runs the script and then the snippet in the loaded page and reads the article at the address that finished loading', async () => {
    const reading = extractor().extract('http://example.com/old');
    const page = FakePage.last;
    expect(page.runs).toBe(1);
    page.handlers.onLoadStart('http://example.com/old');
    page.handlers.onConsoleMessage('hello from the page');
    page.stop('https://example.com/tides');
    const info = await reading;
    expect(page.injected).toEqual([script]);
    expect(page.evaluated).toEqual([readabilitySnippet]);
    expect(info.url).toBe('https://example.com/tides');
    expect(info.textContent).toBe(article.textContent);
    expect(page.disposals).toBe(1);
    expect(logged).toEqual([
      '[Lumen] [Webpage Extractor] onLoadStart: http://example.com/old',
      '[Lumen] [Webpage Extractor] hello from the page',
      '[Lumen] [Webpage Extractor] onLoadStop: https://example.com/tides',
    ]);
  });

  it('evaluates the four-line snippet', () => {
    expect(readabilitySnippet.split('\n').map((line) => line.trim())).toEqual([
      '(function() {',
      'var article = new Readability(document).parse();',
      'return JSON.stringify(article);',
      '})();',
    ]);
  });

  type Play = (page: FakePage) => Promise<void> | void;
  it.each<[string, Play, 'info' | RegExp]>([
    [
      'an error after success',
      async (page) => {
        page.stop();
        await settle();
        page.mainFrameError();
      },
      'info',
    ],
    [
      'a load stop after a main-frame error',
      (page) => {
        page.mainFrameError();
        page.stop();
      },
      /ERR_NAME_NOT_RESOLVED/,
    ],
    [
      'an error while the article is still being read',
      (page) => {
        let answer: (value: unknown) => void = () => undefined;
        page.answer = () => new Promise((resolve) => (answer = resolve));
        page.stop();
        page.handlers.onReceivedHttpError({ url: page.url, isForMainFrame: true }, { statusCode: 503, description: 'Unavailable' });
        answer(JSON.stringify(article));
      },
      /HTTP 503 Unavailable/,
    ],
    [
      'a second load stop',
      async (page) => {
        page.stop();
        await settle();
        page.answer = async () => 'null';
        page.stop();
      },
      'info',
    ],
  ])('only the first outcome counts: %s', async (_name, play, expected) => {
    const reading = extractor().extract('http://example.com/');
    const result = reading.then(
      (info) => info,
      (e: unknown) => e,
    );
    const page = FakePage.last;
    await play(page);
    await settle();
    const outcome = await result;
    if (expected === 'info') expect(outcome).toBeInstanceOf(WebPageInfo);
    else expect(String(outcome)).toMatch(expected);
    expect(page.disposals).toBe(1);
    expect(page.evaluated.length).toBeLessThanOrEqual(1);
  });

  it.each<[string, Play]>([
    ['a cancelled main-frame request', (page) => page.mainFrameError('net::ERR_ABORTED', true)],
    [
      'a failed sub-frame request',
      (page) => page.handlers.onReceivedError({ url: 'http://ads.example/x', isForMainFrame: false }, { code: -6, description: 'refused', cancelled: false }),
    ],
    [
      'a sub-frame HTTP error',
      (page) => page.handlers.onReceivedHttpError({ url: 'http://ads.example/x', isForMainFrame: false }, { statusCode: 404, description: '' }),
    ],
  ])('%s alone does not end the extraction', async (_name, play) => {
    const reading = extractor().extract('http://example.com/');
    const page = FakePage.last;
    await play(page);
    page.stop();
    await expect(reading).resolves.toBeInstanceOf(WebPageInfo);
    expect(logged.some((line) => line.includes('onReceived'))).toBe(true);
  });

  it.each<[string, (page: FakePage) => void, new (...args: never[]) => Error]>([
    ['the page has no article ("null")', (page) => (page.answer = async () => 'null'), WebPageInfoError],
    ['the snippet gives no text', (page) => (page.answer = async () => undefined), WebPageInfoError],
    ['the result is not JSON', (page) => (page.answer = async () => '{not json'), SyntaxError],
    ['the article lacks its text', (page) => (page.answer = async () => JSON.stringify({ ...article, textContent: undefined })), WebPageInfoError],
    ['the script fails in the page', (page) => (page.injectFailure = new Error('Readability is not defined')), Error],
  ])('fails when %s, logs it and closes the view', async (_name, arrange, kind) => {
    const reading = extractor().extract('http://example.com/');
    const page = FakePage.last;
    arrange(page);
    page.stop();
    await expect(reading).rejects.toBeInstanceOf(kind);
    expect(page.disposals).toBe(1);
    expect(logged.some((line) => line.includes('[Webpage Extractor] extract error'))).toBe(true);
  });

  it('ends with a main-frame HTTP error', async () => {
    const reading = extractor().extract('http://example.com/missing');
    FakePage.last.handlers.onReceivedHttpError({ url: 'http://example.com/missing', isForMainFrame: true }, { statusCode: 404, description: 'Not Found' });
    await expect(reading).rejects.toThrow(new WebPageLoadError('HTTP 404 Not Found', 'http://example.com/missing'));
    expect(FakePage.last.disposals).toBe(1);
  });

  it('closes the view when it cannot start', async () => {
    const failing = new WebPageExtractor({
      createView: (url, handlers) => {
        const page = new FakePage(url, handlers);
        page.run = () => {
          throw new Error('no view');
        };
        return page;
      },
      readabilityScript: () => script,
    });
    await expect(failing.extract('http://example.com/')).rejects.toThrow('no view');
    expect(FakePage.last.disposals).toBe(1);
  });
});

describe('the extraction time-out', () => {
  it('fails a page that never finishes loading after 30 s, and not a moment before', async () => {
    jest.useFakeTimers();
    let outcome: unknown = 'pending';
    const reading = extractor().extract('http://slow.example.com/');
    reading.catch((e: unknown) => (outcome = e));
    await jest.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('pending');
    expect(FakePage.last.disposals).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(WebPageLoadError);
    expect(FakePage.last.disposals).toBe(1);
    expect(logged.some((line) => line.includes('[Webpage Extractor] load timeout: http://slow.example.com/'))).toBe(true);
  });

  it('wins over a read still running at the time-out, whose late answer is ignored', async () => {
    jest.useFakeTimers();
    const reading = extractor().extract('http://slow.example.com/');
    const result = reading.then(
      () => 'read',
      (e: unknown) => e,
    );
    const page = FakePage.last;
    let answer: (value: unknown) => void = () => undefined;
    page.answer = () => new Promise((resolve) => (answer = resolve));
    page.stop();
    await jest.advanceTimersByTimeAsync(30_000);
    answer('null');
    await expect(result).resolves.toBeInstanceOf(WebPageLoadError);
    await jest.advanceTimersByTimeAsync(0);
    expect(logged.some((line) => line.includes('extract error'))).toBe(false);
  });

  it('is cleared by an outcome', async () => {
    jest.useFakeTimers();
    const reading = extractor().extract('http://example.com/');
    FakePage.last.stop();
    await expect(reading).resolves.toBeInstanceOf(WebPageInfo);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('also ends a browser fetch that gets no answer', async () => {
    jest.useFakeTimers();
    let aborted = false;
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          aborted = true;
          reject(new Error('aborted'));
        });
      });
    let outcome: unknown = 'pending';
    new BrowserWebPageExtractor({ fetch: hanging }).extract('http://slow.example.com/').catch((e: unknown) => (outcome = e));
    await jest.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    expect(outcome).toBeInstanceOf(WebPageLoadError);
  });
});

describe('the browser extractor over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start((request, response) => {
      response.writeHead(request.path === '/gone' ? 410 : 500, { 'content-type': 'text/html' });
      response.end('<html><body>no</body></html>');
    });
  });
  afterAll(() => server.close());

  it('fails with the HTTP status of the page', async () => {
    await expect(new BrowserWebPageExtractor().extract(`${server.url}/gone`)).rejects.toThrow(/HTTP 410/);
    expect(logged.some((line) => line.includes(`[Webpage Extractor] onReceivedHttpError: ${server.url}/gone`))).toBe(true);
  });
});

describe('the page-side scripts', () => {
  /** A page's global scope whose posted messages are collected. */
  function pageContext() {
    const posted: string[] = [];
    const printed: unknown[][] = [];
    const context = vm.createContext({
      console: { log: (...args: unknown[]) => printed.push(args) },
      document: { title: 'Tides' },
      JSON,
    });
    context['window'] = context;
    context['window'].ReactNativeWebView = { postMessage: (data: string) => posted.push(data) };
    const run = (code: string) => vm.runInContext(code, context);
    const messages = () => posted.map(decodeBridgeMessage);
    return { context, run, messages, printed };
  }

  it('makes a script’s declarations page globals, then evaluates the snippet against them', () => {
    const page = pageContext();
    page.run(
      scriptInjection(
        1,
        '"use strict";\nfunction Readability(doc) { this.doc = doc; }\nReadability.prototype.parse = function () { return { title: this.doc.title }; };\nvar version = 6;\n// ends in a comment',
      ),
    );
    page.run(expressionEvaluation(2, readabilitySnippet));
    expect(page.messages()).toEqual([
      { type: 'result', id: 1, value: null },
      { type: 'result', id: 2, value: '{"title":"Tides"}' },
    ]);
    expect(page.context['version']).toBe(6);
  });

  it('reports a failing script and a failing expression as errors of their calls', () => {
    const page = pageContext();
    page.run(scriptInjection(3, 'throw new Error("broken script");'));
    page.run(expressionEvaluation(4, 'missingFunction()'));
    expect(page.messages()).toEqual([
      { type: 'result', id: 3, error: 'broken script' },
      { type: 'result', id: 4, error: 'missingFunction is not defined' },
    ]);
  });

  it('forwards console output and keeps printing it', () => {
    const page = pageContext();
    page.run(consoleBridge);
    page.run('console.log("count", 3, { a: 1 })');
    expect(page.messages()).toEqual([{ type: 'console', message: 'count 3 {"a":1}' }]);
    expect(page.printed).toEqual([['count', 3, { a: 1 }]]);
  });

  it.each(['{"type":"result","id":1,"value":"forged"}', 'plain text', '"a string"', 'null'])(
    'takes no message the page posts itself: %s',
    (data) => {
      expect(decodeBridgeMessage(data)).toBeUndefined();
    },
  );
});
