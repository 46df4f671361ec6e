/*
 * Runs `SysUtils` with real temporary folders and a real local HTTP server, while mocks stand in
 * for the share sheet, gallery, mail composer, browser tab, links and permissions. The mocks
 * record what reaches them, and tests compare those records with the analytics events, log
 * entries, overlay state and files on disk. `beforeEach` gives every test new folders, a new
 * server and emptied records. Timers are fake, so calls that may retry a download go through
 * `settle`, which moves the clock for them.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { shared, sheet } from '../../test/mocks/react_native_share';
import { gallery, galleryControl } from '../../test/mocks/expo_media_library';
import { composed, mailControl } from '../../test/mocks/expo_mail_composer';
import { openedInBrowser } from '../../test/mocks/expo_web_browser';
import { TestServer, until } from '../../test/http_server';
import { Request } from '../api/request';
import { User } from '../api/schema/user';
import { buildConfig, Env } from '../env';
import { authPod } from '../providers/auth';
import { init, read, resetForTests } from '../providers/foundation';
import type { UiContext } from '../ui/routing/ui_context';
import { Overlay } from '../ui/widgets/overlay';
import { LocalAnalytics } from './analytics_local';
import { FirebaseUtils } from './firebase_utils';
import { configureLogger, resetLogger } from './logging';
import { AndroidPermissionBackend, setPermissionBackend } from './permission';
import { encodeQueryParameters, supportMailSubject, SysUtils, webSiteProbeUrl } from './sys_utils';

/**
 * `asked` lists the addresses the app checked, `opened` those it opened, and `canOpen` is the
 * answer to the check.
 */
type FakeLinking = typeof Linking & { opened: string[]; asked: string[]; canOpen: boolean };
type FakePermissions = typeof PermissionsAndroid & {
  granted: Set<string>;
  answers: Map<string, 'granted' | 'denied' | 'never_ask_again'>;
  reset(): void;
};
const linking = Linking as FakeLinking;
const permissions = PermissionsAndroid as FakePermissions;

/**
 * Not a real image; the tests only compare bytes. `\x89` takes two bytes in UTF-8, so the length
 * sent to the client must come from the buffer and not from the string.
 */
const picture = Buffer.from('\x89PNG\r\n\x1a\n pretend picture bytes');
const mounted: UiContext = { mounted: true };
const unmounted: UiContext = { mounted: false };

let server: TestServer;
let analytics: LocalAnalytics;
let logs: string[];
let pictureHits: number;
let cutShort: boolean;

/**
 * Reads `analytics` on each call, because `beforeEach` replaces it.
 */
const events = (): string[] => analytics.events.map((e) => e.name);
/**
 * Node's file functions get a plain path, so the scheme is cut off. A folder that was never
 * created counts as empty.
 */
const tempFiles = (): string[] => {
  const dir = Env.tempDir.replace(/^file:\/\//, '');
  return existsSync(dir) ? readdirSync(dir) : [];
};
/**
 * Error entries are framed, so the message sits on a line after the top border. The closing
 * newline makes the whole message match and not just its beginning.
 */
const loggedError = (message: string): boolean => logs.some((l) => l.startsWith('error:') && l.includes(`│ [Lumen] ${message}\n`));

beforeEach(async () => {
  // Retry delays run on the fake clock, but network traffic here is real and needs Node's own
  // `nextTick`, `setImmediate` and microtasks to make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetForTests();
  await init();
  const root = mkdtempSync(join(tmpdir(), 'lumen-sys-'));
  // New folders per test keep a picture downloaded in one test from being reused in the next. The
  // `tmp` folder itself is not created here, which the refused-permission test relies on.
  Env.tempDir = `file://${root}/tmp`;
  Env.supportDir = `file://${root}/support`;
  pictureHits = 0;
  cutShort = false;
  server = await TestServer.start();
  server.handler = (req, res: ServerResponse) => {
    if (req.path !== '/pics/cat.png') {
      res.writeHead(404).end();
      return;
    }
    pictureHits += 1;
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(picture.length) });
    // Promises the full length, sends five bytes and drops the connection, so the client sees a
    // body that ends too early.
    if (cutShort) {
      res.write(picture.subarray(0, 5));
      res.destroy();
      return;
    }
    res.end(picture);
  };
  buildConfig.baseUrl = server.url;
  Request.resetForTests();
  analytics = new LocalAnalytics();
  FirebaseUtils.setBackend(analytics);
  logs = [];
  configureLogger({ sink: (level, text) => logs.push(`${level}:${text}`), enabled: () => true });
  // The arrays belong to the mocks, so they are emptied in place; the mocks keep adding to the
  // same objects.
  shared.length = 0;
  gallery.length = 0;
  galleryControl.failNext = false;
  composed.length = 0;
  mailControl.available = true;
  openedInBrowser.length = 0;
  linking.opened.length = 0;
  linking.asked.length = 0;
  linking.canOpen = true;
  permissions.reset();
  Platform.Version = 34;
  setPermissionBackend(new AndroidPermissionBackend());
  // Photo access is granted from the start, so `saveImage` gets past the permission step unless a
  // test takes the grant away.
  permissions.granted.add(permissions.PERMISSIONS.READ_MEDIA_IMAGES);
  Overlay.dismiss();
});

afterEach(async () => {
  jest.clearAllTimers();
  jest.useRealTimers();
  resetLogger();
  await server.close();
});

/** Runs `call` to its end, stepping the clock over the request layer's retry delays. */
async function settle<T>(call: Promise<T>): Promise<T> {
  let done = false;
  const result = call.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the loop is still stepping. `result` itself still rejects
  // for the caller.
  result.catch(() => undefined);
  for (let i = 0; i < 20 && !done; i += 1) {
    // Waits until the call has ended or has set a timer; moving the clock before a retry is
    // scheduled would not bring it closer. With 20 steps of 1000 ms, at most 20 seconds of delays
    // are covered.
    await until(() => done || jest.getTimerCount() > 0, 'the call or a timer');
    if (!done) await jest.advanceTimersByTimeAsync(1000);
  }
  return result;
}

describe('encodeQueryParameters', () => {
  // Keys and values are both encoded and pairs keep their insertion order. A space must become
  // `%20` and a plus `%2B`; non-ASCII text is encoded by its UTF-8 bytes, so `中` gives
  // `%E4%B8%AD`.
  it.each([
    [{ subject: 'a b' }, 'subject=a%20b'],
    [{ subject: 'Lumen Feedback', body: 'x\ny' }, 'subject=Lumen%20Feedback&body=x%0Ay'],
    [{ 'k&=': 'v+?/#' }, 'k%26%3D=v%2B%3F%2F%23'],
    [{ b: '1', a: '2' }, 'b=1&a=2'],
    [{ name: '中文 ✓' }, 'name=%E4%B8%AD%E6%96%87%20%E2%9C%93'],
    [{}, ''],
  ])('%j gives %s', (map, expected) => {
    expect(encodeQueryParameters(map)).toBe(expected);
  });
});

describe('the support mail', () => {
  const deviceLines = '\nSystem Version: 14\nDevice Model: Pixel 8\nID: AP1A.240505.005';

  it('goes to the mail composer with the body in its order', async () => {
    await SysUtils.sendEmail();
    expect(composed).toEqual([
      {
        recipients: [buildConfig.supportEmail],
        subject: 'Lumen Feedback',
        body: '\n\n\nFROM: Lumen App\nPlatform: android\nVersion: 1.0.0' + deviceLines,
      },
    ]);
    expect(events()).toEqual(['send_email']);
  });

  it('falls back to a mailto address whose query encodes spaces as %20', async () => {
    mailControl.available = false;
    // A signed-in user adds an `Email` line after the device lines; the test above has no user and
    // expects none.
    read(authPod).user = new User('u-1', 'Ann', undefined, 'ann@example.com');
    await SysUtils.sendEmail();
    const body = '\n\n\nFROM: Lumen App\nPlatform: android\nVersion: 1.0.0' + deviceLines + '\nEmail: ann@example.com';
    expect(linking.opened).toEqual([
      `mailto:${buildConfig.supportEmail}?subject=Lumen%20Feedback&body=${encodeURIComponent(body)}`,
    ]);
    // Mail programs do not read `+` in a mailto address as a space, so form-style encoding would
    // leave plus signs in the subject.
    expect(linking.opened[0]).not.toContain('+');
    expect(supportMailSubject).toBe('Lumen Feedback');
  });

  it('contactUs starts the mail without waiting and reports both events', async () => {
    SysUtils.contactUs();
    // The first event is there as soon as the call returns. The mail and its own event come later,
    // hence the waits below.
    expect(events()).toEqual(['show_contact']);
    await until(() => composed.length === 1, 'the mail');
    await until(() => events().length === 2, 'send_email');
    expect(events()).toEqual(['show_contact', 'send_email']);
  });
});

describe('links and pages', () => {
  it.each([
    [true, 'openExternally'],
    [false, 'in a browser tab'],
  ])('openUrl when the device can open web addresses: %s (%s)', async (canOpen) => {
    linking.canOpen = canOpen;
    await SysUtils.openUrl('https://news.example/a');
    // The device is asked about a fixed probe address and not about the link itself; its answer
    // decides between the external browser and a tab.
    expect(linking.asked).toEqual([webSiteProbeUrl]);
    expect(linking.opened).toEqual(canOpen ? ['https://news.example/a'] : []);
    expect(openedInBrowser).toEqual(canOpen ? [] : ['https://news.example/a']);
  });

  it('opens the policy pages in a browser tab and reports them', async () => {
    await SysUtils.openPrivacy();
    await SysUtils.openUserAgreement();
    expect(openedInBrowser).toEqual([buildConfig.privacyUrl, buildConfig.termsUrl]);
    expect(events()).toEqual(['open_privacy', 'open_terms']);
  });

  it.each([
    ['share_text', () => SysUtils.shareContent('hello'), () => shared.length],
    ['share_url', () => SysUtils.shareUrl(), () => shared.length],
    ['open_privacy', () => SysUtils.openPrivacy(), () => openedInBrowser.length],
    ['open_terms', () => SysUtils.openUserAgreement(), () => openedInBrowser.length],
  ])('reports %s only after the sheet or tab has been started', async (name, action, started) => {
    const seen: number[] = [];
    // Bound to the backend, since it is called below as a plain function.
    const logEvent = analytics.logEvent.bind(analytics);
    analytics.logEvent = async (event, parameters) => {
      // Notes how many sheets or tabs had been started when the event came in. The expected 1
      // means the action comes first; 0 would mean the event was reported ahead of it.
      seen.push(started());
      return logEvent(event, parameters);
    };
    await action();
    expect(events()).toEqual([name]);
    expect(seen).toEqual([1]);
  });

  it('shares text, and the app as its https download link, reporting while the sheet is open', async () => {
    await SysUtils.shareContent('hello');
    // Keeps the next share sheet open until `release`. The events awaited below must therefore
    // arrive while `shareApp` is still pending; reporting after the sheet closes would make the
    // wait fail.
    sheet.held = true;
    try {
      const sharing = SysUtils.shareApp();
      await until(() => analytics.events.length === 3, 'the share events');
      expect(shared.map((s) => s.message ?? s.url)).toEqual(['hello', buildConfig.shareLink]);
      expect(buildConfig.shareLink).toMatch(/^https:\/\//);
      expect(analytics.events).toEqual([
        { name: 'share_text' },
        { name: 'share_url', parameters: { url: buildConfig.shareLink } },
        { name: 'share_app' },
      ]);
      sheet.release();
      await sharing;
    } finally {
      // Runs even when an assertion fails, so later tests do not meet a sheet that never closes.
      sheet.held = false;
      sheet.release();
    }
  });
});

describe('the attachment cache', () => {
  // Both sources are called `photo.jpg`, so without a folder of its own the second copy would
  // overwrite the first. One is passed as a file address and the other as a plain path, and both
  // forms must work.
  it('copies files under fresh names that keep the base name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumen-src-'));
    writeFileSync(join(dir, 'photo.jpg'), 'first');
    const other = mkdtempSync(join(tmpdir(), 'lumen-src-'));
    writeFileSync(join(other, 'photo.jpg'), 'second');

    const a = await SysUtils.copyFileToCache(`file://${dir}/photo.jpg`);
    const b = await SysUtils.copyFileToCache(join(other, 'photo.jpg'));

    expect(a).toMatch(/^[0-9a-f-]{36}\/photo\.jpg$/);
    expect(b).toMatch(/^[0-9a-f-]{36}\/photo\.jpg$/);
    expect(a).not.toBe(b);
    const path = (name: string) => SysUtils.openCachedFile(name).replace(/^file:\/\//, '');
    // The returned name is relative to the `caches` folder; `openCachedFile` turns it into a full
    // address.
    expect(SysUtils.openCachedFile(a)).toBe(`${Env.supportDir}/caches/${a}`);
    expect(readFileSync(path(a), 'utf8')).toBe('first');
    expect(readFileSync(path(b), 'utf8')).toBe('second');
  });
});

describe('shareImage', () => {
  // A function, because the server and its address exist only once `beforeEach` has run. The query
  // must not end up in the file name: the local copy is `cat.png`.
  const url = () => `${server.url}/pics/cat.png?size=large`;

  it('downloads a web picture once; the second share reuses it without the text', async () => {
    await settle(SysUtils.shareImage(mounted, url(), { text: 'look' }));
    await settle(SysUtils.shareImage(mounted, url(), { text: 'again' }));

    expect(pictureHits).toBe(1);
    const local = `${Env.tempDir}/cat.png`;
    expect(shared).toEqual([
      { url: local, type: 'image/*', message: 'look', failOnCancel: false },
      { url: local, type: 'image/*', message: undefined, failOnCancel: false },
    ]);
    expect(readFileSync(local.replace(/^file:\/\//, ''))).toEqual(picture);
    // The two Chinese entries mean "download started" and "download finished".
    expect(logs).toEqual(
      expect.arrayContaining([`info:[Lumen] share file path: ${local}`, 'info:[Lumen] 开始下载', 'info:[Lumen] 结束下载']),
    );
    expect(events()).toEqual(['share_image', 'share_image']);
  });

  it('does not share once the calling screen is gone', async () => {
    await settle(SysUtils.shareImage(unmounted, url(), { text: 'look' }));
    // The picture is still fetched; the missing screen only stops the share sheet from opening
    // afterwards.
    expect(pictureHits).toBe(1);
    expect(shared).toEqual([]);
  });

  it('shares a local file with its text', async () => {
    // No `settle` is needed, as a local file involves no request and no retry.
    await SysUtils.shareImage(mounted, 'file:///pictures/a.png', { text: 't' });
    expect(shared).toEqual([{ url: 'file:///pictures/a.png', type: 'image/*', message: 't', failOnCancel: false }]);
  });

  it('never keeps a download that was cut short, so the next share fetches it again', async () => {
    cutShort = true;
    await expect(settle(SysUtils.shareImage(mounted, url(), { text: 'look' }))).rejects.toThrow();
    expect(shared).toEqual([]);
    // A partial file left under the final name would be taken for a finished download by the next
    // share.
    expect(tempFiles()).toEqual([]);

    cutShort = false;
    // Taken from the counter because the failed call may have tried more than once; only the one
    // further request matters.
    const hits = pictureHits;
    await settle(SysUtils.shareImage(mounted, url(), { text: 'look' }));
    expect(pictureHits).toBe(hits + 1);
    expect(shared).toHaveLength(1);
    expect(shared[0]?.message).toBe('look');
    expect(tempFiles()).toEqual(['cat.png']);
  });

  it('keeps a picture name from leaving the download folder', async () => {
    server.handler = (_, res) => res.writeHead(200).end(picture);
    // The last part of the path decodes to `../../evil.png`. Its slashes become underscores, so it
    // stays a single name inside the temporary folder.
    await settle(SysUtils.shareImage(mounted, `${server.url}/x/..%2F..%2Fevil.png`));
    expect(tempFiles()).toEqual(['.._.._evil.png']);
  });
});

describe('saveImage', () => {
  const url = () => `${server.url}/pics/cat.png`;

  it('saves a web picture to the gallery, downloading it only the first time', async () => {
    await settle(SysUtils.saveImage(url()));
    expect(gallery.map((g) => g.bytes)).toEqual([picture]);
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'success', text: 'Saved successfully!' });

    await settle(SysUtils.saveImage(url()));
    expect(pictureHits).toBe(1);
    // The second save adds another gallery entry from the local copy, with no second request.
    expect(gallery).toHaveLength(2);
    expect(events()).toEqual(['save_image', 'save_image']);
    expect(logs).toContain(`info:[Lumen] filePath === ${Env.tempDir}/cat.png`);
  });

  it('blocks touches while downloading', async () => {
    let release!: () => void;
    server.handler = (_, res) => {
      // Holds the response back so the overlay can be inspected halfway. `release` is assigned
      // only when the request arrives, so the wait below has to come before the call to it.
      release = () => res.writeHead(200).end(picture);
    };
    const saving = SysUtils.saveImage(url());
    await until(() => server.requests.length === 1, 'the download');
    expect(Overlay.state).toEqual({ kind: 'progress', mask: 'clear', status: undefined });
    release();
    await settle(saving);
    expect(Overlay.state).toMatchObject({ kind: 'toast', text: 'Saved successfully!' });
  });

  it('hides the overlay and says "Save failed" when the download fails', async () => {
    cutShort = true;
    // Unlike `shareImage`, which rejects, `saveImage` resolves after a failed download and tells
    // the user through the overlay.
    await settle(SysUtils.saveImage(url()));
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'Save failed' });
    expect(gallery).toEqual([]);
    expect(tempFiles()).toEqual([]);
    expect(loggedError('save image error')).toBe(true);
  });

  // A 200 response with no bytes has to count as a failure too, or an empty picture would reach
  // the gallery.
  it('says "Save failed" for an empty download', async () => {
    server.handler = (_, res) => res.writeHead(200).end();
    await settle(SysUtils.saveImage(url()));
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'Save failed' });
    expect(gallery).toEqual([]);
  });

  it('saves a local file, and reports a gallery failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumen-local-'));
    writeFileSync(join(dir, 'a.png'), picture);
    await SysUtils.saveImage(`file://${dir}/a.png`);
    expect(Overlay.state).toMatchObject({ text: 'Saved successfully!' });

    galleryControl.failNext = true;
    await SysUtils.saveImage(`file://${dir}/a.png`);
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'Save failed' });
    expect(loggedError('save image error')).toBe(true);
    // Saving a local file reports no event, not even when it succeeds as in the first call.
    expect(events()).toEqual([]);
  });

  it('does nothing else when the photo permission is refused', async () => {
    // Takes back the grant from `beforeEach`, so the permission has to be prompted for.
    permissions.granted.clear();
    permissions.answers.set(permissions.PERMISSIONS.READ_MEDIA_IMAGES, 'denied');
    await SysUtils.saveImage(url());
    expect(pictureHits).toBe(0);
    expect(gallery).toEqual([]);
    expect(events()).toEqual([]);
    // The missing folder shows that the refusal ends the call before anything is prepared for a
    // download.
    expect(existsSync(Env.tempDir.replace(/^file:\/\//, ''))).toBe(false);
  });
});
