// Lighthouse (mobile form factor, its simulated slow network and 4x CPU slow-down) on the home page of
// the web build as the real back end serves it. Prints the scores and the figures that matter on a
// phone, then what a repeat visit fetches once the service worker is installed.
// LUMEN_LIGHTHOUSE_RUNS=N takes the median of N runs (default 1); LUMEN_LIGHTHOUSE_JSON=<file> keeps the
// last report.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser } from '../../e2e/support/browser.ts';
import { repoRoot, startServer } from '../../e2e/support/server.ts';

/**
 * Unset, unparsable, zero and negative values all end up as 1: "abc" gives NaN, which || turns
 * into 1, and -3 is raised by Math.max.
 */
const runs = Math.max(1, Number(process.env.LUMEN_LIGHTHOUSE_RUNS ?? '1') || 1);
const chrome = process.env.CHROME_PATH ?? '/usr/bin/chromium';
/**
 * Joined with spaces because the Lighthouse CLI takes all browser flags in one --chrome-flags
 * argument.
 */
const chromeFlags = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
].join(' ');

/**
 * Just the part of the JSON report that is read here. A score runs from 0 to 1 and is null where
 * Lighthouse gave none.
 */
type Report = {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null; title: string }>;
};

/**
 * Runs the CLI in a child Node process and takes the report from the file it writes, so stdout is
 * ignored; on failure the child's stderr goes into the error.
 */
function lighthouse(url: string, outFile: string): Promise<Report> {
  // Resolved from the repository root's package.json, so the lookup doesn't depend on the working
  // directory. Inside join, ".." removes the file name: <dir>/package.json becomes
  // <dir>/cli/index.js.
  const cli = join(createRequire(join(repoRoot, 'package.json')).resolve('lighthouse/package.json'), '../cli/index.js');
  const args = [cli, url, '--form-factor=mobile', '--output=json', `--output-path=${outFile}`, '--quiet', `--chrome-flags=${chromeFlags}`];
  return new Promise((resolveReport, reject) => {
    // No shell is involved, so the flags reach the CLI as one argument despite their spaces. 64 <<
    // 20 is 64 MiB; execFile kills a child whose output exceeds maxBuffer.
    execFile(process.execPath, args, { env: { ...process.env, CHROME_PATH: chrome }, maxBuffer: 64 << 20 }, (error, _out, stderr) => {
      if (error) return reject(new Error(`lighthouse failed: ${error.message}\n${stderr}`));
      resolveReport(JSON.parse(readFileSync(outFile, 'utf8')) as Report);
    });
  });
}

/**
 * What a second visit fetches over the network once the service worker holds the build: bytes and the
 * requests that were not answered from its cache.
 */
async function repeatVisit(url: string): Promise<{ bytes: number; fetched: string[] }> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    const page = await context.newPage();
    await page.goto(url);
    // ready resolves once a service worker is active. Reloading earlier could measure a page that
    // still loads without it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The session is opened after the first load, so that load's traffic stays out of the count.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // loadingFinished carries neither the address nor the origin of the response, so both are
    // remembered by request id from responseReceived.
    const fromWorker = new Set<string>();
    const urls = new Map<string, string>();
    let bytes = 0;
    const fetched: string[] = [];
    cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string; fromServiceWorker?: boolean } }) => {
      urls.set(e.requestId, e.response.url);
      if (e.response.fromServiceWorker) fromWorker.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const address = urls.get(e.requestId);
      // Data URLs never touch the network, and a request without a recorded response has no
      // address to report.
      if (address === undefined || fromWorker.has(e.requestId) || address.startsWith('data:')) return;
      bytes += e.encodedDataLength;
      fetched.push(new URL(address).pathname);
    });
    // Waiting for the network to fall idle lets the loadingFinished events come in before the
    // totals are returned.
    await page.reload({ waitUntil: 'networkidle' });
    return { bytes, fetched };
  } finally {
    await browser.close();
  }
}

/**
 * For an even count this is the upper of the two middle values: with 4 runs, index 2, the third
 * smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Scores are scaled from 0..1 to 0..100 and bytes to KiB. A missing category or audit reads as NaN
 * rather than throwing. The goals are printed as text and not compared with the values.
 */
const rows: { label: string; read: (r: Report) => number; unit: string; goal: string }[] = [
  { label: 'performance', read: (r) => (r.categories.performance?.score ?? NaN) * 100, unit: '', goal: '>= 95' },
  { label: 'first contentful paint', read: (r) => r.audits['first-contentful-paint']?.numericValue ?? NaN, unit: 'ms', goal: '' },
  { label: 'largest contentful paint', read: (r) => r.audits['largest-contentful-paint']?.numericValue ?? NaN, unit: 'ms', goal: '<= 2000' },
  { label: 'total blocking time', read: (r) => r.audits['total-blocking-time']?.numericValue ?? NaN, unit: 'ms', goal: '<= 150' },
  { label: 'time to interactive', read: (r) => r.audits.interactive?.numericValue ?? NaN, unit: 'ms', goal: '<= 3500' },
  { label: 'bytes first visit', read: (r) => (r.audits['total-byte-weight']?.numericValue ?? NaN) / 1024, unit: 'KiB', goal: '<= 900' },
  { label: 'accessibility', read: (r) => (r.categories.accessibility?.score ?? NaN) * 100, unit: '', goal: '100' },
  { label: 'best practices', read: (r) => (r.categories['best-practices']?.score ?? NaN) * 100, unit: '', goal: '100' },
];

// Checked before the server and the temporary directory exist, so stopping here leaves nothing to
// clean up.
if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
  throw new Error('no web build: run `npm run --workspace app export:web` first');
}
const server = await startServer();
const work = mkdtempSync(join(tmpdir(), 'lumen-lighthouse-'));
try {
  const reports: Report[] = [];
  // One run after another, since parallel runs would compete for the CPU and distort the timings.
  for (let i = 0; i < runs; i++) reports.push(await lighthouse(`${server.url}/`, join(work, `run-${i}.json`)));
  const last = reports[reports.length - 1];
  if (process.env.LUMEN_LIGHTHOUSE_JSON && last) writeFileSync(process.env.LUMEN_LIGHTHOUSE_JSON, JSON.stringify(last));
  console.log(`Lighthouse, mobile, ${server.url}/ (median of ${runs})`);
  for (const row of rows) {
    // Each row takes its own median, so with several runs the printed figures may come from
    // different reports.
    const value = median(reports.map(row.read));
    const shown = `${Math.round(value).toLocaleString('en')}${row.unit ? ` ${row.unit}` : ''}`;
    console.log(`${row.label.padEnd(26)} ${shown.padStart(10)}   goal ${row.goal || '-'}`);
  }
  // The audits that failed in the last run, as leads for the figures above.
  const failed = Object.entries(last?.audits ?? {})
    .filter(([, a]) => a.score !== null && a.score < 0.9)
    .map(([id, a]) => `  ${id}: ${a.title}`);
  if (failed.length > 0) console.log(`audits below 0.9:\n${failed.join('\n')}`);
  const repeat = await repeatVisit(`${server.url}/`);
  console.log(
    `repeat visit (service worker installed): ${(repeat.bytes / 1024).toFixed(1)} KiB over the network, goal ~0; ` +
      `${repeat.fetched.length} requests: ${repeat.fetched.join(' ') || 'none'}`,
  );
} finally {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
