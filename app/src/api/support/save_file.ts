import { File } from 'expo-file-system';

/** Writes `bytes` to the local file `path`, replacing it. */
export function saveFile(path: string, bytes: Uint8Array): void {
  new File(path).write(bytes);
}
