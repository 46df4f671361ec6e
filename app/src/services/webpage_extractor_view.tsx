// The hidden web view of the page reader, on react-native-webview. Views live in a host that the app
// root mounts under its pages; each view exists from `run` until `dispose`.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebView as WebViewComponent, WebViewProps } from 'react-native-webview';

import { consoleBridge, decodeBridgeMessage, expressionEvaluation, scriptInjection } from './webpage_extractor_bridge';
import type { HeadlessWebView, HeadlessWebViewHandlers, WebViewResourceError } from './webpage_extractor';

type Call = { resolve: (value: unknown) => void; reject: (error: Error) => void };

type Entry = {
  key: number;
  url: string;
  handlers: HeadlessWebViewHandlers;
  view: WebViewComponent | null;
  calls: Map<number, Call>;
  nextCall: number;
};

let entries: readonly Entry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setEntries(next: readonly Entry[]): void {
  entries = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function call(entry: Entry, build: (id: number) => string): Promise<unknown> {
  const view = entry.view;
  if (!entries.includes(entry) || view === null) return Promise.reject(new Error('the web view is not open'));
  const id = entry.nextCall++;
  return new Promise<unknown>((resolve, reject) => {
    entry.calls.set(id, { resolve, reject });
    view.injectJavaScript(build(id));
  });
}

/** Makes a hidden web view for `url`; it starts loading when `run` mounts it in the host. */
export function createHeadlessWebView(url: string, handlers: HeadlessWebViewHandlers): HeadlessWebView {
  const entry: Entry = { key: nextKey++, url, handlers, view: null, calls: new Map(), nextCall: 1 };
  return {
    run() {
      if (!entries.includes(entry)) setEntries([...entries, entry]);
    },
    injectJavascript: async (source) => {
      await call(entry, (id) => scriptInjection(id, source));
    },
    evaluateJavascript: (expression) => call(entry, (id) => expressionEvaluation(id, expression)),
    dispose() {
      setEntries(entries.filter((e) => e !== entry));
      for (const pending of entry.calls.values()) pending.reject(new Error('the web view was closed'));
      entry.calls.clear();
    },
  };
}

// Android reports a request that was called off as net::ERR_ABORTED; iOS as code -999.
function resourceError(code: number, description: string): WebViewResourceError {
  return { code, description, cancelled: code === -999 || description.includes('ERR_ABORTED') };
}

/** Only web pages load in the hidden view: other schemes would open other apps. */
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url) || url === 'about:blank';
}

function HiddenPage({ entry }: { entry: Entry }) {
  // Loaded only once a page is read: the module needs the native view, which tests and the web lack.
  const { WebView } = require('react-native-webview') as typeof import('react-native-webview');
  const { handlers } = entry;
  const props: WebViewProps = {
    source: { uri: entry.url },
    originWhitelist: ['*'],
    onShouldStartLoadWithRequest: (request) => isWebAddress(request.url),
    setSupportMultipleWindows: false,
    javaScriptCanOpenWindowsAutomatically: false,
    mediaPlaybackRequiresUserAction: true,
    injectedJavaScriptBeforeContentLoaded: consoleBridge,
    onLoadStart: (event) => handlers.onLoadStart(event.nativeEvent.url),
    onLoad: (event) => handlers.onLoadStop(event.nativeEvent.url),
    onError: (event) => {
      const { url, code, description } = event.nativeEvent;
      handlers.onReceivedError({ url, isForMainFrame: true }, resourceError(code, description));
    },
    onLoadSubResourceError: (event) => {
      const { url, code, description } = event.nativeEvent;
      handlers.onReceivedError({ url, isForMainFrame: false }, resourceError(code, description));
    },
    onHttpError: (event) => {
      const { url, statusCode, description } = event.nativeEvent;
      handlers.onReceivedHttpError({ url, isForMainFrame: true }, { statusCode, description });
    },
    onRenderProcessGone: () => {
      handlers.onReceivedError({ url: entry.url, isForMainFrame: true }, resourceError(0, 'the page renderer stopped'));
    },
    onMessage: (event) => {
      const message = decodeBridgeMessage(event.nativeEvent.data);
      if (message === undefined) return;
      if (message.type === 'console') {
        handlers.onConsoleMessage(message.message);
        return;
      }
      const pending = entry.calls.get(message.id);
      if (!pending) return;
      entry.calls.delete(message.id);
      if ('error' in message) pending.reject(new Error(message.error));
      else pending.resolve(message.value);
    },
  };
  return (
    <WebView
      {...props}
      ref={(view) => {
        entry.view = view;
      }}
      style={styles.page}
    />
  );
}

/** Holds the hidden views; mounted once by the app root, beneath the pages. */
export function HeadlessWebViewHost() {
  const open = useSyncExternalStore(subscribe, () => entries, () => entries);
  if (open.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {open.map((entry) => (
        <HiddenPage key={entry.key} entry={entry} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, opacity: 0, backgroundColor: 'transparent' },
});
