import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Directory, File } from 'expo-file-system';
import * as MailComposer from 'expo-mail-composer';
import { Asset } from 'expo-media-library';
import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';
import Share from 'react-native-share';

import { Request } from '../api/request';
import type { Rect } from '../ui/routing/ui_context';

/** What the support mail says about the device it was written on. */
export type DeviceDetails = { systemVersion: string; model: string; buildId: string };

export type MailDraft = { address: string; subject: string; body: string; mailto: string };

function parentOf(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

/** The device's files, share sheet, gallery, browser and mail, as the app uses them (Android). */
export const DeviceServices = {
  /** Size in bytes of the file at `uri`; 0 when there is none. */
  fileSize(uri: string): number {
    const file = new File(uri);
    return file.exists ? (file.size ?? 0) : 0;
  },

  readBytes(uri: string): Promise<Uint8Array> {
    return new File(uri).bytes();
  },

  /** Writes `bytes` to `uri`, creating its folders. */
  writeBytes(uri: string, bytes: Uint8Array): void {
    const folder = new Directory(parentOf(uri));
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const file = new File(uri);
    if (!file.exists) file.create();
    file.write(bytes);
  },

  /** Moves the file at `from` to `to`, replacing what is there. */
  async moveFile(from: string, to: string): Promise<void> {
    await new File(from).move(new File(to), { overwrite: true });
  },

  deleteFile(uri: string): void {
    const file = new File(uri);
    if (file.exists) file.delete();
  },

  /** A local address the interface can show. */
  displayUri(uri: string): string {
    return uri;
  },

  /** Writes the body of the absolute address `url` to the local file `uri`. */
  download(url: string, uri: string): Promise<void> {
    return Request.download(url, uri);
  },

  async shareText(text: string): Promise<void> {
    await Share.open({ message: text, failOnCancel: false });
  },

  async shareLink(url: string): Promise<void> {
    await Share.open({ url, failOnCancel: false });
  },

  async shareFile(uri: string, options: { text?: string; anchor?: Rect } = {}): Promise<void> {
    await Share.open({ url: uri, type: 'image/*', message: options.text, failOnCancel: false });
  },

  /** Adds the picture file at `uri` to the photo gallery. */
  async saveToGallery(uri: string): Promise<void> {
    await Asset.create(uri);
  },

  canOpenExternally(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  },

  async openExternally(url: string): Promise<void> {
    await Linking.openURL(url);
  },

  async openBrowserTab(url: string): Promise<void> {
    await WebBrowser.openBrowserAsync(url);
  },

  async openAppSettings(): Promise<void> {
    await Linking.openSettings();
  },

  /** The mail composer when the device has one, else the "mailto" address. */
  async sendMail(draft: MailDraft): Promise<void> {
    if (await MailComposer.isAvailableAsync()) {
      await MailComposer.composeAsync({ recipients: [draft.address], subject: draft.subject, body: draft.body });
    } else {
      await Linking.openURL(draft.mailto);
    }
  },

  appVersion(): string {
    return Application.nativeApplicationVersion ?? '';
  },

  deviceDetails(): DeviceDetails | undefined {
    if (Platform.OS !== 'android') return undefined;
    return { systemVersion: Device.osVersion ?? '', model: Device.modelName ?? '', buildId: Device.osBuildId ?? '' };
  },
};
