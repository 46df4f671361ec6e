// A long answer (Markdown with code, lists, formulas and tables) streamed word by word through the
// message view's parse-and-build step, against one build of the final text and against rebuilding
// the whole text on every update. Prints total work, the worst single update and their ratios, for
// the answer and for the answer twice as long.
import './production';

import { readFileSync } from 'node:fs';
import type { ReactElement } from 'react';

import { ChatSSE } from '../../app/src/api/support/ChatSSE';
import { IncrementalMarkdown } from '../../app/src/ui/widgets/markdown/incremental';
import { clearRenderCaches, MarkdownRenderer, type MarkdownComponents } from '../../app/src/ui/widgets/markdown/render';

// Under load the compiler's background work lags behind: enough rounds to warm up, then medians.
const WARM_UP_ROUNDS = 5;
const ROUNDS = 21;
const answer = readFileSync(new URL('./answer.md', import.meta.url), 'utf8');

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

function builder(): IncrementalMarkdown {
  return new IncrementalMarkdown(new MarkdownRenderer(components, { color: '#ffffff', fontSize: 16 }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** One build of `text` from nothing: no formula typeset, no code highlighted yet. */
function oneBuild(text: string): number {
  clearRenderCaches();
  const markdown = builder();
  const start = performance.now();
  markdown.render(text);
  return performance.now() - start;
}

type Stream = { total: number; worst: number };

/**
 * The text joined word by word, as the stream joins it, and each version built in turn, as the view
 * builds them while the answer streams in. V8 keeps a joined text as pieces until something reads
 * it, and that first reading copies the whole text into one piece: a cost of joining the text, not
 * of the view's step. With `readFirst` it is paid before the timing, else within it.
 */
function streamed(words: string[], readFirst: boolean, build: (text: string) => ReactElement): Stream {
  let text = '';
  let total = 0;
  let worst = 0;
  for (const word of words) {
    text += word;
    if (readFirst) text.charCodeAt(0);
    const start = performance.now();
    build(text);
    const took = performance.now() - start;
    total += took;
    worst = Math.max(worst, took);
  }
  return { total, worst };
}

/** The view's incremental build, from a cold start (nothing typeset or highlighted yet). */
function incremental(words: string[], readFirst = true): Stream {
  clearRenderCaches();
  const markdown = builder();
  return streamed(words, readFirst, (text) => markdown.render(text));
}

/** Every version parsed and built whole (typeset formulas and highlighted code are still reused). */
function naive(words: string[]): Stream {
  clearRenderCaches();
  return streamed(words, true, (text) => builder().render(text));
}

const words = ChatSSE.tokenizeWords(answer);
const twice = `${answer}\n\n${answer}`;
const twiceWords = ChatSSE.tokenizeWords(twice);
type Round = { one: number; run: Stream; firstRead: number; twice: Stream };
const rounds: Round[] = [];

// Each round takes all the measurements in turns, so that they see the same load; ratios are taken
// within a round.
for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
  const one = oneBuild(answer);
  const run = incremental(words);
  const firstRead = incremental(words, false).total;
  const runTwice = incremental(twiceWords);
  if (round >= WARM_UP_ROUNDS) rounds.push({ one, run, firstRead, twice: runTwice });
}
const base = naive(words);

const of = (pick: (r: Round) => number) => median(rounds.map(pick));
const ms = (v: number) => `${v.toFixed(2)} ms`;
const times = (v: number) => `${v.toFixed(2)}x`;
const us = (v: number) => `${(v * 1000).toFixed(1)} us`;
const one = of((r) => r.one);
const total = of((r) => r.run.total);
const worst = of((r) => r.run.worst);
const twiceTotal = of((r) => r.twice.total);
const twiceWorst = of((r) => r.twice.worst);

console.log(
  `medians of ${ROUNDS} rounds (after ${WARM_UP_ROUNDS} to warm up), each taking every measurement in turn; ` +
    'a ratio is the median of the ratios within the rounds',
);
console.log(`\nanswer: ${answer.length} characters, ${words.length} updates`);
console.log(`  one build of the final text     ${ms(one)}`);
console.log(`  incremental: total              ${ms(total)}  ${times(of((r) => r.run.total / r.one))} one build (goal: at most 3x)`);
console.log(`  incremental: worst update       ${ms(worst)}`);
console.log(`  incremental: mean update        ${us(total / words.length)}`);
console.log(`  incremental, each joined text first read by the view (its copy timed with the step):`);
console.log(`                 total            ${ms(of((r) => r.firstRead))}  ${times(of((r) => r.firstRead / r.one))} one build`);
console.log(`  naive whole rebuild (one run)   ${ms(base.total)}  ${times(base.total / one)} one build, ${times(base.total / total)} incremental`);
console.log(`  naive whole rebuild: worst      ${ms(base.worst)}`);

// The second half repeats the first, so its formulas and code are typeset once: only the updates count here.
console.log(`\nanswer twice: ${twice.length} characters, ${twiceWords.length} updates`);
console.log(`  incremental: total              ${ms(twiceTotal)}`);
console.log(
  `  incremental: worst update       ${ms(twiceWorst)}  ${times(of((r) => r.twice.worst / r.run.worst))} ` +
    `the worst at ${answer.length} characters (goal: no growth)`,
);
console.log(`  incremental: mean update        ${us(twiceTotal / twiceWords.length)}`);
