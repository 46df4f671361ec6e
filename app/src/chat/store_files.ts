/** Whether the message store's files are free to open: always on the phone, where one process keeps them. */
export function storeFilesFree(): Promise<boolean> {
  return Promise.resolve(true);
}
