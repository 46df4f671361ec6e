// The backup file on the phone: written to the app's cache and handed to the share sheet; picked with
// the system's document picker.
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import Share from 'react-native-share';

import { backupChunkBytes, type PickedBackup } from './picked_backup';

export const backupPlatform = 'android';

export type { PickedBackup };

function backupFolder(): Directory {
  return new Directory(Paths.cache, 'backups');
}

/**
 * Writes the file `fileName` with what `produce` writes, then opens the share sheet with it. A failed or
 * stopped `produce` leaves no file behind.
 */
export async function saveBackupFile<T>(
  fileName: string,
  produce: (write: (chunk: Uint8Array) => Promise<void>) => Promise<T>,
): Promise<T> {
  const folder = backupFolder();
  // The previous backup has been shared by now.
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, fileName);
  file.create();
  const handle = file.open(FileMode.WriteOnly);
  let result: T;
  try {
    result = await produce(async (chunk) => handle.writeBytes(chunk));
  } catch (e) {
    handle.close();
    file.delete();
    throw e;
  }
  handle.close();
  await Share.open({ url: file.uri, type: 'application/zip', filename: fileName, failOnCancel: false });
  return result;
}

/** Reads the file at `uri` in chunks of 1 MB. */
export async function* fileChunks(uri: string): AsyncIterable<Uint8Array> {
  const handle = new File(uri).open(FileMode.ReadOnly);
  try {
    const size = handle.size ?? Number.POSITIVE_INFINITY;
    while ((handle.offset ?? 0) < size) {
      const chunk = handle.readBytes(Math.min(backupChunkBytes, size - (handle.offset ?? 0)));
      if (chunk.length === 0) return;
      yield chunk;
    }
  } finally {
    handle.close();
  }
}

/** Asks for a backup file with the system's picker; undefined when the user picks none. */
export async function pickBackupFile(): Promise<PickedBackup | undefined> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return undefined;
  const file = new File(asset.uri);
  return {
    name: asset.name,
    size: asset.size ?? file.size ?? 0,
    read: () => fileChunks(asset.uri),
    discard: () => {
      if (file.exists) file.delete();
    },
  };
}
