/*
 * Exercises conversations end to end in a real browser: streaming, stopping, leaving, storing,
 * refreshing, copying, deleting, painting, picking a model and multi-line questions. Each test
 * first sets the fake's script or paint function, then opens its own page through `open`, acts
 * through the visible controls and checks both the screen and the requests the fake recorded. The
 * fake and the browser are shared by the tests, so its recorded requests and abort count carry
 * over from one test to the next; tests that need a fresh count take a baseline first. The layout
 * helpers measure the rendered page itself.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { samplePng } from '../server/src/images/fixtures.ts';
import {
  ask,
  assertPicturesLoaded,
  bar,
  openApp,
  replies,
  shots,
  startLumenAndBrowser,
  stopLumenAndBrowser,
  visibleButton,
} from './support/app.ts';
import { pieces, type LumenWithFake } from './support/lumen.ts';
import { repoRoot } from './support/server.ts';

let lumen: LumenWithFake;
let browser: Browser;

/**
 * A model's name is either one string for all languages or an object with a text per language, of
 * which the tests read the English one.
 */
type CatalogueModel = { name: string | { en: string }; maxAnswerTokens: number };
const catalogueModels = JSON.parse(readFileSync(join(repoRoot, 'server/catalogue/models.json'), 'utf8')) as CatalogueModel[];

/** The English display name of a seed model. */
/** A model of the picker sheet: a radio button named by what it shows, the model's name first. */
function pickerEntry(page: Page, name: string): Locator {
  // Special characters in the name are escaped, so "Mini 1.5" becomes "Mini 1\.5" and its dot
  // matches a dot alone. The start anchor and the word boundary tie the match to the beginning of
  // the label and rule out "Mini 1.52". The boundary needs a name that ends in a letter or digit.
  return page.getByRole('radio', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\b`) });
}

function nameOf(model: CatalogueModel): string {
  return typeof model.name === 'string' ? model.name : model.name.en;
}

/** The answer limit the back end passes upstream for the model shown as `name`. */
function answerTokensOf(name: string): number {
  const model = catalogueModels.find((m) => nameOf(m) === name);
  assert.ok(model, `the catalogue has a model named ${name}`);
  return model.maxAnswerTokens;
}

/**
 * Built to strain the layout: a formula, a word too long for the bubble, a code line wider than
 * the screen and a table of four columns. Its last sentence serves as the mark that the answer is
 * complete, so it must stay last and appear once.
 */
const longAnswer = [
  '## Compound interest',
  '',
  'Money grows when the interest itself earns interest. Over $n$ years at a yearly rate $r$ the amount becomes',
  '',
  '$$A = P\\left(1 + \\frac{r}{100}\\right)^{n}$$',
  '',
  'A long identifier like averyveryverylongidentifierthatkeepsgoingwithoutanyspacesatallsothatitmustwrap shows that long words wrap inside the bubble.',
  '',
  '- Start early: time does most of the work.',
  '- Keep the rate in mind: small differences add up.',
  '- Reinvest what you earn.',
  '',
  '```python',
  'def grow(principal, rate, years):',
  '    return principal * (1 + rate / 100) ** years  # the amount after the given number of years',
  '```',
  '',
  '| Years | Amount | Interest earned | Share of the amount that is interest |',
  '|---|---|---|---|',
  '| 10 | 1,629 | 629 | 38.6 percent |',
  '| 20 | 2,653 | 1,653 | 62.3 percent |',
  '',
  'That is all there is to it: the last line of the answer.',
].join('\n');

before(async () => ({ lumen, browser } = await startLumenAndBrowser()));
after(() => stopLumenAndBrowser(lumen, browser));

/**
 * Clipboard access is asked for here because the copy test reads the clipboard back from inside
 * the page.
 */
const open = () => openApp(browser, lumen.server, { clipboard: true });

/**
 * Limited to visible bubbles, so counts describe the conversation on screen.
 */
function questions(page: Page): Locator {
  return page.getByTestId('user-bubble').filter({ visible: true });
}

/** Opens a bubble's menu the way a finger does: a press held down. */
async function longPress(page: Page, bubble: Locator): Promise<void> {
  const box = await bubble.boundingBox();
  assert.ok(box, 'the bubble is on screen');
  // Presses near the top left corner, but never below the middle of a low bubble: a height of 30
  // gives an offset of 15, a height of 100 gives 20.
  await page.mouse.move(box.x + 20, box.y + Math.min(20, box.height / 2));
  await page.mouse.down();
  // The button stays down long enough to count as a long press; a plain click would not open the
  // menu.
  await page.waitForTimeout(800);
  await page.mouse.up();
  await page.getByRole('menu').waitFor();
}

/**
 * Reads the labels at once, without waiting, so call it after `longPress`, which returns when the
 * menu is there. An item without a label shows up as an empty string and fails the comparison.
 */
async function menuItems(page: Page): Promise<string[]> {
  return page.getByRole('menuitem').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));
}

/** No visible text runs past the right edge of the screen, other than inside a box that scrolls sideways and fits. */
async function assertNothingSpillsOver(page: Page): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  const over = await page.evaluate((w) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll('div')) {
      const r = el.getBoundingClientRect();
      // One pixel of tolerance absorbs rounding: on a screen 390 wide, a right edge at 391 passes
      // and 392 is looked at further. Boxes that clip or scroll their own content are skipped, as
      // are empty ones and those outside the messages.
      if (r.width === 0 || r.height === 0 || r.right <= w + 1 || getComputedStyle(el).overflowX !== 'visible' || !el.closest('[data-testid="chat-messages"]')) continue;
      // (no helper function here: the page runs this text as it stands)
      let scrolledSideways = false;
      // Climbs the ancestors for a box that scrolls sideways and itself ends within the screen. A
      // scroller that runs off the screen is no excuse, so the climb continues past it.
      for (let up = el.parentElement; up !== null && !scrolledSideways; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        scrolledSideways = (overflow === 'auto' || overflow === 'scroll') && up.getBoundingClientRect().right <= w + 1;
      }
      // The first 40 characters of the text are reported, so a failing comparison names the
      // element that spilled.
      if (!scrolledSideways) found.push((el.textContent ?? '').slice(0, 40));
    }
    return found;
  }, width);
  assert.deepEqual(over, []);
}

/** Each line of the reply's code block stays one line: the block scrolls sideways instead. */
async function assertCodeScrollsSideways(reply: Locator, line: string): Promise<void> {
  const text = reply.getByText(line, { exact: false }).first();
  const fits = await text.evaluate((el, l) => {
    let scroller: HTMLElement | null = el.parentElement;
    // Stops at the nearest ancestor with automatic sideways scrolling. If there is none, the loop
    // ends at null and `scrolls` becomes false.
    while (scroller !== null && getComputedStyle(scroller).overflowX !== 'auto') scroller = scroller.parentElement;
    // A line height of "normal" does not parse as a number, so it is estimated as 1.3 times the
    // font size: 14 pixels give 18.2.
    const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight) || Number.parseFloat(getComputedStyle(el).fontSize) * 1.3;
    // The expected height follows from the line breaks in the text. Two lines at 18.2 allow 38.4
    // pixels with the tolerance of 2; one wrapped line would make it about 54.6.
    const lines = (el.textContent ?? '').split('\n').length;
    return {
      scrolls: scroller !== null && scroller.scrollWidth > scroller.clientWidth,
      wrapped: el.getBoundingClientRect().height > lineHeight * lines + 2,
      has: (el.textContent ?? '').includes(l),
    };
  }, line);
  assert.deepEqual(fits, { scrolls: true, wrapped: false, has: true });
}

/**
 * No word of the texts under `selector` is split across two lines (a break after a hyphen is fine),
 * once the texts have had time to fit themselves.
 */
async function assertNoWordBroken(page: Page, selector: string): Promise<void> {
  const brokenWords = () => page.evaluate((sel) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll(sel)) {
      if (el.closest('[aria-hidden="true"]') || el.getBoundingClientRect().width === 0) continue;
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        // A word is a run without spaces or hyphens, plus one hyphen directly after it.
        // "long-term" is therefore checked as "long-" and "term", and a line break between the two
        // is accepted.
        for (const m of text.matchAll(/[^\s-]+-?/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range over the word yields a rectangle for each line it touches. Rounded tops
          // collapse pieces on the same line into one value, so more than one value means the word
          // was split.
          const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) found.push(m[0]);
        }
      }
    }
    return found;
  }, selector);
  let broken = await brokenWords();
  // Texts may still be shrinking to fit, so the check is repeated up to 20 times, 100 ms apart,
  // which is about two seconds, and stops at the first clean result.
  for (let i = 0; i < 20 && broken.length > 0; i++) {
    await page.waitForTimeout(100);
    broken = await brokenWords();
  }
  assert.deepEqual(broken, []);
}

test('a question from the home bar streams in, is stored, reopens from the history, is refreshed, copied and deleted', async () => {
  lumen.fake.script = () => ({ pieces: pieces(longAnswer) });
  const { context, page, errors } = await open();
  await page.screenshot({ path: join(shots, 'chat_home.png') });
  await assertPicturesLoaded(page);
  // a tile whose title wraps still has a readable subtitle
  const tileSizes = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="tile-"]')]
      .filter((el) => !el.closest('[aria-hidden="true"]'))
      .flatMap((el) => [el, ...el.querySelectorAll('div[dir]')].filter((t) => t.matches('div[dir]') && !t.closest('[aria-hidden="true"]')))
      .map((t) => Number.parseFloat(getComputedStyle(t).fontSize)),
  );
  // The minimum count keeps an empty or half-drawn page from passing, since `every` is true for an
  // empty list.
  assert.ok(tileSizes.length >= 12 && tileSizes.every((size) => size >= 11), `tile texts at ${tileSizes.join(', ')}`);

  // Read before asking, because the conversation's heading is later compared with the model that
  // was current on the home page.
  const model = (await page.getByTestId('current-model').getAttribute('aria-label')) ?? '';
  await ask(page, 'How does compound interest work?');
  await page.getByRole('heading', { name: model, exact: true }).waitFor();
  // the answer arrives word by word
  await replies(page).first().getByText('Compound interest').waitFor();
  // `count` does not wait, so this is a snapshot: the heading has arrived while the last line has
  // not, which proves that the answer is shown bit by bit.
  assert.equal(await replies(page).first().getByText('the last line of the answer').count(), 0);
  await page.screenshot({ path: join(shots, 'chat_streaming.png') });
  await replies(page).first().getByText('the last line of the answer', { exact: false }).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: join(shots, 'chat_answered.png') });
  await assertPicturesLoaded(page);
  await assertNothingSpillsOver(page);
  // a long code line and a wide table scroll sideways instead of breaking
  await assertCodeScrollsSideways(replies(page).first(), 'the given number of years');
  // Three rows of four cells, the header included; the separator row of the Markdown source yields
  // no cells.
  assert.equal(await replies(page).first().getByTestId('table-cell').count(), 12);
  await assertNoWordBroken(page, '[data-testid="table-cell"]');
  // the bar is ready for the next question once the answer is in
  assert.equal(await bar(page).isEditable(), true);

  // stored: after a reload it opens from the home page's history preview
  await page.reload();
  await page.getByTestId('history-preview-entry').first().waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Character', exact: true }).scrollIntoViewIfNeeded();
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'chat_home_characters.png') });
  await page.getByTestId('history-preview-entry').first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shots, 'chat_home_history.png') });
  await page.getByTestId('history-preview-entry').first().click();
  await replies(page).first().getByText('the last line of the answer', { exact: false }).waitFor();
  // The question must come back exactly once, not doubled by being stored and shown again.
  assert.equal(await questions(page).count(), 1);
  await page.screenshot({ path: join(shots, 'chat_reopened.png') });

  // refreshed in place: the same bubble takes the new answer
  lumen.fake.script = () => 'A fresher answer: interest on interest.';
  await longPress(page, replies(page).first());
  assert.deepEqual(await menuItems(page), ['Copy', 'Share', 'Refresh', 'Delete']);
  await page.screenshot({ path: join(shots, 'chat_menu.png') });
  await page.getByRole('menuitem', { name: 'Refresh' }).click();
  await replies(page).first().getByText('A fresher answer', { exact: false }).waitFor({ timeout: 30_000 });
  // One reply and one question mean the new answer replaced the old one instead of being appended.
  assert.equal(await replies(page).count(), 1);
  assert.equal(await questions(page).count(), 1);
  await page.screenshot({ path: join(shots, 'chat_refreshed.png') });

  // copied
  await longPress(page, replies(page).first());
  await page.getByRole('menuitem', { name: 'Copy' }).click();
  await page.getByText('Copy Successful!').waitFor();
  // Read after the success message has appeared, since writing to the clipboard is asynchronous.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'A fresher answer: interest on interest.');

  // the rewritten answer is what is stored
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  // The home preview must show the new text, so the refresh has to reach the stored conversation
  // and not just the open page.
  await page.getByTestId('history-preview-entry').first().getByText('A fresher answer', { exact: false }).waitFor();
  // the home page, seen again after a conversation, keeps its tiles' titles at their size
  assert.equal(await page.getByTestId('tile-title-Photo').evaluate((t) => getComputedStyle(t).fontSize), '16px');

  // deleted: the question goes with its answer, and the empty conversation offers the models again
  await page.getByTestId('history-preview-entry').first().click();
  await longPress(page, questions(page).first());
  // A question has no Refresh entry; that belongs to answers.
  assert.deepEqual(await menuItems(page), ['Copy', 'Share', 'Delete']);
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page.getByTestId('model-switcher').waitFor();
  assert.equal(await questions(page).count(), 0);
  assert.equal(await replies(page).count(), 0);
  await page.waitForTimeout(500); // the strip slides in
  await page.screenshot({ path: join(shots, 'chat_deleted.png') });

  // the switcher changes the partner before the first question
  const other = catalogueModels.map(nameOf).find((name) => name !== model);
  assert.ok(other);
  await page.getByTestId('model-switcher').getByRole('button', { name: other, exact: true }).click();
  await page.screenshot({ path: join(shots, 'chat_switcher.png') });
  lumen.fake.script = () => 'Answered by the other model.';
  // The number of requests so far is the index of the next one: after two requests, the new one is
  // `requests[2]`. The shared fake has already served earlier questions.
  const asked = lumen.fake.requests.length;
  await ask(page, 'Which model are you?');
  await replies(page).first().getByText('Answered by the other model.').waitFor({ timeout: 30_000 });
  assert.equal(lumen.fake.requests[asked]?.max_tokens, answerTokensOf(other));
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  const entries = page.getByTestId('history-preview-entry');
  await entries.first().getByText('Answered by the other model.').waitFor();
  // The emptied conversation must not reappear in the preview with its deleted answer.
  assert.equal(await entries.getByText('A fresher answer', { exact: false }).count(), 0);
  await entries.first().click();
  // Reopening shows the switched model as the heading, so the choice is kept with the
  // conversation.
  await page.getByRole('heading', { name: other, exact: true }).waitFor();

  assert.deepEqual(errors, []);
  await context.close();
});

test('stopping an answer keeps the text received so far, and nothing is stored', async () => {
  // With `holdOpen` the fake sends its words and then leaves the response unfinished, so the
  // answer is still running when Stop is pressed, however slow the machine is.
  lumen.fake.script = () => ({ pieces: pieces('First words of an answer that is never going to finish'), holdOpen: true });
  const { context, page, errors } = await open();
  await ask(page, 'Tell me a very long story');
  await replies(page).first().getByText('never going to finish', { exact: false }).waitFor({ timeout: 30_000 });
  // The bar is locked while an answer is under way and must be editable again after the stop.
  assert.equal(await bar(page).isEditable(), false);
  await visibleButton(page, 'Stop').click();
  await visibleButton(page, 'Stop').waitFor({ state: 'detached' });
  // Stopping has to reach the upstream request as well; the fake counts it as aborted, and the
  // test waits because that happens after the click.
  await lumen.fake.until(() => lumen.fake.aborted > 0);
  assert.equal(await replies(page).first().getByText('First words of an answer', { exact: false }).count(), 1);
  assert.equal(await bar(page).isEditable(), true);
  await page.screenshot({ path: join(shots, 'chat_stopped.png') });
  // a stopped answer has its menu
  await longPress(page, replies(page).first());
  assert.deepEqual(await menuItems(page), ['Copy', 'Share', 'Refresh', 'Delete']);
  // Closes the menu by a click beside it, without choosing an entry.
  await page.getByTestId('chat-menu-barrier').click();

  await page.reload();
  await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 30_000 });
  // An absence cannot be awaited, so the preview gets half a second to fill before the stopped
  // question is looked for.
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('history-preview-entry').getByText('Tell me a very long story').count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('leaving the conversation while an answer streams stops it; an answer received whole is kept', async () => {
  lumen.fake.script = () => ({ pieces: pieces('Words that keep coming and coming'), holdOpen: true });
  const { context, page, errors } = await open();
  // The count may already be above zero from an earlier test, so this test waits for it to rise
  // above its own starting value.
  const aborted = lumen.fake.aborted;
  await ask(page, 'Keep talking');
  await replies(page).first().getByText('keep coming', { exact: false }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await lumen.fake.until(() => lumen.fake.aborted > aborted);

  // the whole answer arrives at once and takes seconds to show: leaving meanwhile keeps all of it
  const whole = `${'Every word of this answer is already here. '.repeat(12)}That was the last word.`;
  // The text is 12 sentences of 8 words plus 5 closing words, 101 in all, and nothing holds the
  // stream open. It can therefore be received whole while the screen is still showing its
  // beginning.
  lumen.fake.script = () => ({ pieces: pieces(whole) });
  await ask(page, 'Say it all');
  await replies(page).first().getByText('Every word', { exact: false }).waitFor({ timeout: 30_000 });
  // Confirms that the page is left midway: were the last sentence already visible, the rest of the
  // test would prove nothing about unseen text.
  assert.equal(await replies(page).first().getByText('That was the last word.').count(), 0);
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  // Found by its question, so the conversation abandoned earlier in this test cannot be mistaken
  // for it.
  const entry = page.getByTestId('history-preview-entry').filter({ hasText: 'Say it all' }).first();
  await entry.waitFor({ timeout: 30_000 });
  await entry.click();
  await replies(page).first().getByText('That was the last word.', { exact: false }).waitFor({ timeout: 10_000 });
  assert.deepEqual(errors, []);
  await context.close();
});

test('the Image Generator tile opens the painter, which paints a picture', async () => {
  const png = await samplePng(64, 48);
  // The fake returns a real PNG as base64 text, because the checks below need a picture the
  // browser can decode.
  lumen.fake.paint = () => ({ status: 200, body: { created: 1, data: [{ b64_json: png.toString('base64') }] } });
  const { context, page, errors } = await open();
  await page.getByRole('button', { name: 'Image Generator' }).click();
  await page.getByText('What do you want to draw?').waitFor();
  await page.getByRole('button', { name: 'Cyberpunk' }).waitFor();
  await assertNoWordBroken(page, '[data-testid^="paint-theme-label-"]');
  // The painter has no choice of chat models, unlike an empty conversation.
  assert.equal(await page.getByTestId('model-switcher').count(), 0);
  await page.getByRole('button', { name: 'Cyberpunk' }).click();
  await ask(page, 'a lighthouse at dusk');
  const picture = page.getByTestId('painting-picture').filter({ visible: true });
  await picture.waitFor({ timeout: 30_000 });
  // An img element exists before its data is decoded; its natural width rises above zero once
  // there is a picture to show.
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-testid="painting-picture"] img')].some((img) => (img as HTMLImageElement).naturalWidth > 0),
    undefined,
    { timeout: 15_000 },
  );
  // The prompt sent upstream must contain the typed text followed by the chosen theme, so picking
  // the theme has an effect beyond its button.
  assert.match(lumen.fake.images.at(-1)?.prompt ?? '', /lighthouse at dusk.*Cyberpunk/);
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'chat_painting.png') });
  await longPress(page, replies(page).last());
  // A painted reply offers Save where a text reply offers Copy.
  assert.deepEqual(await menuItems(page), ['Save', 'Share', 'Refresh', 'Delete']);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the picker changes the model of the next conversation only on OK', async () => {
  lumen.fake.script = () => 'Hello from the chosen model.';
  const { context, page, errors, consoleErrors } = await open();
  const entry = page.getByTestId('current-model');
  const first = (await entry.getAttribute('aria-label')) ?? '';
  // Any model other than the current one will do, which keeps the test independent of which model
  // the app starts with.
  const other = catalogueModels.map(nameOf).find((name) => name !== first);
  assert.ok(other);

  await entry.click();
  await page.getByRole('heading', { name: 'Choose model' }).waitFor();
  await pickerEntry(page, other).click();
  await page.screenshot({ path: join(shots, 'chat_picker.png') });
  await page.getByRole('button', { name: 'Close' }).click();
  // Waits until the sheet is gone before reading the entry, so a late change on closing would be
  // noticed.
  await page.getByRole('heading', { name: 'Choose model' }).waitFor({ state: 'detached' });
  assert.equal(await entry.getAttribute('aria-label'), first);
  // Escape is the browser's back action: it closes the sheet, changing nothing
  await entry.click();
  await pickerEntry(page, other).click();
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: 'Choose model' }).waitFor({ state: 'detached' });
  assert.equal(await entry.getAttribute('aria-label'), first);

  await entry.click();
  // Picked anew, as the two earlier picks were discarded; OK is the one way out of the sheet tried
  // here that applies the choice.
  await pickerEntry(page, other).click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByRole('heading', { name: 'Choose model' }).waitFor({ state: 'detached' });
  assert.equal(await entry.getAttribute('aria-label'), other);

  const asked = lumen.fake.requests.length;
  await ask(page, 'Who answers?');
  await page.getByRole('heading', { name: other, exact: true }).waitFor();
  await replies(page).first().getByText('Hello from the chosen model.').waitFor({ timeout: 30_000 });
  // The label alone could change without effect, so the request itself is checked for the answer
  // limit of the picked model.
  assert.equal(lumen.fake.requests[asked]?.max_tokens, answerTokensOf(other));
  assert.deepEqual(errors, []);
  assert.deepEqual(consoleErrors, []);
  await context.close();
});

test('a question typed on two lines shows on two lines, live and reopened, and the bar is one line high again once it is sent', async () => {
  lumen.fake.script = () => 'Two answers in one.';
  const { context, page, errors } = await open();
  // A field that is not drawn has no box and counts as height 0, which fails the comparisons
  // below.
  const heightOf = async (field: Locator) => (await field.boundingBox())?.height ?? 0;
  // Typed through the keyboard because the key handling is under test: Shift+Enter has to add a
  // line break without sending the question.
  const typeTwoLines = async (first: string, second: string) => {
    await bar(page).click();
    await page.keyboard.type(first);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(second);
  };
  /** The question's text as drawn (line breaks included). */
  const drawnQuestion = (bubble: Locator) => bubble.locator('div[dir]').first().evaluate((t) => ({ text: (t as HTMLElement).innerText }));

  // The height of the empty bar is the yardstick for the whole test, including the conversation's
  // own bar.
  const oneLine = await heightOf(bar(page));
  await typeTwoLines('First line of the question', 'second line');
  // Half a line more than the yardstick tells two lines from one without fixing the exact height:
  // with a yardstick of 40, the bar must be taller than 60.
  assert.ok((await heightOf(bar(page))) > oneLine * 1.5, 'the bar grows with a second line');
  await visibleButton(page, 'Send').click();
  await replies(page).first().getByText('Two answers in one.').waitFor({ timeout: 30_000 });
  // `innerText` reflects the text as rendered, so a line break that is stored but drawn as a space
  // would fail here.
  assert.equal((await drawnQuestion(questions(page).first())).text, 'First line of the question\nsecond line');

  // the conversation's own bar grows with two lines and shrinks back once they are sent
  const conversationBar = await heightOf(bar(page));
  assert.equal(conversationBar, oneLine);
  await typeTwoLines('A follow-up', 'on two lines');
  assert.ok((await heightOf(bar(page))) > oneLine * 1.5, 'the bar grows with a second line');
  await page.screenshot({ path: join(shots, 'chat_two_line_question_typed.png') });
  // and shrinks back when the second line is taken away again
  // the second line and the break before it
  for (let i = 0; i <= 'on two lines'.length; i++) await page.keyboard.press('Backspace');
  // The loop runs from 0 through 12, so 13 presses remove the 12 characters of the second line and
  // the break before it, leaving the first line untouched.
  assert.equal(await bar(page).inputValue(), 'A follow-up');
  assert.equal(await heightOf(bar(page)), oneLine);
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('on two lines');
  await visibleButton(page, 'Send').click();
  await replies(page).nth(1).getByText('Two answers in one.').waitFor({ timeout: 30_000 });
  // Sending must reset the height along with the text, even though the bar stays on the same page
  // this time.
  assert.equal(await heightOf(bar(page)), oneLine);
  assert.equal((await drawnQuestion(questions(page).nth(1))).text, 'A follow-up\non two lines');
  await page.screenshot({ path: join(shots, 'chat_two_line_question_sent.png') });

  // reopened from the store, the questions keep their lines
  await page.reload();
  await page.getByTestId('history-preview-entry').first().click({ timeout: 30_000 });
  // Waits for the second question, so both are on the page before their texts are read.
  await questions(page).nth(1).waitFor({ timeout: 30_000 });
  assert.deepEqual(
    [await drawnQuestion(questions(page).first()), await drawnQuestion(questions(page).nth(1))].map((q) => q.text),
    ['First line of the question\nsecond line', 'A follow-up\non two lines'],
  );
  await page.screenshot({ path: join(shots, 'chat_two_line_question_reopened.png') });

  assert.deepEqual(errors, []);
  await context.close();
});
