import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { bar, openApp, replies, startLumenAndBrowser, stopLumenAndBrowser } from './support/app.ts';
import { type LumenWithFake } from './support/lumen.ts';

let lumen: LumenWithFake;
let browser: Browser;

before(async () => {
  ({ lumen, browser } = await startLumenAndBrowser());
  lumen.fake.script = () => 'Tides follow the moon.';
});

after(() => stopLumenAndBrowser(lumen, browser));

test('a click in the question bar keeps it focused: what is typed goes into it, and Enter sends it', async () => {
  const { page, context, errors } = await openApp(browser, lumen.server, { context: { viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 } });
  await bar(page).click();
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Ask anything...');
  await page.keyboard.type('How do tides work?');
  assert.equal(await bar(page).inputValue(), 'How do tides work?');
  await page.keyboard.press('Enter');
  await replies(page).getByText('Tides follow the moon.').waitFor({ timeout: 30_000 });
  // The conversation's own bar too.
  await bar(page).click();
  await page.keyboard.type('And the sun?');
  assert.equal(await bar(page).inputValue(), 'And the sun?');
  assert.deepEqual(errors, []);
  await context.close();
});
