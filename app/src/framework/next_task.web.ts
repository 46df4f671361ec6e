/**
 * Resolves in a task of its own, after what the browser has waiting (input, a frame to paint): long
 * work split at these points holds up the page in no single long task.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
