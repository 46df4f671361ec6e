// Hostile answers (shapes that made parsing, highlighting, typesetting or decoding cost the square of
// their length, or more) built through the message view's parse-and-build step at a size and at twice
// that size. Prints the time of each and their ratio: about 2 means the cost grows with the length.
// Also the answer-stream decoder on one event that never ends, until it fails the answer.
import '../streaming-render/production';

import { configureLogger } from '../../app/src/framework/logging';
import { SSEChatResponse, SSEChatResponseStatus } from '../../app/src/api/support/ChatSSE';
import { ByteStream, CancelToken, HttpResponse } from '../../app/src/api/support/http_client';
import { RequestError, RequestErrorType } from '../../app/src/api/errors';
import { IncrementalMarkdown } from '../../app/src/ui/widgets/markdown/incremental';
import { clearRenderCaches, MarkdownRenderer, type MarkdownComponents } from '../../app/src/ui/widgets/markdown/render';

const ROUNDS = 5;

// The elements are only built here, never drawn: any element types will do.
const components: MarkdownComponents = {
  Text: 'Text' as never,
  View: 'View' as never,
  HorizontalScroll: 'HorizontalScroll' as never,
  Table: 'Table' as never,
  TableCell: 'TableCell' as never,
  Latex: () => null,
  CodeHeader: () => null,
  openLink: () => undefined,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** One build of `text` from nothing, in milliseconds (the median of a few). */
function build(text: string): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    clearRenderCaches();
    const markdown = new IncrementalMarkdown(new MarkdownRenderer(components, { color: '#ffffff', fontSize: 16 }));
    const start = performance.now();
    markdown.render(text);
    times.push(performance.now() - start);
  }
  return median(times);
}

const repeat = (text: string, size: number) => text.repeat(Math.ceil(size / text.length)).slice(0, size);
const distinct = (count: number, make: (i: number) => string) => Array.from({ length: count }, (_, i) => make(i)).join('');
const row = (cells: number) => `|${' x |'.repeat(cells)}`;

// Each shape of a given size in characters (or columns, for a table; formulas, for formulas).
const shapes: [name: string, size: number, make: (size: number) => string][] = [
  ['unclosed "\\(" at every word', 500_000, (n) => repeat('a \\(', n)],
  ['unclosed "$$", then a lone "$" per line', 200_000, (n) => '$$ ' + repeat('a $\n', n)],
  ['one identifier in a C block', 100_000, (n) => '```c\n' + 'a'.repeat(n) + '\n```'],
  ['identifier lines in a C block', 100_000, (n) => '```c\n' + repeat('abcdefghij\n', n) + '\n```'],
  ['base64 lines in a JS block', 100_000, (n) => '```js\n' + repeat('QUJDRGVmZ2hpamtsbW5v+/==\n', n) + '\n```'],
  ['a table of many columns', 10_000, (n) => [row(n), `|${'---|'.repeat(n)}`, row(n)].join('\n')],
  // Formulas each different, so that none is taken from the cache of typeset ones.
  ['formulas with a long macro body', 20, (n) => distinct(n, (i) => `$$\\def\\b{${'x'.repeat(1400)}}${'\\b'.repeat(40)}${i}$$\n\n`)],
  ['formulas copying a long argument', 20, (n) => distinct(n, (i) => `$$\\def\\a#1{${'#1'.repeat(1900)}}\\a{\\a{${i}}}$$\n\n`)],
  ['formulas asking for huge rules', 1_000, (n) => distinct(n, (i) => `$\\rule{300em}{${300 + i}em}$ `)],
];

configureLogger({ sink: () => undefined, enabled: () => false });
console.log('shape                                     size      time        2x size   time      ratio');
for (const [name, size, make] of shapes) {
  const one = build(make(size));
  const two = build(make(2 * size));
  const cells = [name.padEnd(40), String(size).padStart(8), `${one.toFixed(1)} ms`.padStart(11), String(2 * size).padStart(10), `${two.toFixed(1)} ms`.padStart(10), `${(two / one).toFixed(2)}x`.padStart(8)];
  console.log(cells.join(''));
}

/** The time the decoder takes to fail an event of `megabytes` that never ends, given in 64 KB chunks. */
async function oversized(megabytes: number): Promise<number> {
  const chunk = new TextEncoder().encode('a'.repeat(64 * 1024));
  let left = (megabytes * 1024 * 1024) / chunk.length;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (left-- > 0) controller.enqueue(chunk);
      else controller.close();
    },
  });
  const cancelToken = new CancelToken();
  const stream = new ByteStream(body.getReader(), 60_000, () => cancelToken.cancel(), (e) => new RequestError(RequestErrorType.unknown, '/chat', { cause: e }), () => undefined);
  const start = performance.now();
  const answer = SSEChatResponse.fromHttp(new HttpResponse(200, 'OK', new Headers(), 'http://127.0.0.1/', undefined, undefined, stream), cancelToken);
  await new Promise<void>((resolve) => {
    const check = () => (answer.state === SSEChatResponseStatus.receiving && left > 0 ? setImmediate(check) : resolve());
    check();
  });
  return performance.now() - start;
}

void oversized(8).then((failed) => {
  console.log(`\nanswer stream: one event with no blank line, in 64 KB chunks: failed after ${failed.toFixed(0)} ms (the bound is 4 MB)`);
});
