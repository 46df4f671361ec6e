import { v4 as uuidv4 } from 'uuid';

import { Api } from '../api/api';
import { buildConfig, Env } from '../env';
import { read } from '../providers/foundation';
import { authPod } from '../providers/auth';
import { rootNavigatorContext } from '../ui/delegates/app_delegates';
import type { UiContext } from '../ui/routing/ui_context';
import { showConfirmationDialog } from '../ui/widgets/confirmation_dialog';
import { Overlay } from '../ui/widgets/overlay';
import { DeviceServices } from './device_services';
import { FirebaseUtils, type EventArgs } from './firebase_utils';
import type { AnalyticsEventName } from './analytics';
import { logError, logInfo } from './logging';
import { Permission, requestPermission } from './permission';

export const REGISTRATION_RETRY_MS = 30_000;

/** Only asked whether the device opens web addresses outside the app. */
export const webSiteProbeUrl = 'https://www.example.com';

export const supportMailSubject = 'Lumen Feedback';

/** Percent-encodes keys and values as URI components (a space becomes "%20"), in map order. */
export function encodeQueryParameters(map: Readonly<Record<string, string>>): string {
  return Object.entries(map)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

function baseName(path: string): string {
  const withoutSlashes = path.replace(/\/+$/, '');
  return withoutSlashes.slice(withoutSlashes.lastIndexOf('/') + 1);
}

/** The local name of a picture's address: the last segment of its path, never a folder step. */
function pictureName(url: string): string {
  let name: string;
  try {
    name = baseName(new URL(url).pathname);
  } catch {
    name = baseName(url.split(/[?#]/)[0] ?? '');
  }
  try {
    name = decodeURIComponent(name);
  } catch {
    // kept as sent
  }
  name = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  return name === '' || name === '.' || name === '..' ? 'picture' : name;
}

function report<E extends AnalyticsEventName>(name: E, ...args: EventArgs<E>): void {
  FirebaseUtils.reportEvent(name, ...args).catch((e: unknown) => logError('report event error', e));
}

/**
 * Downloads `url` to `target` through a temporary name, so that only a complete download ever
 * has the target's name.
 */
async function downloadTo(url: string, target: string): Promise<void> {
  const partial = `${target}.${uuidv4()}.part`;
  try {
    await DeviceServices.download(url, partial);
    await DeviceServices.moveFile(partial, target);
  } catch (e) {
    try {
      DeviceServices.deleteFile(partial);
    } catch (cleanup) {
      logError('remove partial download error', cleanup);
    }
    throw e;
  }
}

/** Operations on the device and its services. */
export class SysUtils {
  /** Registers the device; until the back end answers code 200 it tries again every 30 s. */
  static async uploadUser(): Promise<void> {
    let registered = false;
    try {
      const reply = await Api.createNewUser();
      registered = reply.code === 200;
    } catch (e) {
      logError('device registration error', e);
    }
    if (registered) logInfo('上报个人信息成功');
    else setTimeout(() => void SysUtils.uploadUser(), REGISTRATION_RETRY_MS);
  }

  /** The not-authorised notice; "Settings" opens the app's page in the system settings. */
  static async showNotAuthority(message: string): Promise<void> {
    const context = rootNavigatorContext();
    if (!context.mounted) return;
    const confirmed = await showConfirmationDialog(context, message, { okLabel: 'Settings' });
    if (confirmed === true) await DeviceServices.openAppSettings();
  }

  /** The folder of copied attachments, with its trailing separator. */
  static get cacheDir(): string {
    return `${Env.supportDir}/caches/`;
  }

  /** Copies the file at `path` into the attachment cache; returns its cache name. */
  static async copyFileToCache(path: string): Promise<string> {
    const bytes = await DeviceServices.readBytes(path);
    const name = `${uuidv4()}/${baseName(path)}`;
    DeviceServices.writeBytes(SysUtils.cacheDir + name, bytes);
    return name;
  }

  /** The address of the cached attachment `name` (it may not exist). */
  static openCachedFile(name: string): string {
    return DeviceServices.displayUri(SysUtils.cacheDir + name);
  }

  /** The bytes of the cached attachment `name`. */
  static readCachedFile(name: string): Promise<Uint8Array> {
    return DeviceServices.readBytes(SysUtils.openCachedFile(name));
  }

  static async shareContent(text: string): Promise<void> {
    const sharing = DeviceServices.shareText(text);
    report('share_text');
    try {
      await sharing;
    } catch (e) {
      logError('share text error', e);
    }
  }

  /** Shares a picture given by a web address (downloaded once) or a local path. */
  static async shareImage(context: UiContext, path: string, options: { text?: string } = {}): Promise<void> {
    report('share_image');
    if (!path.startsWith('http')) {
      await DeviceServices.shareFile(path, { text: options.text, anchor: context.anchor });
      return;
    }
    const local = `${Env.tempDir}/${pictureName(path)}`;
    logInfo(`share file path: ${local}`);
    if (DeviceServices.fileSize(local) > 0) {
      if (context.mounted) await DeviceServices.shareFile(local, { anchor: context.anchor });
      return;
    }
    logInfo('开始下载');
    await downloadTo(path, local);
    if (context.mounted) await DeviceServices.shareFile(local, { text: options.text, anchor: context.anchor });
    logInfo('结束下载');
  }

  /** Saves a picture given by a web address (downloaded once) or a local path to the gallery. */
  static async saveImage(path: string): Promise<void> {
    if (!(await requestPermission(Permission.photosAddOnly))) {
      await SysUtils.showNotAuthority('Please turn on your photo album permissions to save photo');
      return;
    }
    if (!path.startsWith('http')) {
      await SysUtils.saveToGallery(path);
      return;
    }
    const local = `${Env.tempDir}/${pictureName(path)}`;
    logInfo(`filePath === ${local}`);
    report('save_image');
    if (DeviceServices.fileSize(local) > 0) {
      await SysUtils.saveToGallery(local);
      return;
    }
    logInfo('开始下载');
    Overlay.show({ mask: 'clear' });
    try {
      await downloadTo(path, local);
    } catch (e) {
      logError('save image error', e);
      Overlay.showError('Save failed');
      return;
    }
    Overlay.dismiss();
    if (DeviceServices.fileSize(local) > 0) await SysUtils.saveToGallery(local);
    else Overlay.showError('Save failed');
  }

  private static async saveToGallery(uri: string): Promise<void> {
    try {
      await DeviceServices.saveToGallery(uri);
      Overlay.showSuccess('Saved successfully!');
    } catch (e) {
      logError('save image error', e);
      Overlay.showError('Save failed');
    }
  }

  /** Shares the app's download link; both events are reported as the sheet opens. */
  static async shareApp(): Promise<void> {
    const sharing = SysUtils.shareUrl();
    report('share_app');
    await sharing;
  }

  /** Shares the app's public https download link, which opens on any device (a store address would not). */
  static async shareUrl(): Promise<void> {
    const url = buildConfig.shareLink;
    const sharing = DeviceServices.shareLink(url);
    report('share_url', { url });
    try {
      await sharing;
    } catch (e) {
      logError('share url error', e);
    }
  }

  /** Opens `url` with the device's handler, or in an in-app browser tab when it has none. */
  static async openUrl(url: string): Promise<void> {
    if (await DeviceServices.canOpenExternally(webSiteProbeUrl)) await DeviceServices.openExternally(url);
    else await DeviceServices.openBrowserTab(url);
  }

  static async openPrivacy(): Promise<void> {
    const opening = DeviceServices.openBrowserTab(buildConfig.privacyUrl);
    report('open_privacy');
    await opening;
  }

  static async openUserAgreement(): Promise<void> {
    const opening = DeviceServices.openBrowserTab(buildConfig.termsUrl);
    report('open_terms');
    await opening;
  }

  static contactUs(): void {
    SysUtils.sendEmail().catch((e: unknown) => logError('send email error', e));
    report('show_contact');
  }

  /** The support mail's body: blank lines for the user's text, then what helps to answer it. */
  static supportMailBody(): string {
    let body = '\n\n\n' + 'FROM: Lumen App' + '\nPlatform: android' + `\nVersion: ${DeviceServices.appVersion()}`;
    const device = DeviceServices.deviceDetails();
    if (device) {
      body += `\nSystem Version: ${device.systemVersion}` + `\nDevice Model: ${device.model}` + `\nID: ${device.buildId}`;
    }
    const user = read(authPod).user;
    if (user) body += `\nEmail: ${user.email ?? ''}`;
    return body;
  }

  static async sendEmail(): Promise<void> {
    const body = SysUtils.supportMailBody();
    const address = buildConfig.supportEmail;
    const mailto = `mailto:${address}?${encodeQueryParameters({ subject: supportMailSubject, body })}`;
    await DeviceServices.sendMail({ address, subject: supportMailSubject, body, mailto });
    report('send_email');
  }
}
