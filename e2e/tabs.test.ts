/*
 * Checks the app's navigation: the four tabs, the direct address of the settings page, and the
 * ways back from it. The tests share one server and one browser, but each opens the app in a fresh
 * context, so none depends on the tab or history another left behind. Apart from the final error
 * check, they judge by visible headings, selection state and the address.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { openApp, shots } from './support/app.ts';
import { launchBrowser } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

let server: RunningServer;
let browser: Browser;

before(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

const openPage = (path: string) => openApp(browser, server, { path });

const tabs = [
  { name: 'Chat', shot: 'tab_chat.png' },
  { name: 'Characters', shot: 'tab_characters.png' },
  { name: 'Creation', shot: 'tab_creation.png' },
  { name: 'History', shot: 'tab_history.png' },
];

test('the four tabs are reachable by their names and show their pages', async () => {
  const { context, page, errors } = await openPage('/');
  const tablist = page.getByRole('tablist');
  await tablist.waitFor({ timeout: 30_000 });
  // count does not wait, so the tab list has to be on screen first.
  assert.equal(await page.getByRole('tab').count(), 4);
  assert.equal(await page.getByRole('tab', { name: 'Chat' }).getAttribute('aria-selected'), 'true');

  // every tab shows its picture (the selected one its active picture)
  for (let i = 0; i < tabs.length; i++) {
    const icon = page.getByTestId(`tab-icon-${i}`);
    const box = await icon.boundingBox();
    assert.ok(box && box.width > 0 && box.height > 0, `tab ${i} has a sized icon`);
    // Looks for an image address in the inline style of the icon's inner div, which a sized but
    // empty icon would lack.
    await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="${id}"] > div`)?.getAttribute('style')?.includes('url('),
      `tab-icon-${i}`,
    );
  }

  for (const { name, shot } of tabs) {
    const tab = page.getByRole('tab', { name, exact: true });
    await tab.click();
    // The attribute is read once without retrying, so the tab must be selected by the time the
    // click returns.
    assert.equal(await tab.getAttribute('aria-selected'), 'true');
    // the chat tab's title is the current model's entry; the other tabs have a heading of their name
    const title = name === 'Chat' ? page.getByTestId('current-model') : page.getByRole('heading', { name, exact: true });
    await title.waitFor({ state: 'visible' });
    // the other pages stay out of sight
    for (const other of tabs.filter((t) => t.name !== name)) {
      // isVisible answers at once and gives false for a heading that does not exist, so the Chat
      // tab, checked by its model entry instead, fits this loop too. Waiting for the new title
      // first lets the switch happen before the others are checked.
      assert.equal(await page.getByRole('heading', { name: other.name, exact: true }).isVisible(), false);
    }
    // Switching tabs leaves the address at "/".
    assert.equal(new URL(page.url()).pathname, '/');
    await page.screenshot({ path: join(shots, shot) });
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test('"/settings" opens directly and leads back to the tabs', async () => {
  const { context, page, errors } = await openPage('/settings');
  // `openApp` waits for the Chat tab only on "/", so the first load is waited for here.
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: join(shots, 'settings.png') });
  // The app was opened on this page, so there is no earlier app page in the history and the button
  // must still lead to the tabs.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tablist').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  assert.deepEqual(errors, []);
  await context.close();
});

test('the settings button of a tab opens "/settings"', async () => {
  const { context, page, errors } = await openPage('/');
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await page.getByRole('heading', { name: 'History', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Settings' }).filter({ visible: true }).click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/settings');
  // Uses the browser's own history rather than the page's button, so opening the settings must
  // have added a history entry.
  await page.goBack();
  await page.getByRole('tablist').waitFor();
  assert.equal(new URL(page.url()).pathname, '/');
  assert.deepEqual(errors, []);
  await context.close();
});
