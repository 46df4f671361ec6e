// The browser reads pages without a hidden web view (see webpage_extractor.web.ts): nothing to host.
import type { HeadlessWebView, HeadlessWebViewHandlers } from './webpage_extractor';

export function createHeadlessWebView(_url: string, _handlers: HeadlessWebViewHandlers): HeadlessWebView {
  throw new Error('the browser has no hidden web view');
}

export function HeadlessWebViewHost() {
  return null;
}
