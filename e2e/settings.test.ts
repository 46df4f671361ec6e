/*
 * Walks through the settings page in one long test: its rows, the legal pages, the language
 * picker, then a switch to Japanese and back. The expected texts come from the app's translation
 * file and the server's catalogue files, so the test follows changes to the wording there. The
 * steps depend on their order, because each starts on the screen and in the language the previous
 * one left. The English texts read at the start are the reference for both later comparisons.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { assertPicturesLoaded, openApp, shots, startLumenAndBrowser, stopLumenAndBrowser, untilSelected, visibleButton } from './support/app.ts';
import { type LumenWithFake } from './support/lumen.ts';
import { repoRoot } from './support/server.ts';

let lumen: LumenWithFake;
let browser: Browser;

const ja = JSON.parse(readFileSync(join(repoRoot, 'app/assets/translations/ja.json'), 'utf8')) as Record<string, string>;
const catalogue = JSON.parse(readFileSync(join(repoRoot, 'server/catalogue/bots.json'), 'utf8')) as {
  categories: { groupId: number; name: string }[];
};
const catalogueJa = JSON.parse(readFileSync(join(repoRoot, 'server/catalogue/languages/ja.json'), 'utf8')) as {
  categories: Record<string, string>;
};
/**
 * These labels are also the keys of the Japanese translations, and their order is the order
 * expected on the page.
 */
const rows = ['Share', 'Comment Us', 'Email Support', 'Privacy Policy', 'Terms of service', 'Language', 'Backup and restore'];

before(async () => ({ lumen, browser } = await startLumenAndBrowser()));
after(() => stopLumenAndBrowser(lumen, browser));

/** The texts a user sees on the settings page: its title and its rows. */
async function settingsTexts(page: Page): Promise<string[]> {
  const title = (await page.getByRole('heading').filter({ visible: true }).first().textContent()) ?? '';
  // Reads the accessible names in page order, leaving out buttons without one and those named "‹".
  const labels = await page
    .getByRole('button')
    .filter({ visible: true })
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? '').filter((l) => l !== '' && l !== '‹'));
  return [title, ...labels];
}

/**
 * `rowLabel` must be in the language now shown, while `language` is the entry's text in the
 * picker. It returns right after the click, so callers wait for a heading in the new language
 * before reading texts.
 */
async function chooseLanguage(page: Page, rowLabel: string, language: string): Promise<void> {
  await visibleButton(page, rowLabel).click();
  await visibleButton(page, language).click();
}

test('the settings rows; switching to Japanese and back redraws every text in place and reloads the catalogue', async () => {
  const { page, errors } = await openApp(browser, lumen.server, { context: { locale: 'en-US' } });
  const firstCategory = catalogue.categories[0]!;
  await page.getByRole('tab', { name: 'Characters', exact: true }).click();
  await page.getByTestId('bot-tabs').getByRole('tab').filter({ hasText: firstCategory.name }).waitFor({ timeout: 30_000 });

  await visibleButton(page, 'Settings').click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  const english = await settingsTexts(page);
  assert.deepEqual(english, ['Settings', 'Back', ...rows]);
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'settings_page.png') });

  // the privacy and terms rows open the pages the server serves
  for (const [label, path] of [
    ['Privacy Policy', '/legal/privacy.html'],
    ['Terms of service', '/legal/terms.html'],
  ] as const) {
    // The wait starts before the click, so a tab that opens at once is not missed.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: label, exact: true }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    assert.equal(new URL(tab.url()).pathname, path);
    // A loaded tab does not tell its status, so the same address is requested again to see it.
    const response = await tab.request.get(tab.url());
    assert.equal(response.status(), 200);
    await tab.close();
  }

  // leaving the picker without a choice changes nothing
  await page.getByRole('button', { name: 'Language', exact: true }).click();
  await page.getByRole('heading', { name: 'Select language', exact: true }).waitFor();
  await page.screenshot({ path: join(shots, 'settings_language_picker.png') });
  await visibleButton(page, 'Back').click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();

  // Japanese: the settings page stays, every text on it changes
  await chooseLanguage(page, 'Language', '日本語');
  await page.getByRole('heading', { name: ja['Settings']!, exact: true }).waitFor();
  const japanese = await settingsTexts(page);
  // A key missing from the translations gives undefined here and fails the comparison, since the
  // page's texts are strings.
  assert.deepEqual(japanese, [ja['Settings'], ja['Back'], ...rows.map((r) => ja[r])]);
  // Both lists have the same order, so index 0 compares the two titles. This catches a translation
  // entry that merely repeats the English text, which the comparison above would accept.
  japanese.forEach((text, i) => assert.notEqual(text, english[i], `"${english[i]}" is translated`));
  assert.equal(new URL(page.url()).pathname, '/settings');
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'settings_japanese.png') });

  // back on the tabs: their names and the catalogue are in Japanese
  await visibleButton(page, ja['Back']!).click();
  await page.getByRole('tab', { name: ja['Characters']!, exact: true }).waitFor();
  // The catalogue holds the group id as a number, but JSON object keys are strings.
  const japaneseCategory = catalogueJa.categories[String(firstCategory.groupId)]!;
  const japaneseTab = page.getByTestId('bot-tabs').getByRole('tab').filter({ hasText: japaneseCategory });
  await japaneseTab.waitFor({ timeout: 30_000 });
  // the category shown before is selected again once the new catalogue is laid out, and its page is in view
  await untilSelected(japaneseTab);
  // The page counts as in view when its left edge is less than one pixel from the viewport's.
  // While the element is missing, the fallback of 1 keeps the condition false and the wait goes
  // on.
  await page.waitForFunction(() => Math.abs(document.querySelector('[data-testid="bot-page-1"]')?.getBoundingClientRect().left ?? 1) < 1);
  await page.getByRole('heading', { name: ja['Characters']!, exact: true }).waitFor();
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'characters_japanese.png') });

  // and back to English
  await visibleButton(page, ja['Settings']!).click();
  // The row is found by its Japanese label, because the page is still in Japanese at this point.
  await chooseLanguage(page, ja['Language']!, 'English');
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  // The same list as at the start, so no Japanese text may remain.
  assert.deepEqual(await settingsTexts(page), english);
  await visibleButton(page, 'Back').click();
  await page.getByTestId('bot-tabs').getByRole('tab').filter({ hasText: firstCategory.name }).waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Characters', exact: true }).waitFor();
  assert.deepEqual(errors, []);
});
