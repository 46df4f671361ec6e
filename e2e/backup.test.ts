/*
 * Drives a real browser through a backup round trip against a Lumen server whose model is a
 * scripted fake. The first browser context creates three conversations, one with a photo, pins one
 * and downloads the archive to the temp folder; a second context with empty storage uploads it and
 * must show the same history. The server and browser are started once in the before hook and
 * shared through module variables, so the helpers work on whichever page they are handed. Order
 * matters throughout: the history is sorted by when each question was asked, and the second half
 * needs the archive saved by the first.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { lastUserText } from '../server/src/test_support.ts';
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
import { type LumenWithFake } from './support/lumen.ts';

let lumen: LumenWithFake;
let browser: Browser;

const exchanges = [
  { question: 'Tell me about volcanoes', answer: 'Basalt forms when lava cools quickly near the surface.' },
  { question: 'How do tides work?', answer: 'Tides follow the pull of the moon and the sun on the oceans.' },
];
/**
 * The cast turns the array type into a pair, so both names are typed as present rather than
 * possibly undefined under strict index checks. It holds as long as the list above has exactly two
 * entries.
 */
const [volcano, tides] = exchanges as [(typeof exchanges)[number], (typeof exchanges)[number]];
const photoQuestion = 'What colour is this picture?';
const photoAnswer = 'The picture is a plain green.';

before(async () => {
  ({ lumen, browser } = await startLumenAndBrowser());
  // The fake answers by what the last user message contains, so replies do not depend on how many
  // requests came before. A text that matches nothing comes back as an echo, which makes an
  // unexpected question easy to spot.
  lumen.fake.script = (request) => {
    const text = lastUserText(request);
    if (text.includes(photoQuestion)) return photoAnswer;
    return exchanges.find((e) => text.includes(e.question))?.answer ?? `echo: ${text}`;
  };
});

after(() => stopLumenAndBrowser(lumen, browser));

/**
 * Matches on the answer, not the question, so a row is found by the reply text it shows.
 */
function historyRow(page: Page, answer: string): Locator {
  return page.getByTestId('chat-history').getByRole('button').filter({ hasText: answer });
}

/** The answers of the chat history, top to bottom. */
async function historyOrder(page: Page): Promise<string[]> {
  const texts = await page.getByTestId('chat-history').getByRole('button').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
  // Buttons inside the list that carry no known answer, such as Pin, map to an empty array and
  // vanish. The photo conversation is dropped too, since its answer is not in `exchanges`; that is
  // why three conversations still give an order of two.
  return texts.flatMap((t) => exchanges.map((e) => e.answer).filter((a) => t.includes(a)));
}

async function openBackupPage(page: Page): Promise<void> {
  await visibleButton(page, 'Settings').click();
  await visibleButton(page, 'Backup and restore').click();
  await page.getByRole('heading', { name: 'Backup and restore', exact: true }).waitFor();
}

/** Asks `question` from the Chat tab, waits for `answer` and goes back to the tabs. */
async function askAndLeave(page: Page, question: string, answer: string): Promise<void> {
  await ask(page, question);
  await replies(page).getByText(answer, { exact: false }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  // Waiting for the tabs guarantees that the next question starts a new conversation from the tab
  // page instead of following up in this one.
  await page.getByRole('tablist').waitFor();
}

/** Restores the file at `path` through the file chooser of the "Restore" button. */
async function restoreThroughChooser(page: Page, path: string): Promise<void> {
  // The listener is set up before the click and awaited after it; the chooser could otherwise open
  // before anyone listens, and the wait would time out.
  const choosing = page.waitForEvent('filechooser');
  await visibleButton(page, 'Restore').click();
  await (await choosing).setFiles(path);
}

test('a backup downloaded in one browser restores into a fresh one: conversations, pin and search come back', async () => {
  const first = await openApp(browser, lumen.server, { context: { acceptDownloads: true } });
  const { page } = first;
  // the oldest conversation asks about a photo
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 20, g: 160, b: 60 } } }).png().toBuffer();
  await visibleButton(page, 'Add attachment').click();
  const choosingPhoto = page.waitForEvent('filechooser');
  await page.getByTestId('bottom-sheet').getByRole('button', { name: 'Photo', exact: true }).click();
  await (await choosingPhoto).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: picture });
  // The photo must show as attached before Send is pressed, or the question could leave without
  // it.
  await page.getByTestId('attached-photo').filter({ visible: true }).waitFor();
  await bar(page).fill(photoQuestion);
  await visibleButton(page, 'Send').click();
  await replies(page).getByText(photoAnswer).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await page.getByRole('tablist').waitFor();
  // Asked one after the other, so the volcano conversation is older than the tides one.
  for (const { question, answer } of exchanges) await askAndLeave(page, question, answer);
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await historyRow(page, volcano.answer).waitFor();
  // the older conversation pinned: it leads the list
  await page.getByTestId('chat-history').getByRole('button', { name: 'Pin', exact: true }).nth(1).click();
  // Newest first, the rows were tides, volcano, photo, so the Pin button at index 1 belongs to
  // volcano. Without the pin, tides would lead.
  assert.deepEqual(await historyOrder(page), [volcano.answer, tides.answer]);

  await openBackupPage(page);
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'backup_page.png') });
  const downloading = page.waitForEvent('download');
  await visibleButton(page, 'Back up').click();
  const download = await downloading;
  assert.match(download.suggestedFilename(), /^lumen-backup-\d{4}-\d{2}-\d{2}\.zip$/);
  // The process id in the name keeps two runs on one machine from overwriting each other's
  // archive.
  const archive = join(tmpdir(), `lumen-e2e-${process.pid}.zip`);
  // Playwright deletes a context's downloads when that context closes, so the archive has to be
  // copied out before the close below.
  await download.saveAs(archive);
  await page.getByText('Backup ready', { exact: true }).first().waitFor();
  assert.deepEqual(first.errors, []);
  await first.context.close();

  // a fresh browser profile: nothing stored
  const second = await openApp(browser, lumen.server);
  const fresh = second.page;
  await fresh.getByRole('tab', { name: 'History', exact: true }).click();
  await fresh.getByText('No chat.', { exact: true }).waitFor();

  // a file of another kind is refused with a clear message and changes nothing
  const notes = join(tmpdir(), `lumen-e2e-${process.pid}-notes.zip`);
  // The name ends in .zip although the content is plain text, so the refusal cannot come from the
  // file extension.
  writeFileSync(notes, 'just some notes');
  await openBackupPage(fresh);
  await restoreThroughChooser(fresh, notes);
  await fresh.getByTestId('backup-outcome').getByText('This file is not a Lumen backup', { exact: true }).waitFor();

  await restoreThroughChooser(fresh, archive);
  const outcome = fresh.getByTestId('backup-outcome');
  // Three is the photo conversation plus the two exchanges. Together with zero already there, it
  // also shows that the refused file left nothing behind.
  await outcome.getByText('Conversations added: 3', { exact: true }).waitFor({ timeout: 30_000 });
  await outcome.getByText('Already there: 0', { exact: true }).waitFor();
  await fresh.screenshot({ path: join(shots, 'backup_restored.png') });

  // the same file dropped on the page a second time adds nothing
  const bytes = [...readFileSync(archive)];
  // A DataTransfer can only be built inside the page, so the bytes are sent over as a plain number
  // array and a handle to the finished object comes back for the drop event.
  const dropped = await fresh.evaluateHandle((content) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(content)], 'again.zip', { type: 'application/zip' }));
    return transfer;
  }, bytes);
  await fresh.dispatchEvent('body', 'drop', { dataTransfer: dropped });
  // This line is awaited first because the previous outcome said 0 here; seeing 3 proves that the
  // text now belongs to the second restore.
  await outcome.getByText('Already there: 3', { exact: true }).waitFor({ timeout: 30_000 });
  await outcome.getByText('Conversations added: 0', { exact: true }).waitFor();

  // the history lists both, the pinned one first; search finds by a word; a conversation reopens
  await visibleButton(fresh, 'Back').click();
  // Two steps back undo the two steps of `openBackupPage`: backup page to settings, settings to
  // the tabs.
  await visibleButton(fresh, 'Back').click();
  await fresh.getByRole('tab', { name: 'History', exact: true }).click();
  await historyRow(fresh, volcano.answer).waitFor();
  assert.deepEqual(await historyOrder(fresh), [volcano.answer, tides.answer]);
  await fresh.getByTestId('history-search').fill('moon');
  // Polls until the filter has taken effect. "moon" occurs in the tides answer and not in the
  // volcano one, so one row must stay while the other goes. The two answers are passed as an
  // argument because the page cannot see variables of the test.
  await fresh.waitForFunction(
    ([shown, hidden]) => {
      const list = document.querySelector('[data-testid="chat-history"]')?.textContent ?? '';
      return list.includes(shown) && !list.includes(hidden);
    },
    [tides.answer, volcano.answer] as const,
  );
  await historyRow(fresh, tides.answer).click();
  await replies(fresh).getByText(tides.answer).waitFor();
  await visibleButton(fresh, 'Back').click();
  // The photo conversation does not contain "moon", so its row returns only once the search is
  // emptied.
  await fresh.getByTestId('history-search').fill('');
  // the photo came with its conversation, into this browser's attachments
  await historyRow(fresh, photoAnswer).click();
  await replies(fresh).getByText(photoAnswer).waitFor();
  await fresh.getByTestId('attached-photo').filter({ visible: true }).first().waitFor();
  await assertPicturesLoaded(fresh);
  await fresh.screenshot({ path: join(shots, 'backup_reopened.png') });
  assert.deepEqual(second.errors, []);
  await second.context.close();
});
