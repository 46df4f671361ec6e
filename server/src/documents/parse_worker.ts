// One parsing thread of the pool: reads documents and page HTML, one task at a time.
import { parentPort } from 'node:worker_threads';

import { htmlToText } from '../longtext/text_clean.ts';
import { DocumentError, extractDocument } from './extract.ts';
import type { ParseReply, ParseTask } from './parse_pool.ts';

const port = parentPort;
if (port === null) throw new Error('parse_worker runs as a worker thread');

/**
 * Failures become replies instead of rejections: an error class would not survive the copy between
 * threads, so kind and message travel as plain fields.
 */
async function run(task: ParseTask): Promise<ParseReply> {
  try {
    if (task.kind === 'html') return { ok: htmlToText(task.html) };
    return { ok: await extractDocument(task.bytes, task.fileName, task.limits) };
  } catch (e) {
    if (e instanceof DocumentError) return { refused: { kind: e.kind, message: e.message } };
    return { failed: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

port.on('message', (task: ParseTask) => {
  void run(task).then((reply) => port.postMessage(reply));
});
// Sent once the task listener is in place; the pool gives this thread no work before it arrives.
port.postMessage('ready');
