// Drives an answer's 30 ms word pacing with fake timers while its bytes come over a real socket.
import { type SSEChatResponse, SSEChatResponseStatus } from '../src/api/support/ChatSSE';

// Captured before any test installs fake timers.
const realSetImmediate = setImmediate;
const realNow = Date.now;

const PERIOD_MS = 30;
const MAX_PERIODS = 10_000;

/**
 * Waits for `condition`, moving fake time on by one 30 ms period only while `pacing()` says words are
 * queued. While nothing is queued the answer is waiting on the network, and fake time stands still:
 * the client's connect, send and receive time-outs run on the same fake clock, so moving it then
 * would make them fire however quickly the server answers in real time.
 */
export async function paceUntil(condition: () => boolean, pacing: () => boolean, what: string, realMs = 30_000): Promise<void> {
  const deadline = realNow() + realMs;
  let periods = 0;
  while (!condition()) {
    if (pacing()) {
      periods += 1;
      if (periods > MAX_PERIODS) throw new Error(`gave up waiting for ${what}`);
      await jest.advanceTimersByTimeAsync(PERIOD_MS);
    } else {
      if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => realSetImmediate(resolve));
    }
  }
}

/** Releases the words of a streamed answer until it is no longer receiving. */
export function paceAnswer(answer: SSEChatResponse): Promise<void> {
  return paceUntil(
    () => answer.state !== SSEChatResponseStatus.receiving,
    () => answer.timer !== undefined,
    'the end of the answer',
  );
}
