import AxeBuilder from '@axe-core/playwright';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { openApp, replies, shots, startLumenAndBrowser, stopLumenAndBrowser, type OpenedApp } from './support/app.ts';
import { type LumenWithFake, pieces } from './support/lumen.ts';
import { repoRoot } from './support/server.ts';

let lumen: LumenWithFake;
let browser: Browser;

const arabic = 'البراكين تتكون عندما تصعد الصخور المنصهرة إلى سطح الأرض وتبرد هناك.';
const english = 'Basalt forms when lava cools quickly near the surface.';

before(async () => {
  ({ lumen, browser } = await startLumenAndBrowser());
  // An Arabic question gets an Arabic answer, streamed slowly enough to be seen arriving.
  lumen.fake.script = (request) => {
    const asked = JSON.stringify(request.messages.at(-1));
    return asked.includes('براكين') ? { pieces: pieces(arabic), intervalMs: 120 } : english;
  };
});

after(() => stopLumenAndBrowser(lumen, browser));

/** The app's own translation of an English text into `code` (English when it has none). */
function translator(code: string): (text: string) => string {
  const table = JSON.parse(readFileSync(join(repoRoot, `app/assets/translations/${code}.json`), 'utf8')) as Record<string, string>;
  return (text) => table[text] ?? text;
}

/** The serious and critical findings of axe on the page as it is now, one line each. */
async function scan(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

/** Opens the app's home in `locale`, runs `reach` to get to a screen or sheet, then scans it. */
async function scanned(found: Record<string, string[]>, name: string, app: OpenedApp, reach: (page: Page) => Promise<void>): Promise<void> {
  const { page } = app;
  await page.goto(`${lumen.server.url}/`);
  await page.getByTestId('current-model').waitFor({ timeout: 30_000 });
  await reach(page);
  // Pictures and late texts settle first.
  await page.waitForTimeout(400);
  const problems = await scan(page);
  if (problems.length > 0) found[name] = problems;
}

for (const { code, locale } of [
  { code: 'en', locale: 'en-US' },
  { code: 'ja', locale: 'ja-JP' },
]) {
  test(`every screen and sheet passes axe without a serious or critical finding, in ${code}`, async () => {
    const tr = translator(code);
    // Opened past the helper's wait for the English tab name; `scanned` waits for the home page.
    const app = await openApp(browser, lumen.server, { path: '/?', context: { locale } });
    await app.page.getByTestId('current-model').waitFor({ timeout: 30_000 });
    const { page, errors } = app;
    const found: Record<string, string[]> = {};
    const tab = (i: number) => async (p: Page) => {
      await p.getByTestId(`tab-icon-${i}`).click();
      await p.getByRole('heading').filter({ visible: true }).first().waitFor();
    };
    // History before anything is stored: both lists empty.
    await scanned(found, 'History, empty', app, tab(3));
    await page.getByTestId('tab-icon-0').click();
    // A stored conversation for the History tab and the home page's preview.
    await page.getByRole('textbox', { name: tr('Ask anything...') }).filter({ visible: true }).fill('Tell me about volcanoes');
    await page.getByRole('button', { name: tr('Send'), exact: true }).filter({ visible: true }).click();
    await replies(page).getByText(english).waitFor({ timeout: 30_000 });

    const sheet = (open: (p: Page) => Promise<void>) => async (p: Page) => {
      await open(p);
      await p.getByTestId('bottom-sheet').filter({ visible: true }).first().waitFor();
    };
    const screens: [string, (p: Page) => Promise<void>][] = [
      ['Chat', async () => {}],
      ['Characters', tab(1)],
      ['Creation', tab(2)],
      ['History', tab(3)],
      ['model picker', sheet((p) => p.getByTestId('current-model').click())],
      ['attachment menu', sheet((p) => p.getByRole('button', { name: tr('Add attachment') }).filter({ visible: true }).click())],
      ['web page sheet', sheet((p) => p.getByRole('button', { name: new RegExp(`^${tr('Webpage')}`) }).filter({ visible: true }).click())],
      ['YouTube sheet', sheet((p) => p.getByRole('button', { name: new RegExp(`^${tr('YouTube')}`) }).filter({ visible: true }).click())],
      ['settings', async (p) => {
        await p.getByRole('button', { name: tr('Settings'), exact: true }).filter({ visible: true }).click();
        await p.getByRole('heading', { name: tr('Settings') }).filter({ visible: true }).waitFor();
      }],
      ['conversation', async (p) => {
        await p.getByTestId('history-preview-entry').first().click();
        await replies(p).getByText(english).waitFor();
      }],
      ['creation app', async (p) => {
        await tab(2)(p);
        await p.getByTestId('assistant-app-card').filter({ visible: true }).first().click();
        await p.getByRole('button', { name: tr('Generate now') }).filter({ visible: true }).waitFor();
      }],
    ];
    for (const [name, reach] of screens) await scanned(found, name, app, reach);
    await page.screenshot({ path: join(shots, `axe_last_${code}.png`) });
    assert.deepEqual(found, {});
    assert.deepEqual(errors, []);
    await app.context.close();
  });
}

test('an answer in Arabic passes axe, and it is announced once it has finished, not word by word', async () => {
  const { page, context, errors } = await openApp(browser, lumen.server);
  await page.getByRole('textbox', { name: 'Ask anything...' }).filter({ visible: true }).fill('حدثني عن البراكين');
  await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
  const region = replies(page).last().locator('[aria-live="polite"]');
  // While it streams, the live region is busy: screen readers wait for the whole answer.
  await page.waitForFunction(() => (document.querySelector('[aria-live="polite"]')?.textContent ?? '').length > 0);
  assert.equal(await region.getAttribute('aria-busy'), 'true');
  await replies(page).getByText(arabic).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.querySelector('[aria-live="polite"]')?.getAttribute('aria-busy') === 'false');
  await page.screenshot({ path: join(shots, 'axe_arabic_answer.png') });
  assert.deepEqual(await scan(page), []);
  assert.deepEqual(errors, []);
  await context.close();
});
