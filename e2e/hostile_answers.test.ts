/*
 * Sends one answer holding two oversized formulas, a valid one, a very wide table and a long code
 * line, and checks that the page still draws all of it down to the last words. The fake model
 * gives the answer as a single piece.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { ask, openApp, replies, shots, startLumenAndBrowser, stopLumenAndBrowser } from './support/app.ts';
import type { LumenWithFake } from './support/lumen.ts';

let lumen: LumenWithFake;
let browser: Browser;

before(async () => ({ lumen, browser } = await startLumenAndBrowser()));
after(() => stopLumenAndBrowser(lumen, browser));

const huge = '$$\\rule{100000em}{100000em}$$';
/**
 * The macro repeats its argument 600 times and is applied to its own result, so a short source
 * asks for 600 x 600 = 360,000 letters.
 */
const bomb = `$$\\def\\a#1{${'#1'.repeat(600)}}\\a{\\a{x}}$$`;
// Cells without spaces: the answer comes in a few words.
const row = `|${'x|'.repeat(10_000)}`;
const answer = [
  'Hostile: ',
  huge,
  '',
  bomb,
  '',
  '$x^2$ still typesets.',
  '',
  row,
  `|${'-|'.repeat(10_000)}`,
  row,
  '',
  '```c',
  'a'.repeat(100_000),
  '```',
  '',
  'The end.',
].join('\n');

test('formulas past their bounds show as red text of a line or two, and a table of 10,000 columns draws 50', async () => {
  lumen.fake.script = () => ({ pieces: [answer] });
  const { context, page, errors } = await openApp(browser, lumen.server);
  await ask(page, 'Hostile?');
  const reply = replies(page).first();
  await reply.getByText('The end.').waitFor({ timeout: 60_000 });
  await reply.locator('.katex').first().waitFor();
  const shown = await reply.getByText(huge).evaluate((el) => ({ color: getComputedStyle(el).color, tall: el.getBoundingClientRect().height < 100 }));
  assert.deepEqual(shown, { color: 'rgb(244, 67, 54)', tall: true });
  assert.equal(await reply.getByText(bomb).count(), 1);
  // The one typeset formula is the valid one; both oversized ones stayed text.
  assert.equal(await reply.locator('.katex').count(), 1);
  const cells = await reply.getByTestId('table-cell').count();
  // Two rows, the header and one below it, with 50 cells drawn in each.
  assert.equal(cells, 2 * 50);
  await reply.getByText('Hostile:').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shots, 'hostile_answer.png') });
  assert.deepEqual(errors, []);
  await context.close();
});
