/*
 * Checks the built web app as a browser meets it: installing it, painting before its script runs,
 * working offline and moving to a new build. Most tests share one server and browser from the
 * before hook, with a fake model that gives the same answer to any question; the deployment test
 * starts a server of its own because it changes the files being served. Tests open their own
 * context, so caches and service workers do not pass from one to another. Those that rely on the
 * worker wait for it before they reload or go offline.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { ask, assertPicturesLoaded, openApp, phone, replies, shots, startLumenAndBrowser, stopLumenAndBrowser } from './support/app.ts';
import { launchProfileBrowser } from './support/browser.ts';
import { startLumenWithFake, type LumenWithFake } from './support/lumen.ts';
import { repoRoot } from './support/server.ts';

let lumen: LumenWithFake;
let browser: Browser;
/**
 * One fixed sentence for any question, so the stored conversation can be found again after a
 * reload by this text alone.
 */
const answer = 'Basalt forms when lava cools quickly near the surface.';

before(async () => {
  ({ lumen, browser } = await startLumenAndBrowser());
  lumen.fake.script = () => answer;
});

after(() => stopLumenAndBrowser(lumen, browser));

/** Waits until the service worker has installed its cache and controls a page loaded after it. */
async function untilServiceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // ready resolves once the registration has an active worker and never rejects: if no worker
    // were registered, the test would hang here instead of failing. The block body returns
    // nothing, since the page only has to wait.
    await navigator.serviceWorker.ready;
  });
}

test("the web build is an installable app: its manifest, icons and service worker pass Chromium's check", async () => {
  // Incognito windows cannot install apps: this one has a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'lumen-profile-'));
  const context = await launchProfileBrowser(profile, phone);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so exceptions thrown while the app starts are
    // collected too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(lumen.server.url);
    await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 30_000 });
    await untilServiceWorkerReady(page);
    // The two checks below are DevTools protocol commands, which Playwright offers through a
    // session for Chromium only.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    assert.deepEqual(installabilityErrors, []);
    const { errors: manifestErrors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    assert.deepEqual(manifestErrors, []);

    // Every icon is a picture of the size it claims.
    const manifest = await page.evaluate(async () => {
      // Read inside the page, so that the icon paths resolve against the app's own address.
      // Decoding gives the real size: a file that is missing or is no picture makes
      // createImageBitmap reject, and one drawn at 180x180 but listed as 192x192 fails the
      // comparison below.
      const m = (await (await fetch('/manifest.webmanifest')).json()) as {
        name: string;
        display: string;
        start_url: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      const icons = await Promise.all(
        m.icons.map(async (icon) => {
          const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
          return { sizes: icon.sizes, purpose: icon.purpose, drawn: `${bitmap.width}x${bitmap.height}` };
        }),
      );
      return { name: m.name, display: m.display, start: m.start_url, icons };
    });
    // The comparison is exact, so an extra icon, a missing one or another order fails as well.
    assert.deepEqual(manifest, {
      name: 'Lumen',
      display: 'standalone',
      start: '/',
      icons: [
        { sizes: '192x192', purpose: 'any', drawn: '192x192' },
        { sizes: '512x512', purpose: 'any', drawn: '512x512' },
        { sizes: '512x512', purpose: 'maskable', drawn: '512x512' },
      ],
    });
    assert.deepEqual(errors, []);
  } finally {
    // The browser must let go of its profile before the directory is removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the home page draws every picture at its own shape, and its tiles\' glows without pictures', async () => {
  const { page, context, errors } = await openApp(browser, lumen.server);
  await assertPicturesLoaded(page);
  // Compares width divided by height as laid out with the same ratio of the picture file. Pictures
  // that are not loaded or take no width are left out, since they have no shape to compare.
  const drawn = await page.evaluate(() =>
    [...document.images]
      .filter((img) => img.naturalWidth > 0 && img.getBoundingClientRect().width > 0)
      .map((img) => {
        const box = img.getBoundingClientRect();
        return { src: img.src.split('/').pop() ?? '', shown: box.width / box.height, own: img.naturalWidth / img.naturalHeight };
      }),
  );
  // Without this, a page with no pictures at all would pass the next check with an empty list.
  assert.ok(drawn.length > 0);
  // The tolerance leaves room for rounding in the layout: a square picture shown at 50x49 has a
  // ratio of about 1.02 against 1 and passes, while 60x48 gives 1.25 and is listed by its file
  // name.
  assert.deepEqual(
    drawn.filter((d) => Math.abs(d.shown - d.own) > 0.03).map((d) => d.src),
    [],
  );
  // Computed styles are read, so a gradient counts wherever its rule comes from, provided it is
  // the first background layer of the element.
  const glows = await page.evaluate(() =>
    [...document.querySelectorAll('#root *')].filter((e) => getComputedStyle(e).backgroundImage.startsWith('radial-gradient')).length,
  );
  assert.equal(glows, 2);
  // The browser's resource timings list what the page fetched, so a gradient picture would show up
  // here even if nothing visible used it.
  assert.deepEqual(
    await page.evaluate(() => performance.getEntriesByType('resource').filter((r) => r.name.includes('_gradient')).map((r) => r.name)),
    [],
  );
  assert.deepEqual(errors, []);
  await context.close();
});

/** Each tile's title and subtitle with their font sizes: what the fitting of text to the tiles chose. */
const tileTextSelector =
  '#root :is([data-testid^="tile-title-"]:not([data-testid$="-measure"]):not([data-testid$="-pieces"]), [data-testid^="tile-subtitle-"] > div > div[dir])';

/**
 * Gives one string for each text, in document order, with its computed size at the end, such as
 * "Some title 16px". A change of wording, order or size therefore shows in one comparison of
 * lists.
 */
function tileTexts(page: Page): Promise<string[]> {
  return page.$$eval(tileTextSelector, (els) => els.map((e) => `${e.textContent ?? ''} ${getComputedStyle(e).fontSize}`));
}

test('the first screen is painted from the page itself before the script runs, and the app takes it over as it is', async (t) => {
  for (const [name, options] of [
    ['a phone', phone],
    ['a small phone', { viewport: { width: 360, height: 740 } }],
    ['a large phone', { viewport: { width: 412, height: 823 } }],
  ] as const) {
    await t.test(name, async () => {
      // A new context has no cache and no service worker, so the script is requested over the
      // network, where the route below can hold it.
      const context = await browser.newContext(options);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      let release = () => {};
      // The executor runs at once, so release is already the real resolver when the route is set
      // up.
      const held = new Promise<void>((done) => (release = done));
      // Holds the entry script, whose file name carries a hash of hex digits, until release is
      // called. What is on screen until then comes from the page alone.
      await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // The load event waits for scripts still being fetched, so waiting for it here would time
      // out before release is ever reached.
      await page.goto(lumen.server.url, { waitUntil: 'domcontentloaded' });
      const chips = page.locator('#root [data-testid="faq-list"] > *');
      await chips.first().waitFor();
      // Kept as the expected value for the comparison after the app has mounted.
      const shown = await chips.allTextContents();
      assert.ok(shown.length > 5);
      const painted = await tileTexts(page);
      // A fixed count shows that the selector really finds the texts; two empty lists would
      // otherwise count as equal later on.
      assert.equal(painted.length, 12);
      // Nothing in it takes a tap or a key before the app is there.
      assert.equal(await page.locator('#root > [inert]').count(), 1);
      const tile = page.getByTestId('tile-title-Image Generator');
      // A trial click goes through the checks of a click without performing it. An inert element
      // does not receive pointer events, so the checks run until the timeout, which is the
      // expected outcome. Both handlers belong to one then, so the failure raised by the first is
      // not handed to the second.
      await tile.click({ trial: true, timeout: 1_000 }).then(
        () => assert.fail('the painted screen took a tap'),
        (e: Error) => assert.match(e.message, /Timeout/),
      );

      release();
      await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 30_000 });
      // The Chat tab is awaited first because count() looks only once and would still find the
      // painted screen.
      assert.equal(await page.locator('#root [inert]').count(), 0);
      // The same suggestions in the same order, the same text at the same sizes: nothing changes when
      // the app mounts.
      assert.deepEqual(await chips.allTextContents(), shown);
      // The app fits its text to the tiles over a few frames; it ends where the painted screen was.
      await page
        .waitForFunction(
          ({ selector, expected }) =>
            JSON.stringify([...document.querySelectorAll(selector)].map((e) => `${e.textContent ?? ''} ${getComputedStyle(e).fontSize}`)) ===
            JSON.stringify(expected),
          { selector: tileTextSelector, expected: painted },
          { timeout: 5_000 },
        )
        .catch(async () => assert.deepEqual(await tileTexts(page), painted));
      // The same trial that timed out on the painted screen now has to pass.
      await tile.click({ trial: true });
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});

test('a window the painted screen was not made for waits for the app: another language, a desktop width', async (t) => {
  for (const [name, options] of [
    ['Japanese', { ...phone, locale: 'ja-JP' }],
    ['desktop', { viewport: { width: 1280, height: 800 } }],
  ] as const) {
    await t.test(name, async () => {
      const context = await browser.newContext(options);
      const page = await context.newPage();
      // With the entry script aborted the app can never mount, so anything found in the root would
      // have been painted by the page itself. An aborted request does not hold back the load
      // event.
      await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, (route) => route.abort());
      await page.goto(lumen.server.url, { waitUntil: 'load' });
      // Strictly empty: even a hidden element left in the root would fail this.
      assert.equal(await page.locator('#root').innerHTML(), '');
      await context.close();
    });
  }
});

test('offline, the app opens from its cache, shows History, reopens a stored conversation and says there is no connection', async () => {
  const { page, context, errors } = await openApp(browser, lumen.server);
  // The worker has to be active before the connection goes, or the reload below would have nothing
  // to answer it.
  await untilServiceWorkerReady(page);
  await ask(page, 'Tell me about volcanoes');
  await replies(page).getByText(answer, { exact: false }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  // Stored: the home page lists it.
  await page.getByText(answer, { exact: true }).filter({ visible: true }).waitFor();

  // Applies to the whole context. The server keeps running, but the page can no longer reach it.
  await context.setOffline(true);
  const reloaded = await page.reload();
  assert.ok(reloaded?.fromServiceWorker(), 'the page comes from the service worker');
  // The formula engine's stylesheet and faces are kept too, so formulas typeset offline.
  const katexVersion = (JSON.parse(readFileSync(join(repoRoot, 'node_modules/katex/package.json'), 'utf8')) as { version: string }).version;
  // The version comes from the installed package, so the paths follow an upgrade. ignoreSearch
  // also accepts an entry stored with a query string, and each match is turned into a boolean
  // because a Response cannot be passed out of the page.
  const kept = await page.evaluate(
    async (v) => Promise.all([`/katex/${v}/katex.min.css`, `/katex/${v}/fonts/KaTeX_Main-Regular.woff2`].map(async (url) => (await caches.match(url, { ignoreSearch: true })) !== undefined)),
    katexVersion,
  );
  assert.deepEqual(kept, [true, true]);
  // The catalogue's pictures come from the cache as well.
  await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 30_000 });
  // At least one catalogue picture must be there first: every() is true for an empty list, so the
  // cache check below would pass without looking at anything.
  await page.waitForFunction(() => [...document.images].some((img) => img.src.includes('/icons/')));
  await assertPicturesLoaded(page);
  const iconsKept = await page.evaluate(async () => {
    // These are the addresses the page really uses, and they are matched exactly, query included.
    const shown = [...document.images].map((img) => img.src).filter((src) => src.includes('/icons/'));
    return (await Promise.all(shown.map(async (src) => (await caches.match(src)) !== undefined))).every(Boolean);
  });
  assert.ok(iconsKept, 'the catalogue pictures are in the service worker cache');
  await page.getByRole('tab', { name: 'History', exact: true }).click({ timeout: 30_000 });
  // The row is found by the stored answer's text, not by the question.
  const row = page.getByTestId('chat-history').getByRole('button').filter({ hasText: 'Basalt forms' });
  await row.click();
  await replies(page).getByText('Basalt forms', { exact: false }).waitFor();
  await page.screenshot({ path: join(shots, 'offline_conversation.png') });
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();

  // The browser knows it is offline: a request that cannot go out fails at once, without retries.
  const sent: string[] = [];
  // Listening starts only now, so the requests of the offline reload and of opening the
  // conversation are not counted.
  page.on('request', (request) => sent.push(new URL(request.url()).pathname));
  // A function, because sent keeps growing: each call filters what has been requested up to that
  // moment.
  const asked = () => sent.filter((path) => path.endsWith('/sse/chat'));
  await page.getByRole('tab', { name: 'Chat', exact: true }).click();
  await ask(page, 'How do tides work?');
  await page.getByTestId('overlay-toast').getByText('No internet connection', { exact: true }).waitFor({ timeout: 30_000 });
  // Counted after the toast, when the app has given up on the question, so retries made before the
  // message would be included.
  assert.equal(asked().length, 1, `one request for the question, not its retries: ${asked().join(', ')}`);
  await page.screenshot({ path: join(shots, 'offline_ask.png') });
  // The question is given back to the bar, to send again once the connection is back.
  await page.getByRole('textbox', { name: 'Ask anything...' }).filter({ visible: true, hasText: '' }).first().waitFor();
  // So does the Creation catalogue.
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await page.getByRole('tab', { name: 'Creation', exact: true }).click();
  await page.getByText('Network anomaly', { exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
  // Read only after the error text is visible, for the same reason as the chat requests.
  const catalogue = sent.filter((path) => path.endsWith('/mb/getGroups'));
  assert.equal(catalogue.length, 1, `one request for the catalogue, not its retries: ${catalogue.join(', ')}`);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a newly deployed build waits until the user reloads, and then the whole page is the new build', async () => {
  // A copy of the build that can be redeployed under a server of its own.
  const webDir = mkdtempSync(join(tmpdir(), 'lumen-web-'));
  // A directory the filter turns down is not entered, so nothing below a path containing /ocr is
  // copied.
  cpSync(join(repoRoot, 'app/dist'), webDir, { recursive: true, filter: (src) => !src.includes('/ocr') });
  const own = await startLumenWithFake({ LUMEN_WEB_DIR: webDir });
  try {
    const { page, context, errors } = await openApp(browser, own.server);
    await untilServiceWorkerReady(page);
    // The first load came from the network. After this reload the worker serves the page from its
    // cache, which is the state a deployment has to replace.
    await page.reload();
    await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 30_000 });
    // The original page has no such tag and therefore reads as "first"; the redeployed one reads
    // as "second".
    const build = () => page.evaluate(() => document.querySelector('meta[name="lumen-build"]')?.getAttribute('content') ?? 'first');

    // Deploy: a changed page, and the worker that lists its new revision (their compressed copies go).
    const deploy = (name: string, change: (text: string) => string) => {
      const path = join(webDir, name);
      const before = readFileSync(path, 'utf8');
      const after = change(before);
      assert.notEqual(after, before, `${name} changed`);
      writeFileSync(path, after);
      for (const copy of [`${path}.br`, `${path}.gz`]) rmSync(copy, { force: true });
    };
    deploy('index.html', (text) => text.replace('<head>', '<head><meta name="lumen-build" content="second" />'));
    // Only the revision of index.html changes: url:"index.html",revision:"3fa9" becomes
    // url:"index.html",revision:"second". The pattern consumes the closing quote, so the
    // replacement puts it back.
    deploy('sw.js', (text) => text.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1second"'));

    await page.evaluate(async () => {
      // update() makes the browser fetch sw.js again. As its bytes differ, a new worker is
      // installed beside the one that controls the page.
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const banner = page.getByTestId('update-banner');
    await banner.getByText('A new version of Lumen is ready', { exact: true }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(shots, 'update_ready.png') });
    // Until the user agrees, a reload stays on the build the page started with.
    await page.reload();
    await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await build(), 'first');

    await banner.getByRole('button', { name: 'Reload', exact: true }).click({ timeout: 30_000 });
    // The click makes the page navigate. waitForFunction carries on across that, while a single
    // evaluate could fail when its document goes away. The undefined fills the argument slot, so
    // that the timeout is taken as an option.
    await page.waitForFunction(() => document.querySelector('meta[name="lumen-build"]') !== null, undefined, { timeout: 30_000 });
    await page.getByRole('tab', { name: 'Chat', exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(await build(), 'second');
    // Once the new build runs there is nothing left to offer, so the banner must not return.
    assert.equal(await banner.count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  } finally {
    // The server is stopped before the directory it serves is deleted.
    await own.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
});
