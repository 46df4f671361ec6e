/*
 * Checks in a real browser that answers listed in the chat history are still there after the page
 * reloads. Both tests share one server and one browser, while each opens a browser context of its
 * own, so stored chats do not carry over between them. The fake upstream answers with "Kept: " and
 * the user's last text, which ties each answer to its question. The first test reloads right after
 * each new answer is listed; the second reloads while a worker keeps the store's files open.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { lastUserText } from '../server/src/test_support.ts';
import { ask, openApp, replies, startLumenAndBrowser, stopLumenAndBrowser } from './support/app.ts';
import { type LumenWithFake } from './support/lumen.ts';

let lumen: LumenWithFake;
let browser: Browser;

before(async () => {
  ({ lumen, browser } = await startLumenAndBrowser());
  lumen.fake.script = (request) => `Kept: ${lastUserText(request)}`;
});

after(() => stopLumenAndBrowser(lumen, browser));

async function historyShows(page: Page, answers: readonly string[]): Promise<void> {
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  for (const answer of answers) await page.getByTestId('chat-history').getByText(answer).waitFor({ timeout: 30_000 });
}

test('a stored exchange is still listed after the page reloads at once, reload after reload', async () => {
  const opened = await openApp(browser, lumen.server);
  const { page } = opened;
  const kept: string[] = [];
  // The rounds stay at one digit because getByText matches substrings: "Kept: round 1" would also
  // match "Kept: round 10", and waitFor rejects a locator with two matches.
  for (let round = 1; round <= 6; round++) {
    await page.getByRole('tab', { name: 'Chat', exact: true }).click();
    await ask(page, `round ${round}`);
    await replies(page).getByText(`Kept: round ${round}`).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
    kept.push(`Kept: round ${round}`);
    // listed, so stored: the page goes at once
    await historyShows(page, kept);
    await page.reload();
    await historyShows(page, kept);
  }
  assert.deepEqual(opened.errors, []);
  assert.deepEqual(opened.consoleErrors, []);
  await opened.context.close();
});

// Stands in for the page that has just gone, whose worker still holds the store's files as the new page opens them.
function holdStoreFilesOnce(): void {
  // Session storage survives a reload of the same tab, so the flag limits the holding to one page
  // load.
  if (sessionStorage.getItem('store files held')) return;
  sessionStorage.setItem('store files held', '1');
  // Sync access handles exist only in dedicated workers and lock their file until closed, here
  // after 1.5 seconds.
  const source = `(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
    const held = [];
    for await (const file of dir.values()) if (file.kind === 'file') held.push(await file.createSyncAccessHandle());
    postMessage(held.length);
    setTimeout(() => { for (const handle of held) handle.close(); }, 1500);
  })();`;
  const holder = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  holder.onmessage = (event: MessageEvent<number>) => console.log(`store files held: ${event.data}`);
}

test('a page that opens while the page before it still holds the store waits for it and lists what was stored', async () => {
  const opened = await openApp(browser, lumen.server);
  const { page } = opened;
  const held: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('store files held')) held.push(m.text());
  });
  await ask(page, 'before the reload');
  await replies(page).getByText('Kept: before the reload').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await historyShows(page, ['Kept: before the reload']);
  // Registered after the first page has loaded, so it first runs on the reload, before the app's
  // own scripts.
  await page.addInitScript(holdStoreFilesOnce);
  await page.reload();
  await historyShows(page, ['Kept: before the reload']);
  // One message with a count above zero proves that the reload really met locked files.
  assert.ok(held.length === 1 && held[0] !== 'store files held: 0', `the files were held: ${held.join()}`);
  assert.deepEqual(opened.errors, []);
  await opened.context.close();
});
