// A long answer (Markdown with code, lists, formulas and tables) streamed word by word through the
// message view's parse-and-build step, against one build of the final text and against rebuilding
// the whole text on every update. Prints total work, the worst single update and their ratios, for
// the answer and for the answer twice as long.
import './production';

import { readFileSync } from 'node:fs';
import type { ReactElement } from 'react';

import { ChatSSE } from '../../app/src/api/support/ChatSSE';
import { IncrementalMarkdown } from '../../app/src/ui/widgets/markdown/incremental';
import { parsedCharacters } from '../../app/src/ui/widgets/markdown/markdown_it';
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

// Paragraphs whose delimiters pair much later or never (and a plain one to compare with): each
// streamed word by word, alone and inside the answer. Fewer rounds: these are long.
const OPEN_ROUNDS = 3;
const OPEN_WORDS = 5_000;
const openShapes: [string, string][] = [
  ['plain words', 'word '],
  ['"_a" (emphasis never closed)', '_a '],
  ['"[a" (brackets never closed)', '[a '],
  ['"<"', '< '],
  ['snake_case names and an "_id"', 'call snake_case_name with _id '],
  ['"*a"', '*a '],
  ['"~~a"', '~~a '],
  ['"![a"', '![a '],
  ['"\\( a"', '\\( a '],
  ['one "_" left open, then pairs "_a b_"', '_a b_ '],
];

/** `unit` repeated to `count` words (its words), one "_" left open first for the pairs. */
function openParagraph(unit: string, count: number): string {
  const words = unit.trim().split(/\s+/).length;
  return (unit === '_a b_ ' ? '_x ' : '') + unit.repeat(Math.ceil(count / words)).trimEnd();
}

function parsedSoFar(): number {
  return parsedCharacters.blocks + parsedCharacters.inline;
}

type OpenRound = { one: number; run: Stream; parsed: number; twice: Stream; inAnswer: Stream; oneInAnswer: number };

console.log(`\nparagraphs of ${OPEN_WORDS} words with delimiters left open, medians of ${OPEN_ROUNDS} rounds`);
console.log(
  '  shape                                   one build   streamed   worst     x one build  x plain  parsed/char  x at twice the words  in the answer: x one build',
);
console.log(
  '  (x plain: against streaming the plain words; parsed/char: characters parsed per character of the text; ' +
    'at twice the words a linear cost doubles; in the answer: the paragraph between two copies of the answer)',
);
let plainTotal = NaN;
for (const [name, unit] of openShapes) {
  const text = openParagraph(unit, OPEN_WORDS);
  const textWords = ChatSSE.tokenizeWords(text);
  const twiceWords = ChatSSE.tokenizeWords(openParagraph(unit, 2 * OPEN_WORDS));
  const withAnswer = `${answer}\n\n${text}\n\n${answer}`;
  const answerWords = ChatSSE.tokenizeWords(withAnswer);
  const results: OpenRound[] = [];
  for (let round = 0; round < 1 + OPEN_ROUNDS; round++) {
    const one = oneBuild(text);
    const before = parsedSoFar();
    const run = incremental(textWords);
    const parsed = (parsedSoFar() - before) / text.length;
    const runTwice = incremental(twiceWords);
    const oneInAnswer = oneBuild(withAnswer);
    const inAnswer = incremental(answerWords);
    if (round > 0) results.push({ one, run, parsed, twice: runTwice, inAnswer, oneInAnswer });
  }
  const mid = (pick: (r: OpenRound) => number) => median(results.map(pick));
  const streamedTotal = mid((r) => r.run.total);
  if (Number.isNaN(plainTotal)) plainTotal = streamedTotal;
  console.log(
    `  ${name.padEnd(40)}${ms(mid((r) => r.one)).padStart(10)}${ms(streamedTotal).padStart(12)}${ms(mid((r) => r.run.worst)).padStart(10)}` +
      `${times(mid((r) => r.run.total / r.one)).padStart(12)}${times(streamedTotal / plainTotal).padStart(9)}` +
      `${mid((r) => r.parsed).toFixed(2).padStart(12)}${times(mid((r) => r.twice.total / r.run.total)).padStart(20)}` +
      `${times(mid((r) => r.inAnswer.total / r.oneInAnswer)).padStart(22)}`,
  );
}

// A link reference definition changes what any text means; the answer after one streams as any other.
{
  const defined = `[docs]: https://example.com/docs "The docs"\n\n${answer}\n\nSee [docs].`;
  const definedWords = ChatSSE.tokenizeWords(defined);
  const results: { one: number; run: Stream }[] = [];
  for (let round = 0; round < 1 + OPEN_ROUNDS; round++) {
    const one = oneBuild(defined);
    const run = incremental(definedWords);
    if (round > 0) results.push({ one, run });
  }
  const mid = (pick: (r: { one: number; run: Stream }) => number) => median(results.map(pick));
  console.log(`\nthe answer after a link reference definition: ${defined.length} characters, ${definedWords.length} updates`);
  console.log(`  one build                       ${ms(mid((r) => r.one))}`);
  console.log(`  incremental: total              ${ms(mid((r) => r.run.total))}  ${times(mid((r) => r.run.total / r.one))} one build`);
  console.log(`  incremental: worst update       ${ms(mid((r) => r.run.worst))}`);
}
