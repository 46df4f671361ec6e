/** The last part of a "/"-separated path: a stored document's file name. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
