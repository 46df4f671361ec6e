import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { bar, openApp, replies, startLumenAndBrowser, stopLumenAndBrowser, visibleButton } from './support/app.ts';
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

test('Tab goes through a conversation as it is shown: each question, then its answer, then the bar; Shift+Tab back', async () => {
  const { page, context, errors } = await openApp(browser, lumen.server);
  lumen.fake.script = (request) => (JSON.stringify(request.messages).includes('And the sun?') ? 'The sun pulls less.' : 'Tides follow the moon.');
  try {
    await bar(page).fill('How do tides work?');
    await page.keyboard.press('Enter');
    await replies(page).getByText('Tides follow the moon.').waitFor({ timeout: 30_000 });
    await bar(page).fill('And the sun?');
    await page.keyboard.press('Enter');
    await replies(page).getByText('The sun pulls less.').waitFor({ timeout: 30_000 });
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement;
        return e?.closest('[data-testid="chat-messages"]') ? (e.textContent ?? '') : (e?.getAttribute('aria-label') ?? '');
      });
    const walk = async (key: string, from: string, to: string): Promise<string[]> => {
      const seen: string[] = [];
      await visibleButton(page, from).focus();
      for (let i = 0; i < 10; i += 1) {
        await page.keyboard.press(key);
        const now = await focused();
        if (now === to) return seen;
        seen.push(now);
      }
      assert.fail(`${to} not reached: ${seen.join(' | ')}`);
    };
    const shown = ['How do tides work?', 'Tides follow the moon.', 'And the sun?', 'The sun pulls less.'];
    assert.deepEqual(await walk('Tab', 'Export', 'Add attachment'), shown);
    assert.deepEqual(await walk('Shift+Tab', 'Add attachment', 'Export'), [...shown].reverse());
    assert.deepEqual(errors, []);
  } finally {
    lumen.fake.script = () => 'Tides follow the moon.';
    await context.close();
  }
});
