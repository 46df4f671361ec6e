/** A chosen backup file, read in chunks as often as needed. */
export type PickedBackup = {
  name: string;
  size: number;
  read(): AsyncIterable<Uint8Array>;
  /** Lets go of the copy made for reading. */
  discard(): void;
};

/** A picked file is read 1 MB at a time. */
export const backupChunkBytes = 1024 * 1024;
