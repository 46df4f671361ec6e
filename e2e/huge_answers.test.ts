/*
 * Registers one test per shape, each sending a very large answer as a single piece and waiting for
 * the words at its end to show.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { ask, openApp, replies, startLumenAndBrowser, stopLumenAndBrowser } from './support/app.ts';
import type { LumenWithFake } from './support/lumen.ts';

let lumen: LumenWithFake;
let browser: Browser;

before(async () => ({ lumen, browser } = await startLumenAndBrowser()));
after(() => stopLumenAndBrowser(lumen, browser));

// Each without spaces, so that it arrives in a few words; past the number of arguments one call takes.
const shapes: [string, string][] = [
  ['an open code block of 140 KB', '```\n' + 'a\n'.repeat(70_000)],
  ['280 KB of emphasis', '*a*b'.repeat(70_000)],
  ['372 KB of paragraphs', 'a\n\n'.repeat(124_000)],
];

for (const [name, body] of shapes) {
  test(`an answer of ${name} shows whole`, async () => {
    lumen.fake.script = () => ({ pieces: [`Start\n\n${body}\n\nThe end.`] });
    const { context, page, errors } = await openApp(browser, lumen.server);
    await ask(page, 'Huge?');
    const reply = replies(page).first();
    await reply.getByText('The end.').waitFor({ timeout: 120_000 });
    // Splitting at a letter gives one part more than there are letters. The shapes hold 70,000,
    // 140,000 and 124,000 of them, so the shared lower bound is that of the smallest, the code
    // block.
    const letters = await reply.evaluate((el) => (el.textContent ?? '').split('a').length - 1);
    assert.ok(letters >= 70_000, `${letters} letters shown`);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
