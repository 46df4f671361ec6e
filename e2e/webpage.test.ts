/*
 * Follows a web page's text from a link to the model, and tests the page-side extraction scripts
 * directly. A small local site serves one article under several rules: readable by other origins,
 * behind a redirect, closed to other origins, and with a policy that forbids scripts. The first
 * tests go through the app's sheets in the browser, and the last runs the device's scripts inside
 * the strict page over a DevTools session. The before hook starts the site and fills siteUrl
 * before any test uses it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { messageText } from '../server/src/test_support.ts';
import {
  consoleBridge,
  decodeBridgeMessage,
  expressionEvaluation,
  readabilitySnippet,
  scriptInjection,
} from '../app/src/services/webpage_extractor_bridge.ts';
import { assertPicturesLoaded, openApp, replies, shots, startLumenAndBrowser, stopLumenAndBrowser, visibleButton } from './support/app.ts';
import { type LumenWithFake } from './support/lumen.ts';
import { repoRoot } from './support/server.ts';

let lumen: LumenWithFake;
let browser: Browser;
let site: Server;
/**
 * Empty until the site listens, because its port is not known earlier; read it inside tests only.
 */
let siteUrl = '';

/** A sentence that appears nowhere but in the article, to follow it to the model. */
const marker = 'Lighthouse keepers on Skerryvore logged every tide in copper-bound ledgers';

/**
 * The navigation and the footer stand outside the article element, so the tests can tell the
 * extracted text from the rest of the page.
 */
const articleHtml = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>The keepers of Skerryvore</title></head>
<body>
  <nav><a href="/">Home</a> · <a href="/about">About</a></nav>
  <article>
    <h1>The keepers of Skerryvore</h1>
    <p class="byline">By Morag Lennox</p>
    <p>${marker}, and their notes still tell us how the sea behaved a century and a half ago.</p>
    <p>The tower stands on a reef eleven miles from the nearest island. Building it took six years, and the
    stones were cut on the shore, numbered, and shipped out one by one whenever the weather allowed a landing.</p>
    <p>Three keepers lived there at a time. They trimmed the lamp's wicks, wound the clockwork that turned the
    lens, and wrote down the wind, the swell and the state of the light every four hours, night and day.</p>
    <p>Today the light is automatic, but the ledgers survive in an archive in Edinburgh, where researchers are
    comparing them with modern measurements to learn how storms along this coast have changed.</p>
  </article>
  <footer>Coastal History Quarterly</footer>
</body></html>`;

before(async () => {
  // A site of its own: one page that lets other origins read it, one that does not.
  site = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/article.html' || path === '/strict.html') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'access-control-allow-origin': '*',
        // The strict page forbids every script of its own, eval included.
        ...(path === '/strict.html' ? { 'content-security-policy': "script-src 'none'" } : {}),
      });
      res.end(articleHtml);
      return;
    }
    if (path === '/moved') {
      // A cross-origin fetch checks every response on its way, so the redirect needs the
      // permission header as much as the page it leads to.
      res.writeHead(302, { location: '/article.html', 'access-control-allow-origin': '*' });
      res.end();
      return;
    }
    if (path === '/closed.html') {
      // The same article and status as the readable page, only without the permission header, so a
      // failure to read it comes from the browser's origin rule and not from the content.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(articleHtml);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  ({ lumen, browser } = await startLumenAndBrowser());
});

after(async () => {
  // The browser goes first: close() waits for open connections to end, and a running browser could
  // keep some alive.
  await stopLumenAndBrowser(lumen, browser);
  // site is still undefined if the before hook failed early, and the clean-up must not throw on
  // top of that failure.
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

function linkField(page: Page) {
  // A locator is looked up anew at each use, so one call serves for an open sheet and for waiting
  // until it is gone.
  return page.getByRole('textbox', { name: 'Paste a link here' });
}

async function openWebpageSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Webpage Web content analysis', exact: true }).click();
  await linkField(page).waitFor();
}

test('a page read in the browser opens a conversation whose first question carries its text', async () => {
  const { context, page, errors } = await openApp(browser, lumen.server);
  await openWebpageSheet(page);
  await page.waitForTimeout(400);
  await assertPicturesLoaded(page);
  // Checked before anything is typed, since fill() focuses the field itself and would hide a
  // missing focus.
  assert.equal(await linkField(page).evaluate((el) => el === document.activeElement), true, 'the link field has the focus');
  await page.screenshot({ path: join(shots, 'webpage_sheet.png') });

  // The fake keeps its requests across tests, so the count is taken now: with 2 recorded so far,
  // slice(2) below leaves only what this conversation sends.
  const asked = lumen.fake.requests.length;
  // Typed without its scheme and reached through a redirect: the conversation names the page that loaded.
  await linkField(page).fill(`${siteUrl.replace('http://', '')}/moved`);
  await page.getByRole('button', { name: 'Continue' }).click();
  const bubble = page.getByTestId('user-bubble').filter({ visible: true }).first();
  await bubble.waitFor({ timeout: 30_000 });
  await page.getByText(`${siteUrl}/article.html`, { exact: true }).filter({ visible: true }).waitFor();
  assert.match(await bubble.innerText(), /Please summarize the content of this webpage/);

  await lumen.fake.until(() => lumen.fake.requests.length > asked);
  // The messages of all new requests are joined, so it does not matter which request or message
  // carries the article.
  const prompt = lumen.fake.requests
    .slice(asked)
    .flatMap((r) => r.messages.map(messageText))
    .join('\n');
  assert.ok(prompt.includes(marker), 'the model is given the article text');
  assert.ok(!prompt.includes('Coastal History Quarterly'), 'the page around the article is left out');

  // This file sets no script for the fake, so the reply awaited here is its default one.
  await replies(page).filter({ hasText: 'echo' }).first().waitFor({ timeout: 30_000 });
  // The Stop button goes when the reply has ended, so the screenshot shows a finished
  // conversation.
  await visibleButton(page, 'Stop').waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForTimeout(300);
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'webpage_conversation.png') });
  assert.deepEqual(errors, []);
  await context.close();
});

test('a site that does not let the browser read it ends as "Failed to load webpage", and the sheet stays until Escape', async () => {
  const { context, page } = await openApp(browser, lumen.server);
  await openWebpageSheet(page);
  await linkField(page).fill(`${siteUrl}/closed.html`);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Failed to load webpage', { exact: true }).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: join(shots, 'webpage_refused.png') });
  // The link stays in the field after the failure, so it can be corrected or tried again.
  assert.equal(await linkField(page).inputValue(), `${siteUrl}/closed.html`);
  // Escape, the browser's back action, closes the sheet even with the focus in its field
  await linkField(page).focus();
  await page.keyboard.press('Escape');
  await linkField(page).waitFor({ state: 'detached' });
  await context.close();
});

test('the YouTube sheet says that the browser cannot read videos', async () => {
  const { context, page } = await openApp(browser, lumen.server);
  await page.getByRole('button', { name: 'YouTube YouTube video analysis', exact: true }).click();
  await page.getByText(/cannot be read in the browser/).waitFor();
  await page.waitForTimeout(400);
  await assertPicturesLoaded(page);
  await page.screenshot({ path: join(shots, 'youtube_sheet.png') });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText(/cannot be read in the browser/).waitFor({ state: 'detached' });
  await context.close();
});

// The device's hidden web view runs the packaged script and the snippet inside the page, as Chromium
// (the engine of Android's web view) does here: the page's own policy forbids scripts and eval.
test('the page-side scripts read the article inside a real page, even one that forbids its own scripts', async () => {
  const readability = readFileSync(join(repoRoot, 'app/assets/js/Readability.js'), 'utf8');
  const context = await browser.newContext();
  const page = await context.newPage();
  // Filled from inside the page through lumenPost, in the order in which the scripts post.
  const posted: string[] = [];
  await page.exposeFunction('lumenPost', (data: string) => posted.push(data));
  await page.goto(`${siteUrl}/strict.html`);
  // Scripts run the way the native view runs them: each one evaluated as a script of the page's own.
  const cdp = await context.newCDPSession(page);
  const run = async (expression: string) => {
    // An exception in the evaluated script does not reject this call; it comes back in
    // exceptionDetails and would go unnoticed without the check.
    const { exceptionDetails } = await cdp.send('Runtime.evaluate', { expression });
    assert.equal(exceptionDetails, undefined, JSON.stringify(exceptionDetails));
  };
  // What the native view provides to every page.
  await run('window.ReactNativeWebView = { postMessage: function (data) { window.lumenPost(data); } }; true;');
  await run(consoleBridge);
  // The order matters: the snippet needs the library already loaded in the page. The numbers 1 and
  // 2 are ids that come back in the result messages and tie each answer to its script.
  await run(scriptInjection(1, readability));
  await run(expressionEvaluation(2, readabilitySnippet));
  // Runs after the bridge is installed, so the call is passed on as a message too.
  await run('console.log("from the page", 42)');
  // Messages arrive asynchronously. This waits at most 100 times 20 ms, about two seconds, and
  // stops as soon as three are there; with fewer, the assertions below fail.
  for (let i = 0; i < 100 && posted.length < 3; i++) await page.waitForTimeout(20);
  const messages = posted.map(decodeBridgeMessage);
  // Loading the library yields no value of its own, so its result is null.
  assert.deepEqual(messages[0], { type: 'result', id: 1, value: null });
  const result = messages[1];
  // Narrows the type step by step: a result message counts only if it has a value and that value
  // is a string. On failure the whole message is printed.
  assert.ok(result && result.type === 'result' && 'value' in result && typeof result.value === 'string', JSON.stringify(result));
  // The snippet hands the article over as JSON text inside the message, so it is parsed a second
  // time after the message itself was decoded.
  const article = JSON.parse(result.value) as { title: string; textContent: string; byline: string | null };
  assert.equal(article.title, 'The keepers of Skerryvore');
  assert.ok(article.textContent.includes(marker));
  // The two console arguments, a string and the number 42, arrive joined by a space as one text.
  assert.deepEqual(messages[2], { type: 'console', message: 'from the page 42' });
  await context.close();
});
