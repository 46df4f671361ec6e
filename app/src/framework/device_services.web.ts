/*
 * Gives the app its file, sharing and link services in a browser, where a file is a Blob kept in a
 * map under its uri. `readBytes` looks in that map first and fetches what is not there. To show or
 * save a file, `blobUrl` makes an object URL for its Blob and keeps it in a second map under the
 * same uri. Sharing goes through `navigator.share`; where the browser lacks it, the user sees a
 * short notice instead.
 */
import { Env } from '../env';
import type { Rect } from '../ui/routing/ui_context';
import { Overlay } from '../ui/widgets/overlay';
import { clickDownloadLink } from './download_link.web';

export type DeviceDetails = { systemVersion: string; model: string; buildId: string };

export type MailDraft = { address: string; subject: string; body: string; mailto: string };

// The browser has no app folders: cached and downloaded files live in memory for the session.
const files = new Map<string, Blob>();
const objectUrls = new Map<string, string>();

function notAvailable(): void {
  Overlay.showInfo('Not available on the web');
}

/**
 * Takes what follows the last slash: `a/b/cat.png` gives `cat.png`. With no slash `lastIndexOf`
 * returns -1, so the slice starts at 0 and keeps the whole uri. A uri that ends in a slash gives
 * `picture`.
 */
function fileName(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1) || 'picture';
}

function blobUrl(uri: string): string | undefined {
  const blob = files.get(uri);
  if (!blob) return undefined;
  // An object URL keeps its Blob in memory until it is revoked, so repeated calls reuse the one
  // already made.
  let url = objectUrls.get(uri);
  if (url === undefined) {
    url = URL.createObjectURL(blob);
    objectUrls.set(uri, url);
  }
  return url;
}

async function fetchBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  // `fetch` resolves for a 404 or 500 too; without this check the error page would be kept as the
  // file.
  if (!response.ok) throw new Error(`download failed with status ${response.status}`);
  return response.blob();
}

/** The browser's forms of the device services. */
export const DeviceServices = {
  fileSize(uri: string): number {
    // A missing file and an empty one both give 0.
    return files.get(uri)?.size ?? 0;
  },

  async readBytes(uri: string): Promise<Uint8Array> {
    const blob = files.get(uri) ?? (await fetchBlob(uri));
    return new Uint8Array(await blob.arrayBuffer());
  },

  writeBytes(uri: string, bytes: Uint8Array): void {
    // The cached URL still points at the old Blob. Once it is revoked and forgotten, the next
    // `blobUrl` call makes one for the new bytes.
    const old = objectUrls.get(uri);
    if (old !== undefined) URL.revokeObjectURL(old);
    objectUrls.delete(uri);
    files.set(uri, new Blob([bytes.slice()]));
  },

  async moveFile(from: string, to: string): Promise<void> {
    const blob = files.get(from);
    if (!blob) throw new Error(`no file at ${from}`);
    files.delete(from);
    files.set(to, blob);
  },

  deleteFile(uri: string): void {
    files.delete(uri);
  },

  async download(url: string, uri: string): Promise<void> {
    // The map changes only after the whole body has arrived, so a failed download leaves an
    // earlier file in place.
    files.set(uri, await fetchBlob(url));
  },

  /** A local address the page can show (an object URL), or `uri` itself. */
  displayUri(uri: string): string {
    return blobUrl(uri) ?? uri;
  },

  async shareText(text: string): Promise<void> {
    if (typeof navigator.share !== 'function') return notAvailable();
    await navigator.share({ text }).catch(ignoreAbort);
  },

  async shareLink(url: string): Promise<void> {
    if (typeof navigator.share !== 'function') return notAvailable();
    await navigator.share({ url }).catch(ignoreAbort);
  },

  async shareFile(uri: string, options: { text?: string; anchor?: Rect } = {}): Promise<void> {
    if (typeof navigator.share !== 'function') return notAvailable();
    const blob = files.get(uri);
    if (blob) {
      // Blobs made by `writeBytes` carry no type, so they are shared as PNG.
      const file = new File([blob], fileName(uri), { type: blob.type || 'image/png' });
      const data: ShareData = { files: [file], text: options.text };
      // A browser with `navigator.share` may still refuse files; the call below then shares the
      // link, or just the text when `uri` is not a web address.
      if (navigator.canShare?.(data)) {
        await navigator.share(data).catch(ignoreAbort);
        return;
      }
    }
    await navigator.share({ url: uri.startsWith('http') ? uri : undefined, text: options.text }).catch(ignoreAbort);
  },

  /** A download link stands in for the gallery. */
  async saveToGallery(uri: string): Promise<void> {
    clickDownloadLink(blobUrl(uri) ?? uri, fileName(uri));
  },

  async canOpenExternally(_url: string): Promise<boolean> {
    return true;
  },

  async openExternally(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  },

  async openBrowserTab(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  },

  async openAppSettings(): Promise<void> {
    notAvailable();
  },

  async sendMail(draft: MailDraft): Promise<void> {
    window.location.href = draft.mailto;
  },

  appVersion(): string {
    return Env.appVersion;
  },

  deviceDetails(): DeviceDetails | undefined {
    return undefined;
  },
};

/**
 * Closing the share sheet rejects with `AbortError`, which is the user's choice and no failure;
 * other errors go on to the caller.
 */
function ignoreAbort(e: unknown): void {
  if (e instanceof DOMException && e.name === 'AbortError') return;
  throw e;
}
