import type { FastifyReply } from 'fastify';

import type { CatalogueBot, CatalogueModel } from '../catalogue/catalogue.ts';
import { type ChatMessage, EngineError, estimateTokens, idleLimited } from '../engines/engine.ts';
import { nonceClaim, type VerifiedEnvelope } from '../envelope.ts';
import { errorText } from '../log.ts';
import { type Conversation, type NonceClaim, NonceTaken, type Turn } from '../store/store.ts';
import { httpError, type ServerContext } from '../http/context.ts';
import { openStream, startStream } from '../http/signed.ts';
import { SourceStore, type SourceTables } from '../longtext/sources.ts';
import { DEFAULT_SYSTEM_PROMPT, languageInstruction } from './prompts.ts';

/** Longest question accepted, in characters. */
export const MAX_QUESTION_LENGTH = 20_000;
/**
 * How long an engine may stay silent before the answer fails: the keep-alive events would
 * otherwise keep the app waiting on a stalled model for ever.
 */
export const ENGINE_SILENCE = { firstMs: 180_000, nextMs: 60_000 };
/** Earlier turns read back for the model's context, before the token budget trims them. */
const HISTORY_TURNS = 50;

export type Question = {
  question: string;
  aiVersion: string;
  language: string | undefined;
  /** "" starts a new conversation. */
  conversationId: string;
  deviceMac: string;
  /** A user proven by the request's bearer token, else null. */
  userId: string | null;
  botId: string | null;
  /** Material the question is about (a document's or page's text); trimmed to the model's budget. */
  material?: { title: string; text: string };
};

type Refusal = { status: number; msg: string };

/** A failure shown in the stream as an error event. */
class AnswerRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function checkQuestion(q: Question): Refusal | undefined {
  if (q.deviceMac === '' || q.deviceMac.length > 200) return { status: 400, msg: '"deviceMac" is required' };
  if (q.conversationId.length > 64) return { status: 400, msg: '"conversationId" is not one this server issued' };
  return undefined;
}

function resolveModelAndBot(ctx: ServerContext, q: Question): { model: CatalogueModel; bot: CatalogueBot | undefined } {
  let bot: CatalogueBot | undefined;
  if (q.botId !== null && q.botId !== '' && !q.botId.startsWith('_:')) {
    bot = ctx.catalogue.bot(q.botId);
    if (bot === undefined) throw new AnswerRefusal(404, 'This character is no longer available.');
  }
  const model = ctx.catalogue.model(q.aiVersion) ?? (bot === undefined ? undefined : ctx.catalogue.model(bot.aiVersion));
  if (model === undefined) throw new AnswerRefusal(404, 'This model is not offered any more. Please choose another model.');
  return { model, bot };
}

/** The conversation and the new turn of this question; a new conversation gets both at once. */
async function findOrStartConversation(
  ctx: ServerContext,
  q: Question,
  model: CatalogueModel,
  claim: NonceClaim,
): Promise<{ conversation: Conversation; turn: Turn; isNew: boolean }> {
  if (q.conversationId === '') {
    const started = await ctx.store.startConversation(
      { deviceMac: q.deviceMac, userId: q.userId, botId: q.botId, aiVersion: model.aiVersion },
      q.question,
      claim,
    );
    return { ...started, isNew: true };
  }
  const conversation = await ctx.store.findConversation(q.conversationId);
  const owned =
    conversation !== undefined &&
    conversation.deviceMac === q.deviceMac &&
    (conversation.userId === null || conversation.userId === q.userId);
  if (!owned) throw new AnswerRefusal(404, 'This conversation is not available. Please start a new one.');
  return { conversation, turn: await ctx.store.startTurn(conversation.id, q.question, claim), isNew: false };
}

/** The messages given to the model: instructions, the earlier turns that fit, the question. */
export function buildMessages(
  model: Pick<CatalogueModel, 'contextTokens' | 'maxAnswerTokens'>,
  options: { systemPrompt: string; language: string | undefined; history: Turn[]; question: string; material?: { title: string; text: string } },
): ChatMessage[] {
  const system = `${options.systemPrompt}\n\n${languageInstruction(options.language)}`;
  let budget = model.contextTokens - model.maxAnswerTokens - estimateTokens(system) - estimateTokens(options.question);
  if (budget < 0) throw new AnswerRefusal(413, 'The question is too long for this model. Please shorten it.');

  let materialMessage: ChatMessage | undefined;
  if (options.material !== undefined) {
    const header = `The user's question is about "${options.material.title}". Its content:\n\n`;
    let text = options.material.text;
    const room = Math.max(0, (budget - estimateTokens(header)) * 3);
    if (text.length > room) text = `${text.slice(0, room)}\n[...]`;
    materialMessage = { role: 'system', content: header + text };
    budget -= estimateTokens(materialMessage.content);
  }

  const earlier: ChatMessage[] = [];
  for (const turn of [...options.history].reverse()) {
    if (turn.status !== 'done' || turn.answer === '') continue;
    const cost = estimateTokens(turn.question) + estimateTokens(turn.answer);
    if (cost > budget) break;
    budget -= cost;
    earlier.unshift({ role: 'user', content: turn.question }, { role: 'assistant', content: turn.answer });
  }
  return [
    { role: 'system', content: system },
    ...(materialMessage === undefined ? [] : [materialMessage]),
    ...earlier,
    { role: 'user', content: options.question },
  ];
}

/**
 * Answers one question as an event stream: checks it, claims the envelope, stores the turn,
 * streams the model's answer and stores how it ended.
 */
export async function answerQuestion(ctx: ServerContext, reply: FastifyReply, envelope: VerifiedEnvelope, q: Question): Promise<void> {
  const refusal = checkQuestion(q);
  if (refusal !== undefined) {
    httpError(reply, refusal.status, refusal.msg);
    return;
  }
  const release = ctx.limiter.tryStart(q.deviceMac);
  if (release === undefined) {
    httpError(reply, 429, 'Too many questions from this device. Please wait a moment.');
    return;
  }
  try {
    await answerWithSlot(ctx, reply, envelope, q);
  } finally {
    release();
  }
}

async function answerWithSlot(ctx: ServerContext, reply: FastifyReply, envelope: VerifiedEnvelope, q: Question): Promise<void> {
  let model: CatalogueModel | undefined;
  let bot: CatalogueBot | undefined;
  let conversation: Conversation | undefined;
  let turn: Turn | undefined;
  let isNew = false;
  let early: AnswerRefusal | undefined;
  try {
    ({ model, bot } = resolveModelAndBot(ctx, q));
    if (q.question.trim() === '') throw new AnswerRefusal(400, 'Please enter a question.');
    if (q.question.length > MAX_QUESTION_LENGTH) throw new AnswerRefusal(413, 'The question is too long. Please shorten it.');
    ({ conversation, turn, isNew } = await findOrStartConversation(ctx, q, model, nonceClaim(envelope)));
  } catch (e) {
    if (e instanceof NonceTaken) {
      httpError(reply, 401, 'This request was already answered');
      return;
    }
    if (!(e instanceof AnswerRefusal)) throw e;
    early = e;
  }

  // From here on the request is answered: 200 and events, never a retry of this envelope.
  const ids = { conversationId: conversation?.id ?? q.conversationId, messageId: turn?.messageId ?? '' };
  if (early !== undefined || model === undefined || conversation === undefined || turn === undefined) {
    // Nothing was stored, so the nonce is claimed on its own.
    const stream = await openStream(reply, ctx, envelope, ids);
    stream?.fail(early?.code ?? 500, early?.message ?? 'The question could not be answered.');
    return;
  }
  if (reply.raw.destroyed || reply.request.raw.socket.destroyed) {
    // The client went away before the answer started: it may send this envelope again.
    await ctx.store.releaseNonce(envelope.nonce);
    await ctx.store.finishTurn(turn.messageId, '', 'cancelled');
    return;
  }
  const stream = startStream(reply, ids);

  let answer = '';
  let status: 'done' | 'failed' | 'cancelled' = 'failed';
  try {
    const choice = ctx.engines.choose(model);
    if ('unavailable' in choice) throw new AnswerRefusal(503, choice.unavailable);
    const ready = choice.engine.status();
    if (!ready.ready) throw new AnswerRefusal(503, ready.reason);

    // A new conversation has no earlier turns or kept sources to read.
    const history = isNew ? [] : await ctx.store.recentTurns(conversation.id, HISTORY_TURNS + 1);
    // A conversation about a document, page or video keeps answering from it.
    const material = q.material ?? (isNew ? undefined : await new SourceStore(ctx.store.db.withTables<SourceTables>()).material(conversation.id));
    const messages = buildMessages(model, {
      systemPrompt: bot === undefined ? DEFAULT_SYSTEM_PROMPT : botPrompt(bot, q.language),
      language: q.language,
      history: history.filter((t) => t.messageId !== turn?.messageId),
      question: q.question,
      ...(material === undefined ? {} : { material }),
    });
    // Stopped when the client leaves, or here when the engine falls silent.
    const stop = new AbortController();
    stream.signal.addEventListener('abort', () => stop.abort(), { once: true });
    const pieces = choice.engine.stream({ model: choice.model, messages, signal: stop.signal, maxTokens: model.maxAnswerTokens });
    for await (const piece of idleLimited(pieces, ENGINE_SILENCE, () => stop.abort())) {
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
    } else if (e instanceof AnswerRefusal || e instanceof EngineError) {
      stream.fail(e.code, e.message);
    } else {
      ctx.log.error(`answer failed: ${errorText(e)}`);
      stream.fail(500, 'The answer failed. Please try again.');
    }
  } finally {
    await ctx.store.finishTurn(turn.messageId, answer, status).catch((e: unknown) => {
      ctx.log.error(`storing a turn failed: ${errorText(e)}`);
    });
  }
}

function botPrompt(bot: CatalogueBot, language: string | undefined): string {
  return language?.toLowerCase().startsWith('zh') ? bot.prompt['zh-Hans'] : bot.prompt.en;
}
