// Reading texts longer than a model's context: map-reduce summaries, then the question over the digest.
import { chunkText, estimateTokens } from './chunking.ts';

export type ChatTurn = { role: 'system' | 'user' | 'assistant'; content: string };

/** What the pipeline needs from a model: one whole (not streamed) completion. */
export type CompleteFn = (messages: ChatTurn[], options: { signal?: AbortSignal; maxTokens?: number }) => Promise<string>;

export type LongTextSource =
  | { kind: 'document'; fileName: string; format?: string; title?: string; author?: string; text: string }
  | {
      kind: 'webpage';
      url: string;
      title: string;
      byline?: string;
      siteName?: string;
      publishedTime?: string;
      excerpt?: string;
      lang?: string;
      text: string;
    }
  | {
      kind: 'video';
      url: string;
      title: string;
      author: string;
      duration: string;
      publishedTime?: string;
      keywords?: string;
      description?: string;
      /** The transcript, with "[h:mm:ss] " time marks when the source has them. */
      text: string;
    };

export type Digest = {
  /** The source's details and either its whole text or the merged summary of it. */
  text: string;
  /** True when the text had to be summarised to fit. */
  summarised: boolean;
  /** How many pieces the text was read in. */
  chunks: number;
};

export type DigestOptions = {
  complete: CompleteFn;
  /** The model's context length in tokens. */
  contextTokens: number;
  /** Tokens the digest may take; by default what the context leaves after an answer and instructions. */
  budgetTokens?: number;
  signal?: AbortSignal;
  /** Summaries asked for at once. */
  concurrency?: number;
  /** The first question asked; the summaries keep what bears on it. */
  focus?: string;
};

/** Tokens left for the answer and the instructions around a text. */
export function textBudget(contextTokens: number): number {
  const answer = Math.min(2048, Math.floor(contextTokens / 4));
  const instructions = Math.min(600, Math.floor(contextTokens / 8));
  return Math.max(64, contextTokens - answer - instructions);
}

function kindName(source: LongTextSource): string {
  if (source.kind === 'webpage') return 'web page';
  if (source.kind === 'video') return 'video transcript';
  return 'document';
}

/** The longest each detail of a source may be; past it the detail is cut (its text is bounded elsewhere). */
const DETAIL_LIMITS: Record<string, number> = {
  url: 2048,
  fileName: 255,
  title: 300,
  author: 200,
  byline: 200,
  siteName: 200,
  publishedTime: 64,
  duration: 64,
  lang: 35,
  format: 32,
  keywords: 500,
  excerpt: 1000,
  description: 2000,
};

function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  const code = value.charCodeAt(max - 1);
  // Never split a surrogate pair.
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The source with each of its details (all but its text) cut to its longest. */
export function boundDetails<S extends LongTextSource>(source: S): S {
  const bounded: Record<string, unknown> = { ...source };
  for (const [key, max] of Object.entries(DETAIL_LIMITS)) {
    const value = bounded[key];
    if (typeof value === 'string') bounded[key] = cut(value.trim(), max);
  }
  return bounded as S;
}

/** The details of a source that help an answer: title, author, length, dates, address. */
export function sourceHeader(source: LongTextSource): string {
  source = boundDetails(source);
  const lines: string[] = [];
  const add = (label: string, value: string | undefined) => {
    const v = value?.trim();
    if (v) lines.push(`${label}: ${v}`);
  };
  if (source.kind === 'document') {
    add('Document', source.fileName);
    add('Title', source.title);
    add('Author', source.author);
  } else if (source.kind === 'webpage') {
    add('Web page', source.url);
    add('Title', source.title);
    add('Author', source.byline);
    add('Site', source.siteName);
    add('Published', source.publishedTime);
    add('Language', source.lang);
    add('Excerpt', source.excerpt);
  } else {
    add('Video', source.url);
    add('Title', source.title);
    add('Channel', source.author);
    add('Duration', source.duration);
    add('Published', source.publishedTime);
    add('Keywords', source.keywords);
    add('Description', source.description);
    if (/^\[\d+:\d{2}:\d{2}/m.test(source.text)) {
      lines.push('Each transcript line starts with its [h:mm:ss] time mark; give time marks when they help the answer.');
    }
  }
  return lines.join('\n');
}

const VIDEO_MARKS = 'Keep the [h:mm:ss] time marks of the moments you mention.';

function focusLine(focus: string | undefined): string {
  const q = focus?.trim().slice(0, 500);
  return q ? ` Keep in particular whatever bears on this question: "${q}".` : '';
}

function summaryPrompt(source: LongTextSource, part: number, parts: number, wordLimit: number, focus: string | undefined): ChatTurn[] {
  const kind = kindName(source);
  const marks = (source.kind === 'video' ? ` ${VIDEO_MARKS}` : '') + focusLine(focus);
  return [
    {
      role: 'system',
      content:
        `You summarise part ${part} of ${parts} of a ${kind}. Keep every fact, name, number, date and ` +
        `conclusion a reader could ask about; leave out filler. Write at most ${wordLimit} words in the ` +
        `language of the text.${marks}`,
    },
  ];
}

function mergePrompt(source: LongTextSource, wordLimit: number, focus: string | undefined): string {
  const marks = (source.kind === 'video' ? ` ${VIDEO_MARKS}` : '') + focusLine(focus);
  return (
    `These are summaries of consecutive parts of one ${kindName(source)}. Merge them into one summary in ` +
    `their order, keeping every fact, name, number and date; at most ${wordLimit} words.${marks}`
  );
}

async function mapInOrder<T, R>(items: T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T, i);
    }
  });
  await Promise.all(workers);
  return out;
}

function fitHeader(header: string, room: number): string {
  let fitted = header;
  let cost = estimateTokens(fitted);
  while (cost > room && fitted.length > 0) {
    fitted = cut(fitted, Math.floor(((fitted.length * room) / cost) * 0.95));
    cost = estimateTokens(fitted);
  }
  return fitted;
}

function abortIfNeeded(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

/**
 * Makes the digest a question is answered from: the source's whole text when it fits the model's
 * budget, else the text summarised piece by piece and the summaries merged until they fit.
 */
export async function digestSource(source: LongTextSource, options: DigestOptions): Promise<Digest> {
  const { complete, signal } = options;
  const concurrency = Math.max(1, options.concurrency ?? 2);
  const allowed = options.budgetTokens ?? textBudget(options.contextTokens);
  // The details take at most a quarter of the budget, whatever the source says of itself.
  const header = fitHeader(sourceHeader(source), Math.floor(allowed / 4));
  const budget = allowed - estimateTokens(header);
  const text = source.text.trim();
  if (budget <= 0) throw new RangeError('the model context is too small for this source');
  if (estimateTokens(text) <= budget) return { text: `${header}\n\n${text}`.trim(), summarised: false, chunks: 1 };

  // A piece and its instructions must fit the context; each summary takes a fraction of the budget,
  // so that several merge in one step.
  const chunkBudget = Math.max(32, Math.min(budget, textBudget(options.contextTokens)) - 200);
  const summaryTokens = Math.max(64, Math.floor(chunkBudget / 4));
  const words = Math.max(40, Math.floor(summaryTokens * 0.6));

  const chunks = chunkText(text, chunkBudget);
  let summaries = await mapInOrder(chunks, concurrency, async (chunk, i) => {
    abortIfNeeded(signal);
    const reply = await complete([...summaryPrompt(source, i + 1, chunks.length, words, options.focus), { role: 'user', content: chunk }], {
      signal,
      maxTokens: summaryTokens,
    });
    return reply.trim();
  });

  // Merge neighbouring summaries until all of them fit together.
  let total = estimateTokens(summaries.join('\n\n'));
  while (total > budget) {
    abortIfNeeded(signal);
    const groups: string[][] = [];
    for (const s of summaries) {
      const last = groups[groups.length - 1];
      if (last && estimateTokens([...last, s].join('\n\n')) <= chunkBudget) last.push(s);
      else groups.push([s]);
    }
    const merged = await mapInOrder(groups, concurrency, async (group) => {
      abortIfNeeded(signal);
      if (group.length === 1) return (group[0] as string).slice(0, Math.floor(summaryTokens * 3.5));
      const reply = await complete(
        [
          { role: 'system', content: mergePrompt(source, words, options.focus) },
          { role: 'user', content: group.map((s, i) => `(${i + 1})\n${s}`).join('\n\n') },
        ],
        { signal, maxTokens: summaryTokens },
      );
      return reply.trim();
    });
    const after = estimateTokens(merged.join('\n\n'));
    summaries = merged;
    if (after >= total) {
      // The model does not shorten its input: keep what fits.
      const joined = summaries.join('\n\n');
      summaries = [joined.slice(0, Math.max(1, Math.floor((joined.length * budget) / after)))];
      break;
    }
    total = after;
  }
  return {
    text: `${header}\n\nSummary of the ${kindName(source)} (read in ${chunks.length} parts):\n${summaries.join('\n\n')}`.trim(),
    summarised: true,
    chunks: chunks.length,
  };
}

/** Turns "[0:01:05.250000] text" caption lines into the shorter "[0:01:05] text". */
export function compactTimeline(transcript: string): string {
  return transcript.replace(/^\[(\d+:\d{2}:\d{2})\.\d+\]/gm, '[$1]');
}
