/*
 * Drives the ways of putting something into the question bar: photo, document, text read from a
 * picture, and dictation. Files go through the browser's own file chooser, and the results are
 * checked on the page, in the requests recorded by the fake model, or in the requests the page
 * makes. The tests share one browser and server but open their own contexts. Because the recorded
 * requests add up over the tests, a test notes their number before sending and looks at what comes
 * after.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { pdf } from '../server/src/documents/fixtures.ts';
import { messageText, type UpstreamRequest } from '../server/src/test_support.ts';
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
import { repoRoot } from './support/server.ts';

let lumen: LumenWithFake;
let browser: Browser;

before(async () => ({ lumen, browser } = await startLumenAndBrowser()));
after(() => stopLumenAndBrowser(lumen, browser));

/** A browser without speech recognition. */
function withoutSpeech(): void {
  // With both names gone, a check for either finds no speech recognition. The casts make the
  // properties optional, which TypeScript requires of an operand of delete.
  delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
  delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
}

/** The bottom sheet has slid all the way in. */
async function sheetSettled(page: Page): Promise<void> {
  // Settled means that the sheet's lower edge is within a pixel of the window's. While there is no
  // sheet the function gives false and the wait goes on, so it can be called straight after the
  // click that opens it.
  await page.waitForFunction(() => {
    const sheet = document.querySelector('[data-testid="bottom-sheet"]');
    return sheet !== null && Math.abs(sheet.getBoundingClientRect().bottom - window.innerHeight) < 1;
  });
}

/** A choice of the open bottom sheet. */
function sheetButton(page: Page, name: string): Locator {
  // Looked up inside the sheet, so a button of the same name on the page behind it is not taken.
  return page.getByTestId('bottom-sheet').getByRole('button', { name, exact: true });
}

/** Picks `file` in the browser's file chooser that `open` brings up. */
async function pickFile(page: Page, open: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser must start before open is called, or its event could pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

/** The last question the fake model was asked, once it has one more than `before`. */
async function nextUpstreamRequest(before: number): Promise<UpstreamRequest> {
  // The caller must read before ahead of sending. Taken afterwards, the count could already
  // include the new request, and this would wait for one more.
  await lumen.fake.until(() => lumen.fake.requests.length > before);
  const request = lumen.fake.requests.at(-1);
  assert.ok(request);
  return request;
}

/** A picture of printed English words, drawn by the browser. */
async function printedWords(page: Page, lines: string[]): Promise<Buffer> {
  // The drawing runs in the browser, which cannot see this function's variables, so the lines are
  // passed as an argument.
  const url = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    // Room for 90 pixels a line and 120 more: two lines give a height of 300, with their baselines
    // at 120 and 210.
    canvas.height = 120 + text.length * 90;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#111111';
    g.font = 'bold 64px sans-serif';
    text.forEach((line, i) => g.fillText(line, 60, 120 + i * 90));
    return canvas.toDataURL('image/png');
  }, lines);
  // A data URL has its base64 content after the first comma.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

test('a photo picked through the file chooser goes to the model with the question, within 1000 x 1000', async () => {
  const { context, page, errors, foreign } = await openApp(browser, lumen.server);
  // Larger than the limit on both sides and not square, so the result shows both the scaling and
  // the kept proportions.
  const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 20, g: 160, b: 60 } } }).png().toBuffer();

  await visibleButton(page, 'Add attachment').click();
  await sheetSettled(page);
  await page.screenshot({ path: join(shots, 'question_bar_menu.png') });
  await pickFile(page, () => sheetButton(page, 'Photo').click(), { name: 'green.png', mimeType: 'image/png', buffer: picture });
  await page.getByTestId('attached-photo').filter({ visible: true }).waitFor();
  await bar(page).fill('What colour is this picture?');
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'question_bar_photo.png') });

  // Noted before Send is clicked, as nextUpstreamRequest needs the number from before the
  // question.
  const before = lumen.fake.requests.length;
  await visibleButton(page, 'Send').click();
  const request = await nextUpstreamRequest(before);
  const last = request.messages.at(-1);
  // Content is either a plain string or a list of parts; a picture can only travel in a list. The
  // check also narrows the type for the search below.
  assert.ok(last && typeof last.content !== 'string', 'the question carries a picture');
  assert.match(messageText(last), /What colour is this picture\?/);
  const image = last.content.find((part) => part.type === 'image_url')?.image_url?.url ?? '';
  const sent = Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
  const { width, height } = await sharp(sent).metadata();
  // The longer side sets the scale: 1000 / 1600 = 0.625, and 1200 x 0.625 = 750.
  assert.deepEqual({ width, height }, { width: 1000, height: 750 });
  const { dominant } = await sharp(sent).stats();
  // Compares the channels rather than the exact colour, which scaling and encoding may shift a
  // little.
  assert.ok(dominant.g > dominant.r && dominant.g > dominant.b, `the picture is still green: ${JSON.stringify(dominant)}`);
  await replies(page).first().getByText('echo:', { exact: false }).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: join(shots, 'question_bar_photo_answered.png') });
  assert.deepEqual(errors, []);
  assert.deepEqual(foreign, []);
  await context.close();
});

test('a PDF picked through the file chooser has its text read to the model', async () => {
  const { context, page, errors } = await openApp(browser, lumen.server);
  // The word marmalade stands in the document and not in the question, so finding it in a request
  // shows that the PDF's text was read.
  const document = pdf(['The secret word of this memo is marmalade.']);

  await visibleButton(page, 'Add attachment').click();
  await pickFile(page, () => sheetButton(page, 'Document').click(), { name: 'memo.pdf', mimeType: 'application/pdf', buffer: document });
  await page.getByTestId('attached-document').filter({ visible: true }).waitFor();
  await bar(page).fill('What is the secret word?');
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'question_bar_document.png') });

  // a photo picked afterwards takes the document's place
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 0, b: 200 } } }).png().toBuffer();
  await visibleButton(page, 'Add attachment').click();
  await pickFile(page, () => sheetButton(page, 'Photo').click(), { name: 'blue.png', mimeType: 'image/png', buffer: picture });
  await page.getByTestId('attached-photo').filter({ visible: true }).waitFor();
  // Counted once the photo is visible, because count does not wait. The document is then picked
  // again to check the replacement the other way round, and it is the one that gets sent.
  assert.equal(await page.getByTestId('attached-document').filter({ visible: true }).count(), 0);
  await visibleButton(page, 'Add attachment').click();
  await pickFile(page, () => sheetButton(page, 'Document').click(), { name: 'memo.pdf', mimeType: 'application/pdf', buffer: document });
  await page.getByTestId('attached-document').filter({ visible: true }).waitFor();
  assert.equal(await page.getByTestId('attached-photo').filter({ visible: true }).count(), 0);

  const before = lumen.fake.requests.length;
  await visibleButton(page, 'Send').click();
  // Looks through all requests since the count, not just the last, so it does not matter which of
  // them carries the document's text.
  await lumen.fake.until(() => lumen.fake.requests.slice(before).some((r) => r.messages.some((m) => messageText(m).includes('marmalade'))));
  const asked = lumen.fake.requests.slice(before).flatMap((r) => r.messages.map(messageText)).join('\n');
  assert.match(asked, /What is the secret word\?/);
  await replies(page).first().getByText('echo:', { exact: false }).waitFor({ timeout: 30_000 });

  // a damaged file fails with the server's reason
  await visibleButton(page, 'Add attachment').click();
  // Starts with the signature of a PDF but has none of the structure that must follow, so it
  // cannot be read as one.
  await pickFile(page, () => sheetButton(page, 'Document').click(), { name: 'torn.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 torn off') });
  await ask(page, 'And this one?');
  await page.getByTestId('reply-failure').filter({ visible: true }).getByText('damaged', { exact: false }).waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
  await context.close();
});

test('the photo-text tile reads the printed words of a picture into the bar', async () => {
  const { context, page, errors, foreign } = await openApp(browser, lumen.server);
  const picture = await printedWords(page, ['Printed words', 'are easy to read']);

  // Text that the recognised words must replace and not extend; its absence is checked at the end.
  await bar(page).fill('replaced by the words');
  await visibleButton(page, 'Image Text Extraction Select a photo').click();
  await sheetSettled(page);
  await page.screenshot({ path: join(shots, 'question_bar_ocr_source.png') });
  await pickFile(page, () => sheetButton(page, 'Photos').click(), { name: 'words.png', mimeType: 'image/png', buffer: picture });

  await page.getByText('Crop', { exact: true }).waitFor();
  await page.getByTestId('crop-picture').waitFor();
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'question_bar_crop.png') });

  // a turn right and back left shows the picture as it came
  await visibleButton(page, 'Rotate right').click();
  // The picture is 900 x 300, so a quarter turn makes it taller than wide. The selector allows for
  // the test id being on the image itself or on an element around it.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="crop-picture"] img, img[data-testid="crop-picture"]');
    return img !== null && img.naturalHeight > img.naturalWidth;
  });
  await page.screenshot({ path: join(shots, 'question_bar_crop_turned.png') });
  // Turned back before the recognition, so that the words are upright again when they are read.
  await visibleButton(page, 'Rotate left').click();

  await visibleButton(page, 'Select Language').click();
  await sheetSettled(page);
  await page.screenshot({ path: join(shots, 'question_bar_ocr_languages.png') });
  await sheetButton(page, 'English(en)').click();

  await visibleButton(page, 'Done').click();
  // Recognition takes a while, hence the 60 seconds. The undefined before them is the function's
  // unused argument, without which the options would be taken for it.
  await page.waitForFunction(
    () => {
      // More than one text area may carry this label; offsetParent is null for one that is not
      // displayed, so the one on screen is read.
      const field = [...document.querySelectorAll('textarea')].find((t) => t.getAttribute('aria-label') === 'Ask anything...' && t.offsetParent !== null);
      return field !== undefined && /printed/i.test(field.value);
    },
    undefined,
    { timeout: 60_000 },
  );
  // Line breaks and runs of spaces become one space and capitals are levelled, so the checks
  // depend on the words and not on how the recogniser laid them out.
  const text = (await bar(page).inputValue()).replace(/\s+/g, ' ').toLowerCase();
  assert.match(text, /printed words/);
  assert.match(text, /easy to read/);
  assert.doesNotMatch(text, /replaced by/);
  assert.equal(await page.getByTestId('attached-photo').filter({ visible: true }).count(), 0);
  await page.screenshot({ path: join(shots, 'question_bar_ocr_text.png') });
  assert.deepEqual(errors, []);
  assert.deepEqual(foreign, []);
  await context.close();
});

test('the photo-text tile reads Japanese with the data the app\'s server sends once Japanese is chosen, showing its progress', async () => {
  const { context, page, errors, foreign } = await openApp(browser, lumen.server);
  // Gathers the paths of the language data asked for, from before the language is chosen, so that
  // a fetch made too early would be caught.
  const data: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/ocr/lang/')) data.push(new URL(r.url()).pathname);
  });
  await visibleButton(page, 'Image Text Extraction Select a photo').click();
  await sheetSettled(page);
  const picture = readFileSync(join(repoRoot, 'e2e/fixtures/japanese_words.png'));
  await pickFile(page, () => sheetButton(page, 'Photos').click(), { name: 'japanese.png', mimeType: 'image/png', buffer: picture });
  await page.getByTestId('crop-picture').waitFor();

  // Russian has no recognition data on the web: it is not offered.
  await visibleButton(page, 'Select Language').click();
  await sheetSettled(page);
  assert.equal(await sheetButton(page, 'Русский(ru)').count(), 0);
  // Opening the crop page and the list of languages has fetched nothing yet.
  assert.deepEqual(data, []);
  // A slow line, so that the progress shows.
  const network = await context.newCDPSession(page);
  // The rate is in bytes a second, here 400 KB, and -1 means no limit.
  await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 400 * 1024, uploadThroughput: -1 });
  await sheetButton(page, '日本語(ja)').click();
  await page.getByText(/^Loading language data \d+%$/).waitFor({ timeout: 15_000 });
  await page.screenshot({ path: join(shots, 'question_bar_ocr_language_data.png') });
  // The progress text disappears when loading is over; only then is the line made fast again.
  await page.getByText(/^Loading language data/).waitFor({ state: 'detached', timeout: 60_000 });
  await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  // One entry, so the data was asked for once and for the chosen language alone.
  assert.deepEqual(data, ['/ocr/lang/jpn.traineddata.gz']);

  await visibleButton(page, 'Done').click();
  // The bar was left empty in this test, so any text that is not blank must come from the
  // recognition.
  await page.waitForFunction(
    () => {
      const field = [...document.querySelectorAll('textarea')].find((t) => t.getAttribute('aria-label') === 'Ask anything...' && t.offsetParent !== null);
      return field !== undefined && field.value.trim() !== '';
    },
    undefined,
    { timeout: 60_000 },
  );
  // Written without the spaces the recogniser puts between the characters.
  const text = await bar(page).inputValue();
  assert.match(text, /日本語の文字を/);
  assert.match(text, /読み取ります/);
  await page.screenshot({ path: join(shots, 'question_bar_ocr_japanese.png') });
  assert.deepEqual(errors, []);
  assert.deepEqual(foreign, []);
  await context.close();
});

test('the photo-text page in a Russian interface says plainly that Russian cannot be read here', async () => {
  // The labels are taken from the app's own translations, so the test follows them when a wording
  // changes. A missing key would give undefined, which the exclamation marks hide from the type
  // check.
  const ru = JSON.parse(readFileSync(join(repoRoot, 'app/assets/translations/ru.json'), 'utf8')) as Record<string, string>;
  // Opened on the home page by an address the English tab name is not waited for on.
  const { context, page, errors } = await openApp(browser, lumen.server, { path: '/?ru', context: { locale: 'ru-RU' } });
  await page.getByRole('tab', { name: ru['Chat']!, exact: true }).waitFor({ timeout: 30_000 });
  // The tile's accessible name is its title and its subtitle joined by a space.
  await visibleButton(page, `${ru['Image Text Extraction']!} ${ru['Select a photo']!}`).click();
  await sheetSettled(page);
  // What the picture says does not matter here, since the language is refused whatever it shows.
  const picture = readFileSync(join(repoRoot, 'e2e/fixtures/japanese_words.png'));
  await pickFile(page, () => sheetButton(page, ru['Photos']!).click(), { name: 'words.png', mimeType: 'image/png', buffer: picture });
  await page.getByTestId('crop-picture').waitFor();
  // No language was chosen in this test: the page starts with the one of the interface.
  await page.getByText('Русский', { exact: true }).waitFor();
  await visibleButton(page, ru['Done']!).click();
  await page.getByText(ru['Text recognition is not available for this language here']!, { exact: true }).waitFor();
  await page.screenshot({ path: join(shots, 'question_bar_ocr_russian.png') });
  assert.deepEqual(errors, []);
  await context.close();
});

test('the dictation sheet opens from the voice strip, and says so where the browser cannot dictate', async () => {
  const { context, page, errors } = await openApp(browser, lumen.server, { initScript: withoutSpeech });
  await visibleButton(page, 'Voice input').click();
  const strip = visibleButton(page, 'Long press to record');
  await page.screenshot({ path: join(shots, 'question_bar_voice.png') });
  // A click would release at once, so the long press is made by hand: the button goes down on the
  // middle of the strip and is let go only when the popup has appeared.
  const box = await strip.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('speech-popup').waitFor();
  await page.mouse.up();
  await page.getByText('Dictation is not available here').waitFor();
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'question_bar_dictation.png') });

  // typing into the bubble and sending it asks the question
  await page.getByTestId('speech-bubble').fill('What is dictation?');
  const before = lumen.fake.requests.length;
  await visibleButton(page, 'Send').click();
  const request = await nextUpstreamRequest(before);
  assert.match(messageText(request.messages.at(-1) ?? { role: 'user', content: '' }), /What is dictation\?/);
  assert.deepEqual(errors, []);
  await context.close();
});
