/*
 * Opens the web build once and checks that the Chat tab appears, the device registration succeeds
 * and no uncaught error occurs.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still unset if `before` failed part way, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

test('the web build opens on its first screen', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The device registers with the server that served the page, on whatever port it runs.
  const registration = page.waitForResponse((r) => r.url() === `${server.url}/mb/createNewUser`, { timeout: 30_000 });
  // The wait for the registration is already running, so a request sent during loading is caught.
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 30_000 });
  assert.equal((await registration).status(), 200);
  assert.deepEqual(errors, []);
});
