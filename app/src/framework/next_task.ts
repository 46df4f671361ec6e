/** Resolves once what the platform has waiting has had its turn; on the phone at once. */
export function nextTask(): Promise<void> {
  return Promise.resolve();
}
