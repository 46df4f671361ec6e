// Answers about a source (a document, a page, a video): the source is read and digested once the
// stream is open, so that the empty-answer keep-alive runs meanwhile, then the answer streams in.
import { type AnswerBudget, type AnswerSetup, buildMessages, sourceStore, textEngine } from '../chat/answer.ts';
import { boundDetails, digestSource, type LongTextSource } from '../longtext/pipeline.ts';
import type { ServerContext } from './context.ts';

/** Tokens a source's digest may take, leaving room for instructions, earlier turns and the answer. */
export function digestBudget(budget: AnswerBudget): number {
  return Math.max(256, Math.floor((budget.contextTokens - budget.maxAnswerTokens - 800) * 0.7));
}

/**
 * Answers a question about a source: reads it, keeps its digest with the conversation for
 * follow-ups and streams the answer.
 */
export async function* answerOverSource(
  ctx: ServerContext,
  setup: AnswerSetup,
  language: string | undefined,
  question: string,
  read: () => Promise<LongTextSource>,
): AsyncIterable<string> {
  const engine = textEngine(ctx, setup.model);
  const source = boundDetails(await read());
  const digest = await digestSource(source, {
    complete: engine.complete,
    contextTokens: engine.budget.contextTokens,
    budgetTokens: digestBudget(engine.budget),
    signal: setup.signal,
    focus: question,
  });
  const title = source.kind === 'document' ? source.title ?? source.fileName : source.title;
  await sourceStore(ctx).save(setup.conversation.id, { kind: source.kind, title, digest: digest.text });
  const material = { title, text: digest.text };
  yield* engine.stream(buildMessages(engine.budget, { systemPrompt: setup.systemPrompt, language, history: setup.history, question, material }), setup.signal);
}
