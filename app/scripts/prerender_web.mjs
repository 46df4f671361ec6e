// The home page as it first appears, rendered once at build time into index.html: a phone paints it
// while the app's script is still on its way, and the app replaces it when it mounts. Rendered by
// Chromium against the real server over the new build; without Chromium the page stays empty until the
// script runs, as before.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = resolve(appDir, '../server');
const require = createRequire(join(appDir, 'package.json'));

/**
 * The phone widths the first screen is laid out at (its text is fitted to the width); the page shows the
 * nearest, and none in windows wider than `widestShellWindow`.
 */
const shellWidths = [360, 390, 412];
const shellHeight = 844;
const widestShellWindow = 600;

function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/** The real server over `webDir`, on a free port, with a data folder of its own. */
async function startServer(webDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumen-prerender-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, LUMEN_HOST: '127.0.0.1', LUMEN_PORT: '0', LUMEN_DATA_DIR: dataDir, LUMEN_WEB_DIR: webDir, LUMEN_LOCAL_MODEL: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000);
    const onData = (chunk) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
  const stop = () =>
    new Promise((done) => {
      const finish = () => {
        rmSync(dataDir, { recursive: true, force: true });
        done();
      };
      if (child.exitCode !== null) return finish();
      child.once('exit', finish);
      child.kill('SIGTERM');
    });
  return { url, stop };
}

/**
 * The first screen rendered `width` wide: its markup (each suggestion marked with its index in the file),
 * react-native-web's style rules and the page's other rules.
 */
async function renderHome(browser, url, width, suggestionTexts) {
  const context = await browser.newContext({ viewport: { width, height: shellHeight }, locale: 'en-US', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('faq-list').waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready);
    return await page.evaluate(
      ({ texts }) => {
        const root = document.getElementById('root');
        const screen = root.firstElementChild;
        // Nothing in it can be used: typing or tapping before the app has mounted would be lost.
        screen.setAttribute('inert', '');
        screen.setAttribute('aria-hidden', 'true');
        const list = root.querySelector('[data-testid="faq-list"]');
        for (const chip of list.children) {
          const index = texts.findIndex((text) => chip.textContent.includes(text));
          if (index < 0) throw new Error(`a suggestion the file does not hold: ${chip.textContent}`);
          chip.setAttribute('data-faq', String(index));
        }
        // react-native-web's own sheet, group marks included: the app adopts it when it starts and adds
        // its rules in their order. The rest (font faces) goes beside it.
        const rnw = [];
        const other = [];
        for (const sheet of document.styleSheets) {
          const owner = sheet.ownerNode;
          if (!(owner instanceof HTMLStyleElement) || owner.id === 'expo-reset' || owner.id === 'focus-ring') continue;
          const into = owner.id === 'react-native-stylesheet' ? rnw : other;
          for (const rule of sheet.cssRules) into.push(rule.cssText);
        }
        return { html: root.innerHTML, rules: rnw, otherRules: other };
      },
      { texts: suggestionTexts },
    );
  } finally {
    await context.close();
  }
}

/**
 * The rules of several react-native-web sheets as one sheet: each group (opened by its mark) holds every
 * rule any of them had in it, in the order they had, the groups in their order.
 */
function mergeSheets(sheets) {
  const groups = new Map();
  for (const rules of sheets) {
    let group;
    for (const rule of rules) {
      const mark = /^\[stylesheet-group="(\d+)"\]/.exec(rule);
      if (mark) {
        group = Number(mark[1]);
        if (!groups.has(group)) groups.set(group, { mark: rule, rules: new Set() });
      } else if (group !== undefined) {
        groups.get(group).rules.add(rule);
      } else {
        throw new Error(`prerender: a style rule outside every group: ${rule.slice(0, 80)}`);
      }
    }
  }
  return [...groups.entries()].sort(([a], [b]) => a - b).flatMap(([, g]) => [g.mark, ...g.rules]);
}

/** The first screen at every shell width, with the style rules of all of them. */
async function renderHomes(url, executablePath, suggestionTexts) {
  const { chromium } = require('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const renders = [];
    for (const width of shellWidths) renders.push({ width, ...(await renderHome(browser, url, width, suggestionTexts)) });
    return {
      screens: renders.map(({ width, html }) => ({ width, html })),
      css: mergeSheets(renders.map((r) => r.rules)).join('\n'),
      otherCss: [...new Set(renders.flatMap((r) => r.otherRules))].join('\n'),
    };
  } finally {
    await browser.close();
  }
}

// Runs before the app's script: shows the first screen when the app will open on it (the home page, in
// English, in a phone-sized window), shuffles its suggestions as the app does and tells the app their
// order; then loads the script, once that screen has been painted.
function shellScript(scriptSrc) {
  return `(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var script = document.createElement('script');
    script.src = ${JSON.stringify(scriptSrc)};
    document.body.appendChild(script);
  }
  var shown = false;
  try {
    var saved = JSON.parse(localStorage.getItem('lang') || 'null');
    var lang = typeof saved === 'string' ? saved : (navigator.languages && navigator.languages[0]) || navigator.language || '';
    if (location.pathname === '/' && /^en(?![a-z])/i.test(lang) && window.innerWidth <= ${widestShellWindow}) {
      var templates = document.querySelectorAll('template[data-shell-width]');
      var nearest = templates[0];
      for (var t = 1; t < templates.length; t++) {
        if (Math.abs(templates[t].dataset.shellWidth - window.innerWidth) < Math.abs(nearest.dataset.shellWidth - window.innerWidth)) nearest = templates[t];
      }
      var screen = nearest.content.cloneNode(true);
      var list = screen.querySelector('[data-testid="faq-list"]');
      var chips = list ? Array.prototype.slice.call(list.children) : [];
      for (var i = chips.length - 1; i > 0; i--) {
        var j = Math.floor(Math.random() * (i + 1));
        var chip = chips[i];
        chips[i] = chips[j];
        chips[j] = chip;
      }
      chips.forEach(function (c) { list.appendChild(c); });
      window.__lumenShownSuggestions = chips.map(function (c) { return Number(c.getAttribute('data-faq')); });
      document.getElementById('root').appendChild(screen);
      shown = true;
    }
  } catch (e) {
    shown = false;
  }
  if (!shown) return start();
  // Fetched once the screen is on the glass, the script does not hold its first paint back.
  try {
    new PerformanceObserver(function (list, observer) {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      start();
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {
    requestAnimationFrame(function () { setTimeout(start, 0); });
  }
  // A tab opened in the background paints nothing until it is shown.
  setTimeout(start, 300);
})();`;
}

/** Writes the prerendered home page into `outDir`/index.html; says why and leaves the page as it is when it cannot. */
export async function prerenderHome(outDir) {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.warn('prerender: Chromium was not found (install "chromium" or set CHROMIUM_PATH): the page stays empty until its script has run');
    return;
  }
  const indexPath = join(outDir, 'index.html');
  const index = readFileSync(indexPath, 'utf8');
  const scriptTag = /<script src="([^"]+)" defer><\/script>/.exec(index);
  if (!scriptTag) throw new Error('prerender: index.html has no app script');
  const faq = JSON.parse(readFileSync(join(appDir, 'assets/data/faq.json'), 'utf8'));
  let home;
  try {
    const server = await startServer(outDir);
    try {
      home = await renderHomes(server.url, executablePath, faq.map((entry) => entry[1]));
      // The server names its pictures by the address it was asked at: here, one that is gone.
      for (const screen of home.screens) screen.html = screen.html.replaceAll(new URL(server.url).origin, '');
    } finally {
      await server.stop();
    }
  } catch (e) {
    // The build works without it: the page then waits for its script.
    console.warn(`prerender: the first screen could not be rendered, index.html stays as it is: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // A closing tag inside the markup or the rules would end their element early.
  const markup = home.screens.map((screen) => screen.html).join('');
  if (/<\/(template|style)/i.test(markup + home.css + home.otherCss)) throw new Error('prerender: the first screen holds a closing tag of its own');
  const templates = home.screens.map((screen) => `<template data-shell-width="${screen.width}">${screen.html}</template>`).join('');
  const styles = `<style id="react-native-stylesheet">${home.css}</style>` + (home.otherCss ? `<style id="lumen-shell-style">${home.otherCss}</style>` : '');
  const page = index
    .replace('</head>', () => `${styles}</head>`)
    .replace(scriptTag[0], () => `${templates}<script>${shellScript(scriptTag[1])}</script>`);
  writeFileSync(indexPath, page);
  console.log(`prerender: the home page is in index.html at ${shellWidths.join(', ')} pixels wide (${(markup.length / 1024).toFixed(0)} KB of markup, ${(home.css.length / 1024).toFixed(0)} KB of style)`);
}
