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

const RUNS = 9;
const answer = readFileSync(new URL('./answer.md', import.meta.url), 'utf8');

// The elements are only built here, never drawn: any element types will do.
const components: MarkdownComponents = {
  Text: 'Text' as never,
  View: 'View' as never,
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
  const start = performance.now();
  builder().render(text);
  return performance.now() - start;
}

type Stream = { total: number; worst: number };

/** The text released one word at a time, as the answer stream releases it, each version built. */
function streamed(steps: string[], build: (text: string) => ReactElement): Stream {
  let text = '';
  let total = 0;
  let worst = 0;
  for (const step of steps) {
    text += step;
    const start = performance.now();
    build(text);
    const took = performance.now() - start;
    total += took;
    worst = Math.max(worst, took);
  }
  return { total, worst };
}

function incremental(steps: string[]): Stream {
  clearRenderCaches();
  const markdown = builder();
  return streamed(steps, (text) => markdown.render(text));
}

/** Every version parsed and built whole (typeset formulas and highlighted code are still reused). */
function naive(steps: string[]): Stream {
  clearRenderCaches();
  return streamed(steps, (text) => builder().render(text));
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const times = (v: number) => `${v.toFixed(2)}x`;

/** One build and one stream of `text`, taken in turns so that both see the same load. */
function measure(text: string): { steps: number; one: number; total: number; worst: number } {
  const steps = ChatSSE.tokenizeWords(text);
  for (let i = 0; i < 2; i++) {
    oneBuild(text);
    incremental(steps);
  }
  const ones: number[] = [];
  const runs: Stream[] = [];
  for (let i = 0; i < RUNS; i++) {
    ones.push(oneBuild(text));
    runs.push(incremental(steps));
  }
  return {
    steps: steps.length,
    one: median(ones),
    total: median(runs.map((r) => r.total)),
    worst: median(runs.map((r) => r.worst)),
  };
}

console.log(`medians of ${RUNS} runs`);
const first = measure(answer);
console.log(`\nanswer: ${answer.length} characters, ${first.steps} updates`);
console.log(`  one build of the final text     ${ms(first.one)}`);
console.log(`  incremental: total              ${ms(first.total)}  ${times(first.total / first.one)} one build (goal: at most 3x)`);
console.log(`  incremental: worst update       ${ms(first.worst)}  ${times(first.worst / first.one)} one build`);
console.log(`  incremental: mean update        ${((first.total / first.steps) * 1000).toFixed(1)} us`);
const base = naive(ChatSSE.tokenizeWords(answer));
console.log(`  naive whole rebuild: total      ${ms(base.total)}  ${times(base.total / first.one)} one build, ${times(base.total / first.total)} incremental`);
console.log(`  naive whole rebuild: worst      ${ms(base.worst)}`);

// The second half repeats the first, so its formulas and code are typeset once: only the updates count here.
const twice = `${answer}\n\n${answer}`;
const second = measure(twice);
console.log(`\nanswer twice: ${twice.length} characters, ${second.steps} updates`);
console.log(`  incremental: worst update       ${ms(second.worst)}  ${times(second.worst / first.worst)} the answer's (goal: no growth)`);
console.log(`  incremental: mean update        ${((second.total / second.steps) * 1000).toFixed(1)} us`);
