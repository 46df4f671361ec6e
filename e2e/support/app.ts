import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { startLumenWithFake, type LumenWithFake } from './lumen.ts';
import { repoRoot } from './server.ts';

/** Where the browser tests leave their screenshots. */
export const shots = join(repoRoot, 'e2e/screenshots');

/** The real back end with its fake upstream, and a browser; the screenshots folder exists. */
export async function startLumenAndBrowser(): Promise<{ lumen: LumenWithFake; browser: Browser }> {
  mkdirSync(shots, { recursive: true });
  const lumen = await startLumenWithFake();
  try {
    return { lumen, browser: await launchBrowser() };
  } catch (e) {
    await lumen.stop();
    throw e;
  }
}

/** Stops what `startLumenAndBrowser` started, or the part of it that started. */
export async function stopLumenAndBrowser(lumen: LumenWithFake | undefined, browser: Browser | undefined): Promise<void> {
  await browser?.close();
  await lumen?.stop();
}

/** The screen of a common phone. */
export const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } as const;

export type OpenedApp = {
  context: BrowserContext;
  page: Page;
  /** The page's uncaught errors. */
  errors: string[];
  /** What the page logged as errors on its console. */
  consoleErrors: string[];
  /** Requests to anywhere but the server that served the app (data: and blob: addresses aside). */
  foreign: string[];
};

export type OpenAppOptions = {
  /** Where the app opens; on "/" the Chat tab is waited for. */
  path?: string;
  /** More of the browser context's settings (locale, downloads). */
  context?: BrowserContextOptions;
  /** Lets the app read and write the clipboard. */
  clipboard?: boolean;
  /** Runs in the page before the app's own scripts. */
  initScript?: () => void;
};

/** Opens the web build that `server` serves, in a context of its own with a phone's screen. */
export async function openApp(browser: Browser, server: { url: string }, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const path = options.path ?? '/';
  const context = await browser.newContext({ ...phone, ...options.context });
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const opened: OpenedApp = { context, page, errors: [], consoleErrors: [], foreign: [] };
  page.on('pageerror', (e) => opened.errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') opened.consoleErrors.push(m.text());
  });
  page.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(server.url) && !url.startsWith('data:') && !url.startsWith('blob:')) opened.foreign.push(url);
  });
  await page.goto(server.url + path);
  if (path === '/') await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 30_000 });
  return opened;
}

/** Every picture on the page has finished loading with real pixels. */
export async function assertPicturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 15_000 });
  const broken = await page.evaluate(() =>
    [...document.images].filter((img) => img.naturalWidth === 0 && img.getBoundingClientRect().width > 0).map((img) => img.src.slice(0, 80)),
  );
  assert.deepEqual(broken, []);
}

/** The visible button of exactly that name. */
export function visibleButton(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** The question bar on screen. */
export function bar(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Ask anything...' }).filter({ visible: true });
}

/** Types a question into the bar and sends it. */
export async function ask(page: Page, question: string): Promise<void> {
  await bar(page).fill(question);
  await visibleButton(page, 'Send').click();
}

/** The answers on screen. */
export function replies(page: Page): Locator {
  return page.getByTestId('reply-bubble').filter({ visible: true });
}

/** Waits until `tab` (a tab, or a segment: a radio button) is the selected one. */
export async function untilSelected(tab: Locator): Promise<void> {
  // Found again at each try: a catalogue that arrives anew draws its tabs anew.
  await tab.and(tab.page().locator('[aria-selected="true"], [aria-checked="true"]')).waitFor();
}
