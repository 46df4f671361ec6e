/*
 * Checks where the keyboard focus is while a user clicks, tabs and scrolls, reading it from the
 * document's active element. The tests open their own contexts but share one browser and one fake
 * model, whose script is a common setting: the test that changes it puts it back.
 */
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
  // The focus is recognised by its label; typing through the keyboard, unlike fill, then reaches
  // the bar only if the focus is really there.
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
  // The second request is known by its messages containing the second question; the first cannot
  // contain it yet, so it gets the first answer.
  lumen.fake.script = (request) => (JSON.stringify(request.messages).includes('And the sun?') ? 'The sun pulls less.' : 'Tides follow the moon.');
  try {
    await bar(page).fill('How do tides work?');
    await page.keyboard.press('Enter');
    await replies(page).getByText('Tides follow the moon.').waitFor({ timeout: 30_000 });
    await bar(page).fill('And the sun?');
    await page.keyboard.press('Enter');
    await replies(page).getByText('The sun pulls less.').waitFor({ timeout: 30_000 });
    // Names what has the focus: by its text inside the conversation, by its label elsewhere, and
    // by an empty string when it has neither.
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement;
        return e?.closest('[data-testid="chat-messages"]') ? (e.textContent ?? '') : (e?.getAttribute('aria-label') ?? '');
      });
    // Starts on the button named from and presses the key until the one named to has the focus,
    // returning what was passed on the way without either end. At most ten presses are made, so a
    // focus caught in a loop ends in a failure that lists the stops.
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
    // The same stops in reverse; the copy keeps shown itself in its order, as reverse changes the
    // array it is called on.
    assert.deepEqual(await walk('Shift+Tab', 'Add attachment', 'Export'), [...shown].reverse());
    assert.deepEqual(errors, []);
  } finally {
    // In finally, so that a failed assertion does not leave this script to the tests that follow.
    lumen.fake.script = () => 'Tides follow the moon.';
    await context.close();
  }
});

test("the home page scrolled by a wheel keeps the question bar focused, so no key is lost; a finger's drag on a phone closes the keyboard", async (t) => {
  for (const [name, finger] of [
    ['a wheel', false],
    ['a finger', true],
  ] as const) {
    await t.test(name, async () => {
      const { page, context, errors } = await openApp(browser, lumen.server, { context: finger ? { hasTouch: true, isMobile: true } : {} });
      try {
        await bar(page).click();
        await page.keyboard.type('How do');
        const scroller = page.getByTestId('chat-home-scroll');
        const box = await scroller.boundingBox();
        assert.ok(box);
        const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        if (finger) {
          // Playwright's touchscreen offers a tap but no drag, so the touches are sent through the
          // DevTools protocol.
          const cdp = await context.newCDPSession(page);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
          for (let i = 1; i <= 10; i += 1) {
            // The finger moves up 200 pixels in ten steps, which scrolls the content down and
            // makes scrollTop grow.
            await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x, y: at.y - i * 20 }] });
          }
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        } else {
          await page.mouse.move(at.x, at.y);
          await page.mouse.wheel(0, 200);
        }
        // Scrolled, and its scroll events handled a frame later.
        await scroller.elementHandle().then((el) => page.waitForFunction((e) => (e?.scrollTop ?? 0) > 0, el));
        // The inner callback runs one frame after the outer one, so a handler that acts on the
        // scroll has had its turn before the focus is read.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
        if (finger) {
          assert.notEqual(focused, 'Ask anything...');
        } else {
          assert.equal(focused, 'Ask anything...');
          // Completes the earlier "How do"; the joined text proves that no key went elsewhere.
          await page.keyboard.type(' tides work?');
          assert.equal(await bar(page).inputValue(), 'How do tides work?');
        }
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
