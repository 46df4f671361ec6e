// The backup file in the browser: downloaded; picked with the file chooser or dropped on the page.
import { downloadBlob } from '../framework/download_link.web';
import { backupChunkBytes, type PickedBackup } from './picked_backup';

export const backupPlatform = 'web';

export type { PickedBackup };

// Chunks are folded into one Blob every few megabytes, which the browser may keep outside the page's memory.
const FOLD_BYTES = 8 * 1024 * 1024;

/** Collects what `produce` writes into a Blob and downloads it as `fileName`. */
export async function saveBackupFile<T>(
  fileName: string,
  produce: (write: (chunk: Uint8Array) => Promise<void>) => Promise<T>,
): Promise<T> {
  let blob = new Blob([], { type: 'application/zip' });
  let pending: Uint8Array<ArrayBuffer>[] = [];
  let pendingBytes = 0;
  const fold = () => {
    blob = new Blob([blob, ...pending], { type: 'application/zip' });
    pending = [];
    pendingBytes = 0;
  };
  const result = await produce(async (chunk) => {
    pending.push(chunk.slice());
    pendingBytes += chunk.length;
    if (pendingBytes >= FOLD_BYTES) fold();
  });
  fold();
  downloadBlob(blob, fileName);
  return result;
}

/** A chosen or dropped file, read in slices of 1 MB. */
export function pickedFile(file: Blob & { name?: string }): PickedBackup {
  return {
    name: file.name ?? '',
    size: file.size,
    read: async function* () {
      for (let at = 0; at < file.size; at += backupChunkBytes) {
        yield new Uint8Array(await file.slice(at, Math.min(at + backupChunkBytes, file.size)).arrayBuffer());
      }
    },
    discard: () => undefined,
  };
}

/** Opens the browser's file chooser; undefined when it is closed without a file. */
export function pickBackupFile(): Promise<PickedBackup | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.zip,application/zip';
    input.style.display = 'none';
    const done = (picked: PickedBackup | undefined) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? pickedFile(file) : undefined);
    });
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}
