/** The web build has no local files to write into. */
export function saveFile(path: string, _bytes: Uint8Array): void {
  throw new Error(`cannot write ${path}: no local files on the web`);
}
