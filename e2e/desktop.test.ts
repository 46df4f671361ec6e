import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { messageText } from '../server/src/test_support.ts';
import {
  bar,
  openApp,
  phone,
  replies,
  shots,
  startLumenAndBrowser,
  stopLumenAndBrowser,
  visibleButton,
  type OpenedApp,
} from './support/app.ts';
import { type LumenWithFake } from './support/lumen.ts';

let lumen: LumenWithFake;
let browser: Browser;

before(async () => ({ lumen, browser } = await startLumenAndBrowser()));
after(() => stopLumenAndBrowser(lumen, browser));

const desktop = { viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 } as const;

/** The widest the app's column may be on a wide window. */
const maxColumn = 840;

type Box = { x: number; y: number; width: number; height: number };

function openDesktop(): Promise<OpenedApp> {
  return openApp(browser, lumen.server, { context: desktop });
}

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  assert.ok(b, 'on screen');
  return b;
}

/** `inner` lies inside `outer` (within a pixel). */
function assertInside(inner: Box, outer: Box, what: string): void {
  const ok =
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1;
  assert.ok(ok, `${what} ${JSON.stringify(inner)} lies within the column ${JSON.stringify(outer)}`);
}

/** The app's column: centred in the window, no wider than the maximum, the window's full height. */
async function assertCentredColumn(page: Page): Promise<Box> {
  const column = await box(page.getByTestId('content-column'));
  const window = page.viewportSize();
  assert.ok(window);
  assert.ok(column.width <= maxColumn, `the column is ${column.width} wide`);
  assert.ok(column.width >= Math.min(window.width, 700), `the column is ${column.width} wide`);
  const left = column.x;
  const right = window.width - column.x - column.width;
  assert.ok(Math.abs(left - right) <= 1, `centred: ${left} on the left, ${right} on the right`);
  assert.deepEqual([column.y, column.height], [0, window.height]);
  return column;
}

/** What has the keyboard focus: its name, where it is, and whether a ring of at least 2 px marks it. */
type Focused = { name: string; role: string; x: number; y: number; ring: boolean; inSheet: boolean; inScroll: boolean; contentY: number };

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const r = el.getBoundingClientRect();
    // The question bar's card carries the ring of the field inside it.
    const ringed = el.matches('[data-testid="chat-input"]') ? (el.closest<HTMLElement>('[data-testid="chat-input-card"]') ?? el) : el;
    const style = getComputedStyle(ringed);
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    const scroll = el.closest<HTMLElement>('[data-testid="chat-home-scroll"]');
    return {
      // A control without a label is named by the text it shows (hidden measuring copies aside).
      name:
        el.getAttribute('aria-label') ??
        [...el.querySelectorAll<HTMLElement>('[dir]')]
          .filter((t) => t.closest('[aria-hidden="true"]') === null && t.children.length === 0)
          .map((t) => t.textContent?.trim() ?? '')
          .filter((t) => t !== '')
          .join(' ')
          .slice(0, 40),
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      x: r.x,
      y: r.y,
      ring,
      inSheet: el.closest('[data-testid="bottom-sheet"]') !== null,
      inScroll: scroll !== null,
      // where it sits in the scrolling content, whatever the scroll position
      contentY: scroll ? r.y - scroll.getBoundingClientRect().y + scroll.scrollTop : r.y,
    };
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, name) });
}

test('a wide window shows the pages, a sheet and a toast in one centred column; a phone fills the screen', async () => {
  const { context, page, errors } = await openDesktop();
  const column = await assertCentredColumn(page);
  assertInside(await box(page.getByRole('tablist')), column, 'the tab bar');
  assertInside(await box(bar(page)), column, 'the question bar');
  assertInside(await box(page.getByTestId('current-model')), column, 'the model entry');
  await shoot(page, 'desktop_home.png');

  await bar(page).fill('Hello from a wide window');
  await visibleButton(page, 'Send').click();
  await replies(page).first().getByText('echo:', { exact: false }).waitFor({ timeout: 30_000 });
  assertInside(await box(replies(page).first()), await assertCentredColumn(page), 'the answer');
  assertInside(await box(bar(page)), column, 'the conversation question bar');
  await shoot(page, 'desktop_conversation.png');

  // a sheet slides up within the column
  await visibleButton(page, 'Add attachment').click();
  const sheet = page.getByTestId('bottom-sheet');
  await page.waitForFunction(() => {
    const s = document.querySelector('[data-testid="bottom-sheet"]');
    return s !== null && Math.abs(s.getBoundingClientRect().bottom - window.innerHeight) < 1;
  });
  assertInside(await box(sheet), column, 'the sheet');
  assert.ok((await box(sheet)).width >= column.width - 1, 'the sheet spans the column');
  await shoot(page, 'desktop_sheet.png');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  // a menu opened by a held press sits where the pointer is, inside the column
  const question = page.getByTestId('user-bubble').filter({ visible: true });
  const bubble = await box(question);
  const at = { x: bubble.x + 20, y: bubble.y + bubble.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.getByRole('menu').waitFor();
  await page.mouse.up();
  const menu = await box(page.getByRole('menu'));
  assertInside(menu, column, 'the menu');
  assert.ok(Math.abs(menu.y - at.y) < 2 && menu.x <= at.x + 1 && menu.x + menu.width >= at.x, `the menu ${JSON.stringify(menu)} opens at the pointer ${JSON.stringify(at)}`);
  // a toast shows within the column
  await page.getByRole('menuitem', { name: 'Copy' }).click();
  const toast = page.getByText('Copy Successful!', { exact: true });
  await toast.waitFor();
  assertInside(await box(toast), column, 'the toast');

  await page.goBack();
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await page.getByRole('heading', { name: 'History', exact: true }).waitFor();
  assertInside(await box(page.getByText('Hello from a wide window').filter({ visible: true }).first()), column, 'a History row');
  await shoot(page, 'desktop_history.png');

  await visibleButton(page, 'Settings').click();
  await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  assertInside(await box(page.getByTestId('settings-header')), column, 'the settings picture');
  await assertCentredColumn(page);
  await shoot(page, 'desktop_settings.png');
  assert.deepEqual(errors, []);
  await context.close();

  // the phone's screen is the column
  const small = await openApp(browser, lumen.server);
  const phoneColumn = await box(small.page.getByTestId('content-column'));
  assert.deepEqual(phoneColumn, { x: 0, y: 0, ...phone.viewport });
  await shoot(small.page, 'phone_home.png');
  assert.deepEqual(small.errors, []);
  await small.context.close();
});

test('keyboard: Enter sends, Shift+Enter breaks the line, Tab follows the screen with a visible ring, Escape closes sheets and menus', async () => {
  const { context, page, errors } = await openDesktop();

  // Tab from the top of the page reaches every control of the Chat tab in the order they are drawn
  const stops: Focused[] = [];
  for (let i = 0; i < 200; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    stops.push(now);
    if (now.role === 'tab' && now.name === 'History') break;
  }
  const names = stops.map((s) => s.name);
  assert.deepEqual(names.slice(0, 8), [
    'Settings',
    'Lumen Mini',
    'Image Generator Turn text into images',
    'YouTube YouTube video analysis',
    'Webpage Web content analysis',
    'Document Analyze documents',
    'Photo Analyze photo',
    'Image Text Extraction Select a photo',
  ]);
  assert.deepEqual(names.slice(-7), ['Add attachment', 'Ask anything...', 'Voice input', 'Chat', 'Characters', 'Creation', 'History']);
  const content = stops.slice(2, -7);
  assert.ok(content.length > 6 && content.every((s) => s.inScroll), `the stops between the title and the question bar are the page's content: ${names.join(' | ')}`);
  for (let i = 1; i < content.length; i++) {
    const [a, b] = [content[i - 1]!, content[i]!];
    assert.ok(b.contentY > a.contentY - 1 || (Math.abs(b.contentY - a.contentY) < 1 && b.x > a.x), `"${b.name}" comes after "${a.name}" on screen`);
  }
  const unringed = stops.filter((s) => !s.ring).map((s) => s.name);
  assert.deepEqual(unringed, [], 'every stop shows a focus ring');
  await shoot(page, 'desktop_focus_tab.png');

  // Escape closes a sheet while its text field has the focus
  await visibleButton(page, 'Webpage Web content analysis').click();
  const link = page.getByTestId('webpage-link').filter({ visible: true });
  await link.waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'webpage-link');
  await page.keyboard.type('example');
  await page.keyboard.press('Escape');
  await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });

  // a sheet opened from the keyboard takes the focus, keeps it while open and gives it back on Escape
  await visibleButton(page, 'Add attachment').focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('bottom-sheet');
  await sheet.waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid="bottom-sheet"]') !== null);
  const inSheet: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // past the sheet's last control the browser's own bar may take a turn, never the page below
    if (now.role !== 'body') inSheet.push(`${now.name}${now.inSheet ? '' : ' (outside the sheet)'}`);
  }
  assert.ok(inSheet.length >= 4 && inSheet.every((n) => !n.endsWith('(outside the sheet)')), inSheet.join(' | '));
  // Tab pressed while the sheet slides in leaves the page where it was drawn (past the next frame)
  const scrolled = await page.getByTestId('content-column').evaluate(
    (el) => new Promise<number>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(el.scrollTop)))),
  );
  assert.equal(scrolled, 0);
  await shoot(page, 'desktop_focus_sheet.png');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  assert.equal((await focused(page)).name, 'Add attachment');

  // Shift+Enter breaks the line, Enter sends the question as typed
  const before = lumen.fake.requests.length;
  await bar(page).focus();
  await page.keyboard.press('Enter');
  assert.equal(await bar(page).inputValue(), '', 'Enter in an empty bar adds nothing');
  await page.keyboard.type('First line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  assert.equal(await bar(page).inputValue(), 'First line\nsecond line');
  assert.equal(lumen.fake.requests.length, before, 'nothing is sent before Enter');
  await page.keyboard.press('Enter');
  await replies(page).first().getByText('echo:', { exact: false }).waitFor({ timeout: 30_000 });
  assert.equal(lumen.fake.requests.length, before + 1);
  assert.equal(messageText(lumen.fake.requests.at(-1)!.messages.at(-1)!), 'First line\nsecond line');
  assert.equal(await bar(page).inputValue(), '');
  await shoot(page, 'desktop_enter_sent.png');

  // in the conversation too, Enter sends, once the answer has ended
  await visibleButton(page, 'Voice input').waitFor({ timeout: 30_000 });
  await bar(page).focus();
  await page.keyboard.type('And one more');
  await page.keyboard.press('Enter');
  await page.getByTestId('user-bubble').filter({ visible: true }).getByText('And one more').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="reply-bubble"]').length >= 2);

  // a bubble's menu: a right click opens it at the pointer, Escape closes it (on a reply, whose left
  // part has room for the menu inside the column; near the column's edge the menu is kept inside it)
  const question = page.getByTestId('user-bubble').filter({ visible: true }).first();
  const bubble = await box(replies(page).first());
  const at = { x: bubble.x + 20, y: bubble.y + bubble.height / 2 };
  await page.mouse.click(at.x, at.y, { button: 'right' });
  const menu = page.getByRole('menu');
  await menu.waitFor();
  const placed = await box(menu);
  assert.ok(Math.abs(placed.x - at.x) < 2 && Math.abs(placed.y - at.y) < 2, `the menu ${JSON.stringify(placed)} opens at ${JSON.stringify(at)}`);
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  // from the keyboard: the menu key on a focused bubble opens it with the focus on its first item
  await question.focus();
  await page.keyboard.press('Shift+F10');
  await menu.waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  assert.equal((await focused(page)).name, 'Copy');
  await page.keyboard.press('Tab');
  assert.equal((await focused(page)).name, 'Share');
  await shoot(page, 'desktop_bubble_menu_keyboard.png');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await page.getByText('Copy Successful!', { exact: true }).waitFor();
  await menu.waitFor({ state: 'detached' });
  assert.equal(await question.evaluate((el) => el === document.activeElement), true, 'the focus is back on the bubble');

  // History: a row's delete button, hidden until the row is swiped, slides into view when Tab reaches it
  await page.goBack();
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await visibleButton(page, 'Pin').waitFor();
  await page.getByTestId('history-switcher').getByRole('radio', { name: 'Creation', exact: true }).focus();
  await page.keyboard.press('Tab');
  assert.equal((await focused(page)).name, 'Delete');
  const remove = visibleButton(page, 'Delete');
  await page.waitForFunction((el) => {
    const r = el.getBoundingClientRect();
    return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[aria-label="Delete"]') === el;
  }, await remove.elementHandle());
  await shoot(page, 'desktop_history_delete_focus.png');
  await page.keyboard.press('Enter');
  await page.getByText('No chat.', { exact: true }).waitFor();
  assert.deepEqual(errors, []);
  await context.close();
});

test("the creation form's multi-line field keeps Enter as a line break", async () => {
  const { context, page, errors } = await openDesktop();
  await page.getByRole('tab', { name: 'Creation', exact: true }).click();
  // Tab goes from the groups through the apps of the page shown, not those of the pages beside it
  const groups = page.getByTestId('assistant-groups').getByRole('tab').filter({ visible: true });
  await groups.last().waitFor({ timeout: 30_000 });
  await groups.last().focus();
  const column = await box(page.getByTestId('content-column'));
  const reached: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.role === 'tab') break;
    assert.ok(now.x >= column.x && now.x < column.x + column.width, `"${now.name}" is in view at ${now.x}`);
    reached.push(now.name);
  }
  assert.ok(reached.length > 0, 'the apps of the page shown are reached');
  assert.equal(await page.getByTestId('assistant-pages').evaluate((el) => el.scrollLeft), 0, 'the pager stays on its page');
  await page.getByRole('button', { name: /^Letter Writer\b/ }).filter({ visible: true }).click();
  const purpose = page.getByRole('textbox', { name: 'What the letter should say' }).filter({ visible: true });
  await purpose.waitFor({ timeout: 30_000 });
  const before = lumen.fake.requests.length;
  await purpose.fill('');
  await purpose.focus();
  await page.keyboard.type('The heating is broken.');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Please send someone.');
  assert.equal(await purpose.inputValue(), 'The heating is broken.\nPlease send someone.');
  assert.equal(lumen.fake.requests.length, before, 'Enter starts no answer');
  await shoot(page, 'desktop_creation_form.png');
  assert.deepEqual(errors, []);
  await context.close();
});
