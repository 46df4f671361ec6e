// Answers about a source (a document, a page, a video, a picture): the stream opens first, so that the
// empty-answer keep-alive runs while the source is read and digested, then the answer streams in.
import type { FastifyReply } from 'fastify';

import type { CatalogueBot, CatalogueModel } from '../catalogue/catalogue.ts';
import { buildMessages, MAX_QUESTION_LENGTH, type Question } from '../chat/answer.ts';
import { DEFAULT_SYSTEM_PROMPT } from '../chat/prompts.ts';
import { type ChatMessage, EngineError } from '../engines/engine.ts';
import type { VerifiedEnvelope } from '../envelope.ts';
import { errorText } from '../log.ts';
import type { SseStream } from '../sse.ts';
import type { Conversation, Turn } from '../store/store.ts';
import type { CompleteFn } from '../longtext/pipeline.ts';
import { type Material, SourceStore, type SourceTables } from '../longtext/sources.ts';
import { httpError, type ServerContext } from './context.ts';
import { openStream } from './signed.ts';

/** A refusal shown in the stream as an error event. */
export class SourceRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SourceRefusal';
  }
}

/** Earlier turns read back as context. */
const HISTORY_TURNS = 50;

export type AnswerSetup = {
  model: CatalogueModel;
  bot: CatalogueBot | undefined;
  conversation: Conversation;
  /** The conversation's earlier finished turns, oldest first. */
  history: Turn[];
  signal: AbortSignal;
  /** The system prompt of the model or character, with the answer-language instruction. */
  systemPrompt: string;
};

/** Streams the answer's pieces; may keep the source for follow-ups through `sources`. */
export type AnswerWork = (setup: AnswerSetup, stream: SseStream) => AsyncIterable<string>;

export function sourceStore(ctx: ServerContext): SourceStore {
  return new SourceStore(ctx.store.db.withTables<SourceTables>());
}

function resolve(ctx: ServerContext, q: Question): { model: CatalogueModel; bot: CatalogueBot | undefined } {
  let bot: CatalogueBot | undefined;
  if (q.botId !== null && q.botId !== '' && !q.botId.startsWith('_:')) {
    bot = ctx.catalogue.bot(q.botId);
    if (bot === undefined) throw new SourceRefusal(404, 'This character is no longer available.');
  }
  const model = ctx.catalogue.model(q.aiVersion) ?? (bot === undefined ? undefined : ctx.catalogue.model(bot.aiVersion));
  if (model === undefined) throw new SourceRefusal(404, 'This model is not offered any more. Please choose another model.');
  return { model, bot };
}

async function conversationFor(ctx: ServerContext, q: Question, model: CatalogueModel): Promise<Conversation> {
  if (q.conversationId === '') {
    return ctx.store.createConversation({ deviceMac: q.deviceMac, userId: q.userId, botId: q.botId, aiVersion: model.aiVersion });
  }
  const found = await ctx.store.findConversation(q.conversationId);
  const owned = found !== undefined && found.deviceMac === q.deviceMac && (found.userId === null || found.userId === q.userId);
  if (!owned) throw new SourceRefusal(404, 'This conversation is not available. Please start a new one.');
  return found;
}

function systemPromptOf(bot: CatalogueBot | undefined, language: string | undefined): string {
  if (bot === undefined) return DEFAULT_SYSTEM_PROMPT;
  return language?.toLowerCase().startsWith('zh') ? bot.prompt['zh-Hans'] : bot.prompt.en;
}

/**
 * Runs one answer about a source: device limits, model and conversation checks, the turn record,
 * the event stream and how the answer ended. `work` runs once the stream is open.
 */
export async function answerAboutSource(
  ctx: ServerContext,
  reply: FastifyReply,
  envelope: VerifiedEnvelope,
  q: Question,
  work: AnswerWork,
): Promise<void> {
  if (q.deviceMac === '' || q.deviceMac.length > 200) {
    httpError(reply, 400, '"deviceMac" is required');
    return;
  }
  if (q.conversationId.length > 64) {
    httpError(reply, 400, '"conversationId" is not one this server issued');
    return;
  }
  const release = ctx.limiter.tryStart(q.deviceMac);
  if (release === undefined) {
    httpError(reply, 429, 'Too many questions from this device. Please wait a moment.');
    return;
  }
  try {
    await run(ctx, reply, envelope, q, work);
  } finally {
    release();
  }
}

async function run(ctx: ServerContext, reply: FastifyReply, envelope: VerifiedEnvelope, q: Question, work: AnswerWork): Promise<void> {
  let resolved: { model: CatalogueModel; bot: CatalogueBot | undefined } | undefined;
  let conversation: Conversation | undefined;
  let early: SourceRefusal | undefined;
  try {
    resolved = resolve(ctx, q);
    if (q.question.length > MAX_QUESTION_LENGTH) throw new SourceRefusal(413, 'The question is too long. Please shorten it.');
    conversation = await conversationFor(ctx, q, resolved.model);
  } catch (e) {
    if (!(e instanceof SourceRefusal)) throw e;
    early = e;
  }

  let turn: Turn | undefined;
  const ids = { conversationId: conversation?.id ?? q.conversationId, messageId: '' };
  if (conversation !== undefined && early === undefined) {
    turn = await ctx.store.startTurn(conversation.id, q.question);
    ids.messageId = turn.messageId;
  }
  const stream = await openStream(reply, ctx, envelope, ids);
  if (stream === undefined) {
    if (turn !== undefined) await ctx.store.finishTurn(turn.messageId, '', 'failed');
    return;
  }
  if (early !== undefined || resolved === undefined || conversation === undefined || turn === undefined) {
    stream.fail(early?.code ?? 500, early?.message ?? 'The question could not be answered.');
    return;
  }

  let answer = '';
  let status: 'done' | 'failed' | 'cancelled' = 'failed';
  try {
    const history = (await ctx.store.recentTurns(conversation.id, HISTORY_TURNS + 1)).filter(
      (t) => t.messageId !== turn?.messageId && t.status === 'done',
    );
    const setup: AnswerSetup = {
      ...resolved,
      conversation,
      history,
      signal: stream.signal,
      systemPrompt: systemPromptOf(resolved.bot, q.language),
    };
    for await (const piece of work(setup, stream)) {
      answer += piece;
      await stream.answer(piece);
      if (stream.signal.aborted) break;
    }
    if (stream.signal.aborted) {
      status = 'cancelled';
    } else {
      status = 'done';
      stream.done();
    }
  } catch (e) {
    if (stream.signal.aborted) {
      status = 'cancelled';
    } else if (e instanceof SourceRefusal || e instanceof EngineError) {
      stream.fail(e.code, e.message);
    } else {
      ctx.log.error(`source answer failed: ${errorText(e)}`);
      stream.fail(500, 'The answer failed. Please try again.');
    }
  } finally {
    await ctx.store.finishTurn(turn.messageId, answer, status).catch((e: unknown) => {
      ctx.log.error(`storing a turn failed: ${errorText(e)}`);
    });
  }
}

/** The text engine of a model, as the long-text pipeline and the answer need it. */
export function textEngine(ctx: ServerContext, model: CatalogueModel): {
  complete: CompleteFn;
  stream: (messages: ChatMessage[], signal: AbortSignal) => AsyncIterable<string>;
} {
  const choice = ctx.engines.choose(model);
  if ('unavailable' in choice) throw new SourceRefusal(503, choice.unavailable);
  const ready = choice.engine.status();
  if (!ready.ready) throw new SourceRefusal(503, ready.reason);
  const { engine } = choice;
  return {
    complete: (messages, options) =>
      engine.complete({
        model: choice.model,
        messages,
        signal: options.signal ?? new AbortController().signal,
        ...(options.maxTokens === undefined ? {} : { maxTokens: options.maxTokens }),
        temperature: 0.2,
      }),
    stream: (messages, signal) => engine.stream({ model: choice.model, messages, signal, maxTokens: model.maxAnswerTokens }),
  };
}

/** Tokens a source's digest may take, leaving room for instructions, earlier turns and the answer. */
export function digestBudget(model: Pick<CatalogueModel, 'contextTokens' | 'maxAnswerTokens'>): number {
  return Math.max(256, Math.floor((model.contextTokens - model.maxAnswerTokens - 800) * 0.7));
}

/** The messages that answer a question over material, within the model's context. */
export function materialMessages(setup: AnswerSetup, language: string | undefined, question: string, material: Material): ChatMessage[] {
  return buildMessages(setup.model, { systemPrompt: setup.systemPrompt, language, history: setup.history, question, material });
}
