/*
 * Drives two pages of one browser context against a single server, so both share the same browser
 * storage, and follows the notice as the store passes between them. The before hook fills the
 * shared server and browser, and the fake model repeats each question in its answer, so an
 * answer's text tells which tab asked for it. The steps build on one another: a history check
 * expects the answers of the steps before it, whichever tab asked.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { lastUserText } from '../server/src/test_support.ts';
import { ask, openApp, replies, shots, startLumenAndBrowser, stopLumenAndBrowser } from './support/app.ts';
import { type LumenWithFake } from './support/lumen.ts';

let lumen: LumenWithFake;
let browser: Browser;

before(async () => {
  ({ lumen, browser } = await startLumenAndBrowser());
  lumen.fake.script = (request) => `Answer to ${lastUserText(request)}`;
});

after(() => stopLumenAndBrowser(lumen, browser));

const notice = (page: Page) => page.getByText('Lumen is open in another tab', { exact: true });

async function askAndLeave(page: Page, question: string): Promise<void> {
  await ask(page, question);
  await replies(page).getByText(`Answer to ${question}`).waitFor({ timeout: 30_000 });
  // A click fails when its locator matches several elements, so Back buttons that are in the page
  // but hidden are filtered out first.
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await page.getByRole('tablist').waitFor();
}

async function historyShows(page: Page, answers: string[]): Promise<void> {
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  // Each wait must succeed, so a single missing answer fails the step by timeout; the order of the
  // list is not checked.
  for (const answer of answers) await page.getByTestId('chat-history').getByText(answer).waitFor();
}

test('two tabs: one keeps the store, the other says so, takes it over on request, and nothing is lost', async () => {
  const first = await openApp(browser, lumen.server);
  const a = first.page;
  await askAndLeave(a, 'first tab question');

  const b = await first.context.newPage();
  await b.goto(lumen.server.url);
  await notice(b).waitFor();
  await b.screenshot({ path: join(shots, 'two_tabs_notice.png') });
  // count() does not wait, so it is read only after the second tab's notice is up, when that tab
  // has already found the store taken.
  assert.equal(await notice(a).count(), 0);

  // taken over here: the other tab reloads and shows the notice; this one has the first tab's answer
  await b.getByRole('button', { name: 'Use it here', exact: true }).click();
  await notice(b).waitFor({ state: 'detached' });
  await notice(a).waitFor({ timeout: 30_000 });
  await askAndLeave(b, 'second tab question');
  await historyShows(b, ['Answer to first tab question', 'Answer to second tab question']);

  // and back again
  await a.getByRole('button', { name: 'Use it here', exact: true }).click();
  await notice(a).waitFor({ state: 'detached' });
  await notice(b).waitFor({ timeout: 30_000 });
  await historyShows(a, ['Answer to first tab question', 'Answer to second tab question']);

  // the tab that keeps the store closes: the waiting one takes it by itself
  await a.close();
  await notice(b).waitFor({ state: 'detached', timeout: 30_000 });
  await askAndLeave(b, 'after the close');
  const all = ['Answer to first tab question', 'Answer to second tab question', 'Answer to after the close'];
  // listed once stored, and still there when the page opens again
  await historyShows(b, all);
  await b.reload();
  await historyShows(b, all);
  assert.deepEqual(first.errors, []);
  await first.context.close();
});
