/*
 * Plays a user of the Creation tab in a real browser, against a server whose model is a scripted
 * fake. The set-up hook starts both once and the tests share them, so each test installs its own
 * answer script and compares request and abort counts with a number noted earlier rather than with
 * zero. The expected group and app titles come from the seed catalogue file. From there the path
 * runs from the catalogue through a form and the streamed answer to the list History keeps. Each
 * test opens its own page, and closes its context after checking that no page errors were
 * collected.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { lastUserText } from '../server/src/test_support.ts';
import {
  assertPicturesLoaded,
  openApp,
  shots,
  startLumenAndBrowser,
  stopLumenAndBrowser,
  visibleButton,
  type OpenedApp,
} from './support/app.ts';
import { pieces, type LumenWithFake } from './support/lumen.ts';
import { repoRoot } from './support/server.ts';


/** A creation app's card on screen: named by what it shows, its title first. */
function appCard(page: Page, title: string): Locator {
  // Escaping makes a title match literally: "Q&A (short)" becomes "Q&A \(short\)", so its brackets
  // don't form a group. The anchor in the pattern below keeps out cards that merely mention the
  // title later in their name, and the word boundary keeps "Letter" from matching "Letters". The
  // boundary expects the title to end in a letter or digit.
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}\\b`) }).filter({ visible: true });
}

/**
 * Assigned by the set-up hook, so it can be used inside tests and helpers but not while the module
 * loads.
 */
let lumen: LumenWithFake;
let browser: Browser;

type Localized = string | { en: string };
type SeedGroup = { title: Localized; apps: { title: Localized }[] };
/**
 * Read while the module loads, so a group renamed in the catalogue needs no edit here. App names
 * spelled out in the tests, such as "Letter Writer", still do.
 */
const seed = JSON.parse(readFileSync(join(repoRoot, 'server/catalogue/apps.json'), 'utf8')) as { groups: SeedGroup[] };
const english = (text: Localized) => (typeof text === 'string' ? text : text.en);

/**
 * Its first and last lines serve as markers: the heading on screen without "[Your name]" means the
 * answer is still streaming. The Markdown signs matter too, because the copied text is compared
 * with this exact string.
 */
const letter = [
  '## A letter to Mrs Smith',
  '',
  'Dear Mrs Smith,',
  '',
  'I hope this finds you well. The **heating** in my flat has not worked for a week, and the evenings are getting cold.',
  '',
  '- Could someone look at it this week?',
  '- I am at home every morning.',
  '',
  'With warm wishes, and thank you for your help,',
  '',
  '[Your name]',
].join('\n');

// The outer parentheses make this an assignment to the two module variables instead of a function
// body.
before(async () => ({ lumen, browser } = await startLumenAndBrowser()));
// The arrow function puts off reading the variables until the tests have ended; at this point they
// are still unset.
after(() => stopLumenAndBrowser(lumen, browser));

/**
 * The caller owns the returned context and must close it.
 */
async function openCreationTab(): Promise<OpenedApp> {
  const app = await openApp(browser, lumen.server, { clipboard: true });
  await app.page.getByRole('tab', { name: 'Creation', exact: true }).click();
  return app;
}

/**
 * A locator is looked up again at each use, so one built here keeps working after the page has
 * changed.
 */
const visible = (l: Locator) => l.filter({ visible: true });
const answerCard = (page: Page) => visible(page.getByTestId('assistant-answer'));

/** No visible element of the page runs past the right edge of the screen. */
async function assertNothingSpillsOver(page: Page): Promise<void> {
  // The callback runs inside the browser and can't see this module's variables, which is why the
  // width is passed in. A page without the form gives an empty list and passes, so call this with
  // the form open. An unknown viewport counts as width 0, which makes drawn boxes fail rather than
  // slip through.
  const over = await page.evaluate((w) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll('[data-testid="assistant-form"] div')) {
      const r = el.getBoundingClientRect();
      // hidden measuring copies of a text are laid out with room to spare
      if (el.closest('[aria-hidden="true"]')) continue;
      // One pixel is allowed for rounding: on a screen 390 wide a right edge at 390.6 passes and
      // one at 392 is reported. An element that clips or scrolls its own content is skipped, but
      // the elements inside it are still measured.
      if (r.width > 0 && r.height > 0 && r.right > w + 1 && getComputedStyle(el).overflowX === 'visible') {
        found.push((el.textContent ?? '').slice(0, 40));
      }
    }
    return found;
  }, page.viewportSize()?.width ?? 0);
  assert.deepEqual(over, []);
}

/** The question the model was last asked. */
function lastQuestion(): string {
  // Needs at least one request to have arrived, so call it after part of an answer is on screen.
  return lastUserText(lumen.fake.requests[lumen.fake.requests.length - 1]);
}

/**
 * The tab bar must be on screen, so a form has to be left with Back first.
 */
async function openHistoryCreations(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await visible(page.getByTestId('history-switcher').getByText('Creation', { exact: true })).click();
  const list = page.getByTestId('creation-history');
  // the page slides in
  await page.waitForFunction(() => {
    // The creations are the second page, one page width along: with pages 390 wide the wait ends
    // once the offset is within a pixel of 390.
    const pages = document.querySelector('[data-testid="history-pages"]');
    return pages !== null && Math.abs(pages.scrollLeft - pages.clientWidth) < 1;
  });
  return list;
}

test('the Creation tab lists the catalogue; a form filled in streams its answer, which History keeps', async () => {
  // The pause between pieces leaves time to see Stop and the half-finished answer before the last
  // line arrives.
  lumen.fake.script = () => ({ pieces: pieces(letter), intervalMs: 40 });
  const { context, page, errors } = await openCreationTab();

  // the groups of the seed catalogue, the first one selected, its apps two to a row
  const groups = seed.groups.map((g) => english(g.title));
  const tabs = visible(page.getByTestId('assistant-groups').getByRole('tab'));
  await tabs.first().waitFor({ timeout: 30_000 });
  // Reading all the texts doesn't wait for anything, hence the wait for the first tab before it.
  assert.deepEqual(await tabs.allTextContents(), groups);
  assert.equal(await tabs.first().getAttribute('aria-selected'), 'true');
  const firstApps = seed.groups[0]!.apps.map((a) => english(a.title));
  const cards = visible(page.getByTestId('assistant-app-card'));
  await cards.first().waitFor();
  const boxes = await Promise.all(firstApps.slice(0, 2).map((t) => appCard(page, t).boundingBox()));
  assert.ok(boxes[0] && boxes[1]);
  assert.equal(Math.round(boxes[0].y), Math.round(boxes[1].y));
  assert.ok(boxes[1].x > boxes[0].x + boxes[0].width);
  // a phone's cards are 1.2 times as wide as they are high
  const card = await cards.first().boundingBox();
  // A card of 180 x 150 gives exactly 1.2; 178 x 150 gives about 1.187 and passes, 174 x 150 gives
  // 1.16 and fails.
  assert.ok(card && Math.abs(card.width / card.height - 1.2) < 0.02, `card ${card?.width} x ${card?.height}`);
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'creation_tab.png') });

  // another group's tab shows its page
  const second = seed.groups[1]!;
  await tabs.nth(1).click();
  await appCard(page, english(second.apps[0]!.title)).waitFor();
  assert.equal(await tabs.nth(1).getAttribute('aria-selected'), 'true');
  assert.equal(await tabs.first().getAttribute('aria-selected'), 'false');
  await page.screenshot({ path: join(shots, 'creation_tab_second_group.png') });
  // swiping the pager selects the group of the page it stops on
  const pager = visible(page.getByTestId('assistant-pages'));
  const pagerBox = await pager.boundingBox();
  assert.ok(pagerBox);
  // Wheel events go to whatever lies under the pointer, so it must be over the pager first.
  // Scrolling by one page width then leads from the second group to the third.
  await page.mouse.move(pagerBox.x + pagerBox.width / 2, pagerBox.y + pagerBox.height / 2);
  await page.mouse.wheel(pagerBox.width, 0);
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="assistant-groups"] [role="tab"]')[2]?.getAttribute('aria-selected') === 'true');
  const thirdInView = () => {
    const pages = document.querySelector('[data-testid="assistant-pages"]');
    // A hidden pager has width 0 and offset 0, which would satisfy the distance check by itself;
    // the width test rules that out.
    return pages !== null && pages.clientWidth > 0 && Math.abs(pages.scrollLeft - 2 * pages.clientWidth) < 1;
  };
  await page.waitForFunction(thirdInView);
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(shots, 'creation_tab_swiped.png') });
  // shown again after another tab, the pages keep the swiped group: their own scroll events choose nothing
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  // Without waiting for the heading to go, the wait for its return could be met by the screen
  // being left.
  await page.getByRole('heading', { name: 'Creation', exact: true }).waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: 'Creation', exact: true }).click();
  await page.getByRole('heading', { name: 'Creation', exact: true }).waitFor();
  await page.waitForFunction(thirdInView);
  // Gives late scroll events time to arrive, so that the two checks below would notice a selection
  // or page that moved.
  await page.waitForTimeout(300);
  assert.equal(await tabs.nth(2).getAttribute('aria-selected'), 'true');
  assert.ok(await page.evaluate(thirdInView));
  await tabs.first().click();
  await page.waitForFunction(() => document.querySelector('[data-testid="assistant-pages"]')?.scrollLeft === 0);

  // the form: each field starts with its example text, the first option of a choice is chosen
  await appCard(page, 'Letter Writer').click();
  await visible(page.getByRole('heading', { name: 'Letter Writer' })).waitFor();
  const recipient = visible(page.getByRole('textbox', { name: 'Recipient' }));
  await recipient.waitFor({ timeout: 30_000 });
  assert.equal(await recipient.inputValue(), 'My landlord');
  const radio = (name: string) => visible(page.getByRole('radio', { name, exact: true }));
  assert.equal(await radio('Formal').getAttribute('aria-checked'), 'true');
  const length = visible(page.getByRole('combobox', { name: 'Length' }));
  await length.getByText('Short', { exact: true }).waitFor();

  // filled in as a user does: typing, tapping an option, choosing from the drop-down
  await recipient.click();
  // Selects the example text so that typing replaces it; otherwise the name would be added to "My
  // landlord".
  await recipient.press('Control+a');
  await recipient.pressSequentially('Mrs Smith');
  const purpose = visible(page.getByRole('textbox', { name: 'What the letter should say' }));
  await purpose.fill('The heating has been broken for a week.\nPlease send someone.');
  await radio('Friendly').click();
  assert.equal(await radio('Friendly').getAttribute('aria-checked'), 'true');
  assert.equal(await radio('Formal').getAttribute('aria-checked'), 'false');
  await length.click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, 'creation_dropdown.png') });
  await visible(page.getByRole('menuitem', { name: 'Long' })).click();
  await length.getByText('Long', { exact: true }).waitFor();
  // the remark of a choice field, behind its information icon
  await visible(page.getByRole('button', { name: 'How the letter should sound to its reader.' })).click();
  await visible(page.getByRole('alert').getByText('How the letter should sound to its reader.')).waitFor();
  await page.screenshot({ path: join(shots, 'creation_remark.png') });
  // A click lands on an element's centre by default; this one is placed near the left edge of the
  // barrier instead.
  await visible(page.getByTestId('popup-barrier')).click({ position: { x: 5, y: 300 } });
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'creation_form.png') });

  // generated: the answer streams in under the form, with Stop while it comes
  const asked = lumen.fake.requests.length;
  await visibleButton(page, 'Generate now').click();
  await answerCard(page).getByText('A letter to Mrs Smith').waitFor({ timeout: 30_000 });
  await visibleButton(page, 'Stop').waitFor();
  // Proves the picture below is taken mid-answer: the heading is there, the closing line is not.
  assert.equal(await answerCard(page).getByText('[Your name]').count(), 0);
  await page.screenshot({ path: join(shots, 'creation_streaming.png') });
  await answerCard(page).getByText('[Your name]').waitFor({ timeout: 30_000 });
  await visibleButton(page, 'Reset').waitFor();
  await visibleButton(page, 'Copy').waitFor();
  // A count is taken at once, so it relies on the waits above having seen the finished state.
  assert.equal(await visibleButton(page, 'Stop').count(), 0);
  assert.equal(lumen.fake.requests.length, asked + 1);
  const prompt = lastQuestion();
  for (const part of ['Mrs Smith', 'The heating has been broken for a week.\nPlease send someone.', 'Friendly', 'Long']) {
    assert.ok(prompt.includes(part), `the prompt holds ${JSON.stringify(part)}: ${prompt}`);
  }
  await assertPicturesLoaded(page);
  await assertNothingSpillsOver(page);
  await page.screenshot({ path: join(shots, 'creation_answer.png') });

  await visibleButton(page, 'Copy').click();
  await page.getByText('Copy successful!').waitFor();
  // The clipboard holds the Markdown source, with its "##" and "**", not the text as displayed.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), letter);

  // kept as a creation
  await visibleButton(page, 'Back').click();
  const creations = await openHistoryCreations(page);
  await creations.getByText('Dear Mrs Smith', { exact: false }).first().waitFor({ timeout: 30_000 });
  await page.screenshot({ path: join(shots, 'creation_history.png') });

  assert.deepEqual(errors, []);
  await context.close();
});

test('checkboxes, an empty field, Stop and leaving the page: a stopped answer is stored nowhere, one left running is stored when it ends', async () => {
  // Held open, the answer doesn't end after its last piece, so Stop stays available until the test
  // presses it.
  lumen.fake.script = () => ({ pieces: pieces('Fresh sourdough every morning, still warm from the oven'), holdOpen: true });
  const { context, page, errors } = await openCreationTab();
  await appCard(page, 'Social Media Post').click({ timeout: 30_000 });
  const topic = visible(page.getByRole('textbox', { name: 'Topic' }));
  await topic.waitFor({ timeout: 30_000 });

  // every box may be ticked or cleared
  const box = (name: string) => visible(page.getByRole('checkbox', { name, exact: true }));
  assert.equal(await box('Hashtags').getAttribute('aria-checked'), 'true');
  await box('Emoji').click();
  await box('Hashtags').click();
  // One click flips one box: Hashtags goes from ticked to cleared and Emoji becomes ticked, while
  // "Call to action" is untouched and still clear.
  assert.deepEqual(
    await Promise.all(['Hashtags', 'Emoji', 'Call to action'].map((n) => box(n).getAttribute('aria-checked'))),
    ['false', 'true', 'false'],
  );

  // an emptied field stops "Generate now" before anything is sent
  const asked = lumen.fake.requests.length;
  await visible(page.getByRole('button', { name: 'Clear' })).first().click();
  assert.equal(await topic.inputValue(), '');
  await visibleButton(page, 'Generate now').click();
  await page.getByText('Data cannot be empty').waitFor();
  await page.screenshot({ path: join(shots, 'creation_empty_field.png') });
  // Read after the message has appeared, when the press has already been dealt with.
  assert.equal(lumen.fake.requests.length, asked);

  // Stop keeps the words so far and offers Reset and Copy
  await topic.fill('Our new sourdough');
  await visibleButton(page, 'Generate now').click();
  await answerCard(page).getByText('still warm from the oven', { exact: false }).waitFor({ timeout: 30_000 });
  // Ticked options go into the prompt and cleared ones are left out.
  assert.ok(lastQuestion().includes('Emoji') && !lastQuestion().includes('Hashtags'), lastQuestion());
  // Noted before pressing Stop, so the wait below sees the rise this press causes at the model's
  // end.
  const aborted = lumen.fake.aborted;
  await visibleButton(page, 'Stop').click();
  await lumen.fake.until(() => lumen.fake.aborted > aborted);
  await visibleButton(page, 'Reset').waitFor();
  await visibleButton(page, 'Copy').waitFor();
  assert.equal(await answerCard(page).getByText('Fresh sourdough', { exact: false }).count(), 1);
  await page.screenshot({ path: join(shots, 'creation_stopped.png') });

  // Reset asks again with the form as it is; leaving the page lets that answer run on to its end
  lumen.fake.script = () => ({ pieces: pieces('Rye loaves are back on Fridays, bake them at home'), intervalMs: 150 });
  await visibleButton(page, 'Reset').click();
  await visibleButton(page, 'Stop').waitFor({ timeout: 30_000 });
  // Two requests since the count was noted: the stopped answer and this one. The refused empty
  // form added none.
  await lumen.fake.until(() => lumen.fake.requests.length === asked + 2);
  // Taken after Stop has been counted, so an unchanged number at the end shows that leaving the
  // page cancelled nothing.
  const left = lumen.fake.aborted;
  await visibleButton(page, 'Back').click();

  const creations = await openHistoryCreations(page);
  await creations.getByText('Rye loaves are back on Fridays', { exact: false }).first().waitFor({ timeout: 30_000 });
  assert.equal(lumen.fake.aborted, left);
  // Means something only once the other creation is listed: by then the list has loaded, and the
  // stopped answer is absent from it.
  assert.equal(await creations.getByText('Fresh sourdough', { exact: false }).count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});
