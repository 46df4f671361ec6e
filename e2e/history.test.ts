/*
 * Runs the History tab in a browser against a started server whose model is scripted. The first
 * test is one long scenario on a single page: three questions are asked, and the list they leave
 * is then pinned, searched, deleted from, paged and exported, so a step relies on the state the
 * one before it left. The second test builds its own context with the message store's engine
 * blocked and checks what is said instead. Both share the browser and server started in before,
 * and the answers the model gives come from the same table the assertions compare with.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { lastUserText } from '../server/src/test_support.ts';
import {
  ask,
  assertPicturesLoaded,
  openApp,
  phone,
  replies,
  shots,
  startLumenAndBrowser,
  stopLumenAndBrowser,
  untilSelected,
  visibleButton,
} from './support/app.ts';
import { type LumenWithFake } from './support/lumen.ts';

/**
 * Assigned in before, so they can be read inside hooks and tests but not while the module loads.
 */
let lumen: LumenWithFake;
let browser: Browser;

// Each question gets its own answer; they are asked oldest first.
const exchanges = [
  { question: 'Tell me about volcanoes', answer: 'Basalt forms when lava cools quickly near the surface.' },
  { question: 'How do tides work?', answer: 'Tides follow the pull of the moon and the sun on the oceans.' },
  { question: '富士山について教えて', answer: '富士山は日本で一番高い山で、標高は三千七百七十六メートルです。' },
];
/**
 * An array type does not record its length; the cast to a tuple of three lets the names be used
 * without a check for undefined. The cast is not verified at run time: with an exchange removed
 * from the table, the last name would be undefined.
 */
const [volcano, tides, fuji] = exchanges as [(typeof exchanges)[number], (typeof exchanges)[number], (typeof exchanges)[number]];

before(async () => {
  ({ lumen, browser } = await startLumenAndBrowser());
  // Runs for a request to the model. The question is looked for inside the user text rather than
  // compared with it, so text around it does no harm. A request that holds none of the three
  // questions gets an echo, which matches no known answer.
  lumen.fake.script = (request) => {
    const text = lastUserText(request);
    return exchanges.find((e) => text.includes(e.question))?.answer ?? `echo: ${text}`;
  };
});

after(() => stopLumenAndBrowser(lumen, browser));

/** Asks from the Chat tab, waits for the answer and goes back to the tabs. */
async function askAndLeave(page: Page, question: string, answer: string): Promise<void> {
  await ask(page, question);
  // The answer has to be on screen before leaving, because the history rows are later found by
  // their answer text.
  await replies(page).getByText(answer, { exact: false }).waitFor({ timeout: 30_000 });
  // The filter passes over a Back button that is in the document but hidden; with two matches
  // left, click would fail.
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await page.getByRole('tablist').waitFor();
}

/** The preview texts of the visible list, top to bottom. */
async function previews(page: Page, list: 'chat-history' | 'creation-history'): Promise<string[]> {
  // A button's text is turned into the known answer it contains. Buttons without one, such as Pin
  // and Delete, give an empty array, which flatMap drops, so what remains is the answers in
  // document order. The rows are read as they stand at that moment, without waiting, which is why
  // a row is awaited first whenever the tab has just been opened.
  const known = exchanges.map((e) => e.answer);
  const texts = await page.getByTestId(list).getByRole('button').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
  return texts.flatMap((t) => known.filter((a) => t.includes(a)));
}

/**
 * A locator looks its element up anew at each use, so the same one can find a row and later wait
 * for it to be gone.
 */
function row(page: Page, answer: string): Locator {
  return page.getByTestId('chat-history').getByRole('button').filter({ hasText: answer });
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('history-search').fill(text);
}

test('History: empty states, pinning, search in every script, swipe to delete, the switcher, and export', async () => {
  // Downloads are accepted because the last step reads the exported file from disk.
  const { page, errors } = await openApp(browser, lumen.server, { context: { acceptDownloads: true } });
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await page.getByRole('heading', { name: 'History', exact: true }).waitFor();
  await page.getByText('No chat.', { exact: true }).waitFor();
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'history_empty.png') });

  await page.getByRole('tab', { name: 'Chat', exact: true }).click();
  // One at a time, so that the order of asking, which the list order depends on, is fixed.
  for (const { question, answer } of exchanges) await askAndLeave(page, question, answer);

  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await row(page, fuji.answer).waitFor();
  // Newest first: asked as volcano, tides, fuji, the answers are listed the other way round.
  assert.deepEqual(await previews(page, 'chat-history'), [fuji.answer, tides.answer, volcano.answer]);
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'history.png') });

  // the oldest pinned goes to the top, and stays there after a reload
  await page.getByTestId('chat-history').getByRole('button', { name: 'Pin', exact: true }).nth(2).click();
  // nth counts from zero, so nth(2) was the third row, the volcanoes. The two rows not pinned keep
  // their newest-first order beneath it.
  assert.deepEqual(await previews(page, 'chat-history'), [volcano.answer, fuji.answer, tides.answer]);
  // After a reload nothing is left in the page's memory, so the order seen next comes from what
  // was stored.
  await page.reload();
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await row(page, volcano.answer).waitFor();
  assert.deepEqual(await previews(page, 'chat-history'), [volcano.answer, fuji.answer, tides.answer]);
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'history_pinned.png') });

  // an old answer found by a word of it, as typed, in Latin script and in Japanese
  for (const [text, found] of [
    ['bas', [volcano.answer]],
    ['moon SUN', [tides.answer]],
    ['一番高い', [fuji.answer]],
    ['lava moon', []],
  ] as const) {
    // fill replaces the previous text, so the searches do not add up. Case is ignored and a part
    // of a word is enough: "bas" finds Basalt, "moon SUN" finds the answer with both moon and sun.
    // All the words must be in one answer: lava is in one and moon in another, so "lava moon"
    // finds nothing.
    await search(page, text);
    // Polls until the list matches, as results may follow the typing after a delay. The function
    // runs in the browser and cannot see this module's variables, so the expected and the known
    // answers are handed over as an argument.
    await page.waitForFunction(
      ([expected, all]) => {
        const list = document.querySelector('[data-testid="chat-history"]');
        // Built in the order of the exchanges, not of the rows, so this checks which answers are
        // shown and not their order. A list that is absent counts as showing none.
        const shown = all.filter((a) => list?.textContent?.includes(a));
        return JSON.stringify(shown) === JSON.stringify(expected);
      },
      [found, exchanges.map((e) => e.answer)] as const,
    );
    if (text === '一番高い') {
      // the words found are marked in the passage
      const mark = page.getByTestId('chat-history').getByText('一番高い', { exact: true });
      // The exact match needs an element whose whole text is the searched words, so they stand in
      // an element of their own; 700 is the computed weight of bold.
      assert.equal(await mark.evaluate((el) => getComputedStyle(el).fontWeight), '700');
      await page.screenshot({ path: join(shots, 'history_search.png') });
    }
  }
  await page.getByText('No results.').first().waitFor();
  await page.screenshot({ path: join(shots, 'history_search_none.png') });
  // Empties the search, so that the steps below work on the full list again.
  await page.getByRole('button', { name: 'Clear', exact: true }).click();
  await row(page, tides.answer).waitFor();

  // swiped towards the start, a row shows its delete button; one tap deletes, without a question
  const tidesRow = row(page, tides.answer);
  // Measured before the drag: its middle height is used afterwards to tell which delete button
  // belongs to this row.
  const box = await tidesRow.boundingBox();
  assert.ok(box);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  // Ten moves of 20 pixels, 200 to the left in all, so that the page sees a drag in progress and
  // not one jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2 - step * 20, y);
  await page.mouse.up();
  // Lets the row come to rest, since the positions of the buttons are read next.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(shots, 'history_swiped.png') });
  // the delete button of that row, now at the end of it on screen
  const buttons = page.getByTestId('chat-history').getByRole('button', { name: 'Delete', exact: true });
  // A DOMRect keeps its sides in getters; toJSON makes a plain object of it that can be returned
  // from the browser.
  const boxes = await buttons.evaluateAll((all) => all.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
  // With no button at that height the index is -1 and revealed is undefined, so the assertion
  // below stops the test. Without it nth(-1) would pick the last button and delete another
  // conversation.
  const index = boxes.findIndex((b) => b.top < y && b.bottom > y);
  const revealed = boxes[index];
  assert.ok(revealed && revealed.right <= 390 && revealed.left > 250, 'the delete button is revealed at the end of the row');
  const remove = buttons.nth(index);
  await remove.click();
  await tidesRow.waitFor({ state: 'detached' });
  assert.deepEqual(await previews(page, 'chat-history'), [volcano.answer, fuji.answer]);
  await page.reload();
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await row(page, volcano.answer).waitFor();
  assert.deepEqual(await previews(page, 'chat-history'), [volcano.answer, fuji.answer]);

  // the switcher's thumb dragged across, then a tap on "Chat", then on "Creation"
  const switcher = page.getByTestId('history-switcher');
  const segment = (name: string) => switcher.getByRole('radio').filter({ hasText: name });
  const from = await segment('Chat').boundingBox();
  const to = await segment('Creation').boundingBox();
  assert.ok(from && to);
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    // The pointer covers an eighth more of the distance between the segments at each step. With
    // the segments 160 pixels apart, step 4 is at 80 and step 8 at the full 160.
    await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * step) / 8, from.y + from.height / 2);
  }
  await page.mouse.up();
  await untilSelected(segment('Creation'));
  await page.getByText('No data.', { exact: true }).waitFor();
  await segment('Chat').click();
  await untilSelected(segment('Chat'));
  await row(page, volcano.answer).waitFor({ state: 'visible' });
  await segment('Creation').click();
  await page.getByText('No data.', { exact: true }).waitFor();
  // A page is as wide as the scroller, so a scroll offset of one client width means that the
  // second page has arrived.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="history-pages"]')?.scrollLeft === document.querySelector('[data-testid="history-pages"]')?.clientWidth,
  );
  assert.equal(await segment('Creation').getAttribute('aria-checked'), 'true');
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(shots, 'history_creations.png') });
  await segment('Chat').click();
  await row(page, volcano.answer).waitFor({ state: 'visible' });

  // a swipe of the pages moves the thumb to "Creation"; shown again after another tab, the pages keep it
  const creationsInView = () => {
    const pages = document.querySelector('[data-testid="history-pages"]');
    // While the pages are hidden both numbers are 0 and would look equal, hence the check for a
    // width above 0. A difference below one pixel is let pass, as scroll offsets can be fractions.
    return pages !== null && pages.clientWidth > 0 && Math.abs(pages.scrollLeft - pages.clientWidth) < 1;
  };
  // once the slide back to the chats is over
  await page.waitForFunction(() => document.querySelector('[data-testid="history-pages"]')?.scrollLeft === 0);
  const pagesBox = await page.getByTestId('history-pages').boundingBox();
  assert.ok(pagesBox);
  // Wheel events go to what is under the pointer, so it is put over the pages first; the wheel
  // then scrolls by one page width.
  await page.mouse.move(pagesBox.x + pagesBox.width / 2, pagesBox.y + pagesBox.height / 2);
  await page.mouse.wheel(pagesBox.width, 0);
  await untilSelected(segment('Creation'));
  await page.waitForFunction(creationsInView);
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(shots, 'history_swiped_to_creations.png') });
  await page.getByRole('tab', { name: 'Chat', exact: true }).click();
  // Waits until History has really been left. Otherwise the wait for the switcher after coming
  // back could be met by the view not yet hidden.
  await switcher.waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await switcher.waitFor();
  await page.waitForFunction(creationsInView);
  // the pages' own scroll events, reported a moment after they are shown, choose nothing
  await page.waitForTimeout(300);
  assert.equal(await segment('Creation').getAttribute('aria-checked'), 'true');
  assert.ok(await page.evaluate(creationsInView));
  await segment('Chat').click();
  await row(page, volcano.answer).waitFor({ state: 'visible' });

  // a conversation opened from the History exports as Markdown
  await row(page, volcano.answer).click();
  await replies(page).getByText(volcano.answer).waitFor();
  // the History page stays visible while the conversation slides in over it
  await page.getByRole('heading', { name: 'History', exact: true }).waitFor({ state: 'hidden' });
  // Read only after the History heading is hidden, or the first visible heading could be that one.
  // The title is then looked for in the file name and in the Markdown.
  const title = (await page.getByRole('heading').filter({ visible: true }).first().textContent()) ?? '';
  assert.notEqual(title, '');
  // The wait starts before the click, so a download that begins at once is not missed.
  const downloading = page.waitForEvent('download');
  await visibleButton(page, 'Export').click();
  const download = await downloading;
  // The title becomes part of a pattern, so its special characters are escaped: "Why?" turns into
  // "Why\?" and its question mark stands for itself.
  assert.match(download.suggestedFilename(), new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\d{4}-\\d{2}-\\d{2}\\.md$`));
  const markdown = readFileSync(await download.path(), 'utf8');
  assert.ok(markdown.startsWith(`# ${title}\n`), markdown.slice(0, 80));
  // The \s before AM or PM also takes the narrow no-break space that some date formatters put
  // there.
  assert.match(markdown, /\*\*You\*\* · [A-Z][a-z]+ \d{1,2}, \d{4} \d{1,2}:\d{2}\s[AP]M/);
  assert.ok(markdown.includes(volcano.question) && markdown.includes(volcano.answer));
  assert.ok(!markdown.includes(tides.answer));
  await page.screenshot({ path: join(shots, 'history_export.png') });
  assert.deepEqual(errors, []);
});

test('where the browser cannot open the message store, History and a finished answer say so', async () => {
  // Made by hand rather than with openApp, so that the blocking route is in place before the page
  // is first loaded.
  const context = await browser.newContext(phone);
  // The store's SQLite engine cannot be loaded, so the store cannot be opened.
  await context.route(
    (url) => url.pathname.includes('/wa-sqlite/') && url.pathname.endsWith('.wasm'),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions. The list must be empty at the end: the store's failure has to be
  // handled, not just shown.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(lumen.server.url);
  await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 30_000 });

  await ask(page, volcano.question);
  await replies(page).getByText(volcano.answer).waitFor({ timeout: 30_000 });
  await page.getByTestId('overlay-toast').getByText('Conversations cannot be kept on this device', { exact: true }).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: join(shots, 'store_unavailable_answer.png') });

  await visibleButton(page, 'Back').click();
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await page.getByText('History could not be opened', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
  // A store that failed must not pass for an empty history. count does not wait, so this comes
  // after the failure text is seen.
  assert.equal(await page.getByText('No chat.', { exact: true }).filter({ visible: true }).count(), 0);
  await page.screenshot({ path: join(shots, 'store_unavailable_history.png') });
  assert.deepEqual(errors, []);
  await context.close();
});
