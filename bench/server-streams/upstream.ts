// The fake model upstream in a process of its own, so that it does not share the client's event loop.
// Asked "stats" over IPC, it answers how many answers it is streaming and how many were cut short.
import { FakeUpstream, messageText } from '../../server/src/test_support.ts';

const pieces = Number(process.argv[2] ?? 20);
const intervalMs = Number(process.argv[3] ?? 20);
/** The pause between pieces of an answer to a question that asks for a slow one. */
const slowIntervalMs = Number(process.argv[4] ?? 250);
const upstream = new FakeUpstream();
upstream.script = (request) => {
  const last = request.messages.at(-1);
  const slow = last !== undefined && messageText(last).includes('slow answer');
  return { pieces: Array.from({ length: pieces }, (_, i) => `word${i} `), intervalMs: slow ? slowIntervalMs : intervalMs };
};
console.log(`upstream at ${await upstream.start()}`);
process.on('message', (message) => {
  if (message === 'stats') process.send?.({ streaming: upstream.streaming, aborted: upstream.aborted });
});
process.on('SIGTERM', () => void upstream.stop().then(() => process.exit(0)));
