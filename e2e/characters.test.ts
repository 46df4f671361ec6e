/*
 * Walks the Characters tab in a real browser and compares what it shows with the seed catalogue
 * read from the repository. The tab strip and the swipeable pages share one index: 0 is the mixed
 * first tab and category n of the seed sits at n, counted from 1. The test moves by tab click and
 * by swipe, waiting for the page at that index to settle before reading it, and ends by opening a
 * chat from a card. The fake model must stay unused for the whole run.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { assertPicturesLoaded, openApp, replies, shots, startLumenAndBrowser, stopLumenAndBrowser, untilSelected } from './support/app.ts';
import { type LumenWithFake } from './support/lumen.ts';
import { repoRoot } from './support/server.ts';

let lumen: LumenWithFake;
let browser: Browser;

type SeedBot = { name: string; greeting: string; description: string };
type SeedCategory = { name: string; bots: SeedBot[] };
const seed = JSON.parse(readFileSync(join(repoRoot, 'server/catalogue/bots.json'), 'utf8')) as { categories: SeedCategory[] };

before(async () => ({ lumen, browser } = await startLumenAndBrowser()));
after(() => stopLumenAndBrowser(lumen, browser));

/** The page of bots at `index`, once it fills the screen's width. */
async function botPage(page: Page, index: number) {
  const pane = page.getByTestId(`bot-page-${index}`);
  // A page counts as settled when its left edge is less than one pixel from the screen's. If the
  // element is not there yet, the fallback of 1 fails the `< 1` check, so the wait goes on instead
  // of passing early.
  await page.waitForFunction(
    (id) => Math.abs(document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().left ?? 1) < 1,
    `bot-page-${index}`,
  );
  return pane;
}

test('the Characters tab opens on the first category; a card starts a chat with its greeting', async () => {
  const { page, errors } = await openApp(browser, lumen.server);
  const [first, second] = seed.categories;
  assert.ok(first && second);
  await page.getByRole('tab', { name: 'Characters', exact: true }).click();
  await page.getByRole('heading', { name: 'Characters', exact: true }).waitFor();

  const categoryTabs = page.getByTestId('bot-tabs').getByRole('tab');
  await categoryTabs.filter({ hasText: first.name }).waitFor({ timeout: 30_000 });
  // One more tab than the seed has categories, for the mixed tab in front: five categories would
  // give six tabs, at indexes 0 to 5.
  assert.equal(await categoryTabs.count(), seed.categories.length + 1);
  assert.equal(await categoryTabs.filter({ hasText: first.name }).getAttribute('aria-selected'), 'true');
  const bot = first.bots[0]!;
  // A card is named by what it shows: the bot's name, then its description.
  const card = (await botPage(page, 1)).getByRole('button', { name: `${bot.name} ${bot.description}`, exact: true });
  await card.getByText(bot.description, { exact: true }).waitFor();
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'characters.png') });

  // another category by its tab, and the first tab's "Recommend" or "All"
  await categoryTabs.filter({ hasText: second.name }).click();
  await (await botPage(page, 2)).getByRole('button', { name: `${second.bots[0]!.name} ${second.bots[0]!.description}`, exact: true }).waitFor();
  assert.equal(await categoryTabs.filter({ hasText: second.name }).getAttribute('aria-selected'), 'true');
  const firstTab = categoryTabs.first();
  assert.match((await firstTab.textContent()) ?? '', /^(Recommend|All)$/);
  await firstTab.click();
  // The cards of this page are not taken from the seed order, so the test asks just for some card
  // to be there.
  await (await botPage(page, 0)).getByRole('button').first().waitFor();
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'characters_first_tab.png') });

  // a swipe to the last page selects its tab and brings it into view
  const last = seed.categories.length;
  const pagesBox = await page.getByTestId('bot-pages').boundingBox();
  assert.ok(pagesBox);
  await page.mouse.move(pagesBox.x + pagesBox.width / 2, pagesBox.y + pagesBox.height / 2);
  // Page 0 is showing, so scrolling by `last` page widths lands on the last one: with five
  // categories and a width of 390, that is 1950 pixels.
  await page.mouse.wheel(last * pagesBox.width, 0);
  await botPage(page, last);
  const lastTab = categoryTabs.nth(last);
  await untilSelected(lastTab);
  // The tab can be selected while the strip is still scrolling; its position is measured after a
  // pause.
  await page.waitForTimeout(500);
  const box = await lastTab.boundingBox();
  // 390 is the right edge the tab must stay within, so a tab that is cut off on either side fails.
  assert.ok(box && box.x >= 0 && box.x + box.width <= 390, 'the last tab is on screen');
  await page.screenshot({ path: join(shots, 'characters_last_tab.png') });

  await categoryTabs.filter({ hasText: first.name }).click();
  await botPage(page, 1);
  // `card` is a locator and looks its element up again at each use, so it still works after the
  // trip through other pages.
  await card.click();
  await page.getByRole('heading', { name: bot.name, exact: true }).waitFor();
  await replies(page).getByText(bot.greeting, { exact: false }).waitFor();
  // nothing was asked of the model: the greeting is the bot's own
  assert.equal(lumen.fake.requests.length, 0);
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'characters_chat.png') });
  assert.deepEqual(errors, []);
});
