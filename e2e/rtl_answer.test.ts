/*
 * Checks the layout of a mixed Arabic and English answer by comparing the screen positions of its
 * parts. The fake upstream returns one fixed Markdown answer with two Arabic list items, a table
 * and an English item. The test measures bullets, texts and cells with `box` and compares their
 * left and right edges.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator } from 'playwright-core';

import { ask, openApp, replies, shots, startLumenAndBrowser, stopLumenAndBrowser } from './support/app.ts';
import type { LumenWithFake } from './support/lumen.ts';

let lumen: LumenWithFake;
let browser: Browser;

before(async () => ({ lumen, browser } = await startLumenAndBrowser()));
after(() => stopLumenAndBrowser(lumen, browser));

const answer = [
  'إليك **الخيارات** المتاحة:',
  '',
  '- الخيار الأول سريع',
  '- الخيار الثاني أرخص',
  '',
  '| الاسم | السعر |',
  '|------|------|',
  '| شاي | ٥ |',
  '',
  '- English stays left to right',
].join('\n');

async function box(locator: Locator): Promise<{ left: number; right: number }> {
  // boundingBox gives null for an element that is not visible, which fails here.
  const b = await locator.boundingBox();
  assert.ok(b);
  return { left: b.x, right: b.x + b.width };
}

test('an Arabic answer puts its bullets on the right and runs its table from the right, an English list beside it from the left', async () => {
  lumen.fake.script = () => ({ pieces: [answer] });
  const { context, page, errors } = await openApp(browser, lumen.server);
  await ask(page, 'ما الخيارات؟');
  const reply = replies(page).first();
  // This is the answer's last line, so the parts above it have arrived too.
  await reply.getByText('English stays left to right').waitFor({ timeout: 60_000 });

  const item = await box(reply.getByText('الخيار الأول سريع'));
  const [bullet, english] = await Promise.all([
    box(reply.getByText('\u2022').first()),
    box(reply.getByText('English stays left to right')),
  ]);
  // One pixel of overlap is allowed for rounding: with an item ending at 300, a bullet starting at
  // 299 passes.
  assert.ok(bullet.left >= item.right - 1, 'the bullet is right of its Arabic item');
  // Bullets follow the order of the answer, so the last one belongs to the English item.
  const englishBullet = await box(reply.getByText('\u2022').last());
  assert.ok(englishBullet.right <= english.left + 1, 'the bullet is left of its English item');

  const [name, price] = await Promise.all([box(reply.getByText('الاسم').first()), box(reply.getByText('السعر').first())]);
  assert.ok(name.left > price.right - 1, 'the first column is on the right');
  const [tea, five] = await Promise.all([box(reply.getByText('شاي').first()), box(reply.getByText('٥', { exact: true }).first())]);
  assert.ok(tea.left > five.right - 1, 'each row runs from the right');

  await page.screenshot({ path: join(shots, 'rtl_answer.png') });
  assert.deepEqual(errors, []);
  await context.close();
});
