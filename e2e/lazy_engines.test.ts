import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Route } from 'playwright-core';

import { ask, openApp, replies, shots, startLumenAndBrowser, stopLumenAndBrowser } from './support/app.ts';
import { pieces, type LumenWithFake } from './support/lumen.ts';

let lumen: LumenWithFake;
let browser: Browser;

before(async () => ({ lumen, browser } = await startLumenAndBrowser()));
after(() => stopLumenAndBrowser(lumen, browser));

// The formula engine (with its stylesheet) and the code highlighter's languages.
const LAZY = /\/(katex_engine-[^/]*\.js|highlight_languages-[^/]*\.js|katex\.min\.css)$/;

const answer = ['The amount is', '', '$$A = P\\left(1 + \\frac{r}{100}\\right)^{n}$$', '', '```python', 'def grow(p):', '    return p * 1.05  # a year', '```', '', 'The end.'].join('\n');

test('the formula engine and the highlighter load with the first answer that needs them; until then their text shows', async () => {
  lumen.fake.script = () => ({ pieces: pieces(answer) });
  const { context, page, errors } = await open();
  const held: Route[] = [];
  let release: (() => void) | undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(LAZY, async (route) => {
    held.push(route);
    await released;
    await route.continue();
  });
  const asked: string[] = [];
  page.on('request', (r) => {
    if (LAZY.test(r.url())) asked.push(r.url());
  });
  // The first screen asks for neither.
  await page.waitForLoadState('networkidle');
  assert.equal(asked.length, 0, asked.join(", "));

  await ask(page, 'How does money grow?');
  const reply = replies(page).first();
  await reply.getByText('The end.').waitFor({ timeout: 30_000 });
  // While they load: the formula's text and the code as plain text.
  await reply.getByText('$$A = P\\left(1 + \\frac{r}{100}\\right)^{n}$$').waitFor();
  await reply.getByText('def grow(p):', { exact: false }).waitFor();
  assert.equal(await reply.locator('.katex').count(), 0);
  await page.screenshot({ path: join(shots, 'lazy_engines_loading.png') });
  assert.ok(held.length >= 2, `held ${held.map((r) => r.request().url()).join(', ')}`);

  release?.();
  // Once they arrive the message is drawn again with them.
  await reply.locator('.katex-display').waitFor({ timeout: 15_000 });
  await reply.getByText('def', { exact: true }).waitFor();
  assert.equal(await reply.getByText('$$A = P', { exact: false }).count(), 0);
  const keyword = await reply.getByText('def', { exact: true }).evaluate((el) => getComputedStyle(el).color);
  assert.equal(keyword, 'rgb(121, 40, 161)');
  await page.screenshot({ path: join(shots, 'lazy_engines_loaded.png') });
  assert.equal(new Set(asked.map((url) => url.replace(/.*\//, ''))).size, 3);
  assert.deepEqual(errors, []);
  await context.close();
});

// The page's own requests are what is watched: no service worker fetches ahead or answers for the page.
const open = () => openApp(browser, lumen.server, { context: { serviceWorkers: 'block' } });
