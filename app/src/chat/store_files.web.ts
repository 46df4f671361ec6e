// The web build keeps the store in the origin's private file system, in the folder of expo-sqlite's pool of
// files. Each file takes one exclusive handle at a time: a page that has just gone (a reload, a tab whose
// store was taken over) may keep its handles a moment longer. A short worker tries each file's handle.
const folder = 'expo-sqlite';

const probe = `onmessage = async () => {
  try {
    const root = await navigator.storage.getDirectory();
    let dir;
    try { dir = await root.getDirectoryHandle(${JSON.stringify(folder)}); } catch { postMessage(true); return; }
    for await (const handle of dir.values()) {
      if (handle.kind === 'file') (await handle.createSyncAccessHandle()).close();
    }
    postMessage(true);
  } catch {
    postMessage(false);
  }
};`;

/** Whether no other page holds the store's files, so that they can be opened here. */
export function storeFilesFree(): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([probe], { type: 'text/javascript' }));
  const worker = new Worker(url);
  return new Promise<boolean>((resolve) => {
    worker.onmessage = (event: MessageEvent<boolean>) => resolve(event.data === true);
    worker.onerror = () => resolve(false);
    worker.postMessage(null);
  }).finally(() => {
    worker.terminate();
    URL.revokeObjectURL(url);
  });
}
