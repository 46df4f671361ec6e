/*
 * Follows a link typed into the web page sheet through reading, checks and the opening of a
 * conversation, with the platform's web view replaced by a fake. Asking makes the headless host
 * mount that fake, which adds a record of itself to `mockPages`. The test then raises load or
 * error events on the record's props, and scripts injected in response run in a separate context
 * whose messages go back through `onMessage`. `mockArticle` is copied when a page first renders,
 * so a test has to set it before asking.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { WebViewProps } from 'react-native-webview';

import { askAbout, askSheetWorld, openAskSheet, toast } from '../../../../test/ask_sheet_support';
import { HeadlessWebViewHost } from '../../../services/webpage_extractor_view';
import { dismissAllDialogs } from '../../widgets/dialog_host';
import { Overlay } from '../../widgets/overlay';
import { ChatViewController } from '../chat/chat_view_controller';
import { showWebpageAskDialog } from './webpage_ask_page';

// The packaged article script is generated at build time; here a small stand-in plays its part
// inside the fake page: it returns the article the test put on the page's document.
jest.mock(
  '../../../../assets/js/Readability.js',
  () => 'function Readability(doc) { this.doc = doc; }\nReadability.prototype.parse = function () { return this.doc.article; };',
  { virtual: true },
);

/** One page that the fake web view loaded: its props, and a script context standing for the page. */
type MockPage = { props: WebViewProps; article: unknown; injected: string[]; unmounted: boolean };
/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and lets its factory refer
 * to outer variables only when their names start that way.
 */
const mockPages: MockPage[] = [];
let mockArticle: unknown = null;

// The platform's web view at its interface: it renders nothing, runs injected code in a script
// context of its own (where `window.ReactNativeWebView.postMessage` reaches `onMessage`), and lets
// the test raise its load events.
jest.mock('react-native-webview', () => {
  // Required inside the factory, because the hoisted call may not use this module's own imports.
  const React = require('react') as typeof import('react');
  const vm = require('node:vm') as typeof import('node:vm');
  const WebView = React.forwardRef(function WebView(props: WebViewProps, ref: React.Ref<{ injectJavaScript(code: string): void }>) {
    const page = React.useRef<(MockPage & { context?: import('node:vm').Context }) | null>(null);
    // One record per mounted web view: a re-render finds the ref filled and adds nothing, so the
    // length of `mockPages` counts the pages opened.
    if (page.current === null) {
      page.current = { props, article: mockArticle, injected: [], unmounted: false };
      mockPages.push(page.current);
    }
    // Refreshed on every render, so events raised by a test reach the handlers of the latest
    // render and not those of the first.
    page.current.props = props;
    React.useImperativeHandle(ref, () => ({
      injectJavaScript(code: string) {
        const p = page.current;
        if (!p) return;
        p.injected.push(code);
        // The context is made on the first injection and then kept, so what one script defines is
        // still there for the next, as in a real page.
        if (!p.context) {
          const context = vm.createContext({ JSON, document: { article: p.article } });
          // The global object doubles as `window`, so a script finds `ReactNativeWebView` both as
          // a bare name and as a property of `window`.
          context['window'] = context;
          context['ReactNativeWebView'] = { postMessage: (data: string) => p.props.onMessage?.({ nativeEvent: { data } } as never) };
          p.context = context;
        }
        vm.runInContext(code, p.context);
      },
    }));
    // With no dependencies the cleanup runs only on unmount, so the flag shows that the page was
    // really let go and not just rendered again.
    React.useEffect(
      () => () => {
        if (page.current) page.current.unmounted = true;
      },
      [],
    );
    return null;
  });
  return { WebView };
});

function article(textContent: string) {
  return { title: 'Tides', content: `<p>${textContent}</p>`, textContent, length: textContent.length, excerpt: null, byline: null, dir: null, siteName: null, lang: 'en', publishedTime: null };
}

const world = askSheetWorld();

beforeEach(() => {
  // Emptied in place, since the fake web view pushes into this same array.
  mockPages.length = 0;
  mockArticle = article('The sea rises twice a day.');
});

const openSheet = () => openAskSheet(showWebpageAskDialog, <HeadlessWebViewHost />);
const ask = (link: string) => askAbout('webpage-link', link);

/**
 * The newest page. Throwing here makes a test whose link never reached the web view fail with a
 * clear message.
 */
function currentPage(): MockPage {
  const page = mockPages[mockPages.length - 1];
  if (!page) throw new Error('no page was opened');
  return page;
}

/** The page finishes loading at `url` (after any redirect). */
async function loadPage(url: string) {
  // The address given here stands for where the page ended up, so it may differ from the one asked
  // for. The async `act` also lets the promises that follow the load settle before the test goes
  // on.
  const page = currentPage();
  await act(async () => {
    page.props.onLoadStart?.({ nativeEvent: { url } } as never);
    page.props.onLoad?.({ nativeEvent: { url } } as never);
  });
}

describe('the web page sheet', () => {
  it('shows its picture, title, explanation and an empty link field', async () => {
    await openSheet();
    expect(screen.getByRole('header').props.children).toBe('Enter Web URL');
    expect(screen.getByText('Paste the URL of the Web page you want to summarize or ask about.')).toBeTruthy();
    expect(screen.getByTestId('webpage-link').props.placeholder).toBe('Paste a link here');
    fireEvent.changeText(screen.getByTestId('webpage-link'), 'example.com');
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByTestId('webpage-link').props.value).toBe('');
  });

  it.each([
    ['', 'Please enter a link', ''],
    ['   ', 'Please enter a link', ''],
    ['  example.com/a b  ', 'Please enter a valid link', 'http://example.com/a b'],
    ['HTTP://EXAMPLE.COM/', 'Please enter a valid link', 'http://HTTP://EXAMPLE.COM/'],
  ])('refuses %j with "%s", keeping the corrected link', async (typed, message, kept) => {
    const sheet = await openSheet();
    await ask(typed);
    expect(toast()).toBe(message);
    expect(screen.getByTestId('webpage-link').props.value).toBe(kept);
    // Both refusals come before the read starts, so no web view may have been mounted.
    expect(mockPages).toHaveLength(0);
    expect(sheet.closed()).toBe(false);
  });

  it('reads the page behind a touch-blocking overlay and opens the conversation about it', async () => {
    const sheet = await openSheet();
    await ask(' example.com/tides ');
    expect(screen.getByTestId('webpage-link').props.value).toBe('http://example.com/tides');
    // The page has not loaded yet, so this sees the overlay in the middle of the read.
    expect(Overlay.state).toEqual({ kind: 'progress', mask: 'clear', status: undefined });
    expect(currentPage().props.source).toEqual({ uri: 'http://example.com/tides' });
    await loadPage('https://example.com/tides');

    expect(sheet.closed()).toBe(true);
    expect(Overlay.state.kind).toBe('hidden');
    expect(currentPage().unmounted).toBe(true);
    expect(world.sent).toHaveLength(1);
    expect(world.sent[0]).toMatchObject({
      question: 'Please summarize the content of this webpage',
      type: 'WEB_PAGE',
      webPageInfo: { url: 'https://example.com/tides', title: 'Tides', textContent: 'The sea rises twice a day.', lang: 'en' },
    });
    // The reported address is the one the page loaded at (https), not the corrected link from the
    // field (http).
    expect(world.analytics.events).toContainEqual({ name: 'new_webpage_chat', parameters: { url: 'https://example.com/tides' } });
    expect(world.logged).toEqual(
      expect.arrayContaining([
        '[Lumen] Webpage url: https://example.com/tides',
        '[Lumen] Webpage title: Tides',
        '[Lumen] Webpage content: The sea rises twice a day.',
      ]),
    );
  });

  // The question is sent before the sheet checks that it is still mounted, hence one sent question
  // and one `dispose`. The return that follows comes before the analytics event, so none is
  // reported.
  it('a sheet closed during the read still asks, then lets go of the conversation nobody will see', async () => {
    const dispose = jest.spyOn(ChatViewController.prototype, 'dispose');
    const sheet = await openSheet();
    await ask('example.com/tides');
    await act(async () => dismissAllDialogs());
    expect(sheet.closed()).toBe(true);
    await loadPage('https://example.com/tides');
    expect(world.sent).toHaveLength(1);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(world.analytics.events.some((e) => e.name === 'new_webpage_chat')).toBe(false);
  });

  // Both sides of the limit: the refusal needs a length greater than 300,000, so exactly 300,000
  // still passes and shows no toast.
  it.each([
    [300_000, undefined],
    [300_001, 'The content of the webpage is too long'],
  ])('takes a page whose text is %d characters long: refused with %p', async (length, refusal) => {
    mockArticle = article('a'.repeat(length));
    const sheet = await openSheet();
    await ask('example.com/long');
    await loadPage('http://example.com/long');
    expect(toast()).toBe(refusal);
    expect(world.sent).toHaveLength(refusal ? 0 : 1);
    expect(sheet.closed()).toBe(refusal === undefined);
  });

  // Blank text counts as read but unusable, which gives a different toast from a failed load.
  it('says "Unsupported webpage" when the article text is blank', async () => {
    mockArticle = article(' \n ');
    const sheet = await openSheet();
    await ask('example.com/empty');
    await loadPage('http://example.com/empty');
    expect(toast()).toBe('Unsupported webpage');
    expect(sheet.closed()).toBe(false);
    expect(world.sent).toHaveLength(0);
  });

  // Each row ends the read through a different callback. In the last one the page itself loads,
  // but the parser returns null because `mockArticle` is null.
  it.each<[string, (page: MockPage) => void]>([
    ['the page cannot be reached', (page) => page.props.onError?.({ nativeEvent: { url: 'http://nowhere.example/', code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } } as never)],
    ['the server answers 404', (page) => page.props.onHttpError?.({ nativeEvent: { url: 'http://nowhere.example/', statusCode: 404, description: 'Not Found' } } as never)],
    ['the page has no article', (page) => page.props.onLoad?.({ nativeEvent: { url: 'http://nowhere.example/' } } as never)],
  ])('says "Failed to load webpage" when %s, records it and keeps the sheet open', async (_name, fail) => {
    mockArticle = null;
    const sheet = await openSheet();
    await ask('nowhere.example');
    const page = currentPage();
    await act(async () => fail(page));
    expect(toast()).toBe('Failed to load webpage');
    expect(sheet.closed()).toBe(false);
    expect(screen.getByTestId('webpage-link').props.value).toBe('http://nowhere.example');
    expect(page.unmounted).toBe(true);
    // A failed read is caught and recorded as non-fatal, so the error does not travel on to the
    // sheet's own handler.
    expect(world.analytics.records).toEqual([expect.objectContaining({ kind: 'error', fatal: false })]);
    expect(world.logged.some((line) => line.includes('Failed to load webpage'))).toBe(true);
  });

  it('takes the overlay down after 30 s when the page never finishes loading', async () => {
    // Switched on before the sheet opens, so that the timers started from then on are driven by
    // the test.
    jest.useFakeTimers();
    const sheet = await openSheet();
    await ask('slow.example.com');
    // One millisecond short of the limit the overlay must still be up; the next step completes the
    // 30,000 ms.
    await act(async () => jest.advanceTimersByTime(29_999));
    expect(Overlay.state.kind).toBe('progress');
    await act(async () => jest.advanceTimersByTime(1));
    expect(toast()).toBe('Failed to load webpage');
    expect(currentPage().unmounted).toBe(true);
    expect(sheet.closed()).toBe(false);
    // the button works again
    await ask('');
    // An empty link is the cheapest probe: were the first question still marked as under way, the
    // tap would be ignored and the old toast would remain.
    expect(toast()).toBe('Please enter a link');
  });
});
