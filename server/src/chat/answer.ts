import type { FastifyReply } from 'fastify';

import type { CatalogueBot, CatalogueModel } from '../catalogue/catalogue.ts';
import {
  type ChatMessage,
  collect,
  EngineError,
  estimatedTokens,
  idleLimited,
  type ModelEngine,
  QUESTION_TOO_LONG,
  type TokenCounter,
} from '../engines/engine.ts';
import { nonceClaim, type VerifiedEnvelope } from '../envelope.ts';
import { errorText } from '../log.ts';
import { type Conversation, type NonceClaim, NonceTaken, type Turn } from '../store/store.ts';
import { httpError, type ServerContext } from '../http/context.ts';
import { openStream, startStream } from '../http/signed.ts';
import type { CompleteFn } from '../longtext/pipeline.ts';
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
};

/** A failure shown in the stream as an error event. */
export class AnswerRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AnswerRefusal';
  }
}

export type AnswerSetup = {
  model: CatalogueModel;
  bot: CatalogueBot | undefined;
  conversation: Conversation;
  /** True when this question started the conversation. */
  isNew: boolean;
  /** The conversation's earlier finished turns, oldest first. */
  history: Turn[];
  /** Aborts when the client goes away. */
  signal: AbortSignal;
  /** The instructions of the model or character, before the answer-language instruction. */
  systemPrompt: string;
};

/** Produces the answer's pieces once the stream is open (keep-alives flow while it works). */
export type AnswerWork = (setup: AnswerSetup) => AsyncIterable<string>;

export function sourceStore(ctx: ServerContext): SourceStore {
  return new SourceStore(ctx.store.db.withTables<SourceTables>());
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
  // The signed "deviceMac" is what every route proves; a bearer token comes with some routes
  // only, so a follow-up on another route (or after signing in or out) must not depend on it.
  const owned = conversation !== undefined && conversation.deviceMac === q.deviceMac;
  if (!owned) throw new AnswerRefusal(404, 'This conversation is not available. Please start a new one.');
  return { conversation, turn: await ctx.store.startTurn(conversation.id, q.question, claim), isNew: false };
}

function systemPromptOf(bot: CatalogueBot | undefined, language: string | undefined): string {
  if (bot === undefined) return DEFAULT_SYSTEM_PROMPT;
  return language?.toLowerCase().startsWith('zh') ? bot.prompt['zh-Hans'] : bot.prompt.en;
}

/** The room one answer has: the context its engine gives it, the part kept for the answer, how tokens are counted. */
export type AnswerBudget = Pick<CatalogueModel, 'contextTokens' | 'maxAnswerTokens'> & { tokens?: TokenCounter };

/** The model's declared context, as far as its engine gives it, counted by the engine's own tokenizer where it has one. */
export function budgetOf(model: CatalogueModel, engine: ModelEngine | undefined): AnswerBudget {
  const context = engine?.context?.();
  if (context === undefined) return { contextTokens: model.contextTokens, maxAnswerTokens: model.maxAnswerTokens, tokens: estimatedTokens };
  const contextTokens = Math.min(model.contextTokens, context.size);
  return { contextTokens, maxAnswerTokens: Math.min(model.maxAnswerTokens, Math.floor(contextTokens / 2)), tokens: context.tokens };
}

/**
 * An engine's pieces, or its whole reply as one piece, given up when it stays silent too long;
 * the engine is stopped then, and when the caller's signal aborts.
 */
export async function* silenceLimited(signal: AbortSignal | undefined, run: (signal: AbortSignal) => AsyncIterable<string>): AsyncIterable<string> {
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  if (signal?.aborted) stop.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    yield* idleLimited(run(stop.signal), ENGINE_SILENCE, () => stop.abort());
  } finally {
    // A request makes many calls (a long text's pieces): each leaves nothing on its signal.
    signal?.removeEventListener('abort', onAbort);
  }
}

async function* once(reply: Promise<string>): AsyncIterable<string> {
  yield await reply;
}

/** The text engine of a model, as the long-text pipeline and the answers need it. */
export function textEngine(ctx: ServerContext, model: CatalogueModel): {
  complete: CompleteFn;
  stream: (messages: ChatMessage[], signal: AbortSignal) => AsyncIterable<string>;
  budget: AnswerBudget;
} {
  const choice = ctx.engines.choose(model);
  if ('unavailable' in choice) throw new AnswerRefusal(503, choice.unavailable);
  const ready = choice.engine.status();
  if (!ready.ready) throw new AnswerRefusal(503, ready.reason);
  const { engine } = choice;
  const budget = budgetOf(model, engine);
  return {
    complete: (messages, options) =>
      collect(
        silenceLimited(options.signal, (signal) =>
          once(
            engine.complete({
              model: choice.model,
              messages,
              signal,
              ...(options.maxTokens === undefined ? {} : { maxTokens: options.maxTokens }),
              temperature: 0.2,
            }),
          ),
        ),
      ),
    stream: (messages, signal) =>
      silenceLimited(signal, (stop) => engine.stream({ model: choice.model, messages, signal: stop, maxTokens: budget.maxAnswerTokens })),
    budget,
  };
}

/** The longest start of `text` within `room` tokens (cut by proportion, then checked). */
function fitText(text: string, room: number, tokens: TokenCounter): string {
  let cost = tokens.count(text);
  let fitted = text;
  while (cost > room && fitted.length > 0) {
    fitted = fitted.slice(0, Math.floor((fitted.length * Math.max(0, room)) / cost * 0.95));
    cost = tokens.count(fitted);
  }
  return fitted;
}

/**
 * The messages given to the model: instructions, the source the conversation is about, the
 * earlier turns that fit (the oldest are left out first), the question. A question that does not
 * fit with the instructions and the room for the answer is refused.
 */
export function buildMessages(
  budget: AnswerBudget,
  options: { systemPrompt: string; language: string | undefined; history: Turn[]; question: string; material?: { title: string; text: string } },
): ChatMessage[] {
  const tokens = budget.tokens ?? estimatedTokens;
  const cost = (text: string) => tokens.count(text) + tokens.perMessage;
  const system = `${options.systemPrompt}\n\n${languageInstruction(options.language)}`;
  // The answer's own opening takes a message's framing too.
  let room = budget.contextTokens - budget.maxAnswerTokens - tokens.perMessage - cost(system) - cost(options.question);
  if (room < 0) throw new AnswerRefusal(413, QUESTION_TOO_LONG);

  let materialMessage: ChatMessage | undefined;
  if (options.material !== undefined) {
    const header = `The user's question is about "${options.material.title}". Its content:\n\n`;
    const cut = '\n[...]';
    let text = options.material.text;
    if (cost(header + text) > room) text = fitText(text, room - cost(header + cut), tokens) + cut;
    materialMessage = { role: 'system', content: header + text };
    room -= cost(materialMessage.content);
  }

  const earlier: ChatMessage[] = [];
  for (const turn of [...options.history].reverse()) {
    if (turn.status !== 'done' || turn.answer === '') continue;
    const turnCost = cost(turn.question) + cost(turn.answer);
    if (turnCost > room) break;
    room -= turnCost;
    earlier.unshift({ role: 'user', content: turn.question }, { role: 'assistant', content: turn.answer });
  }
  return [
    { role: 'system', content: system },
    ...(materialMessage === undefined ? [] : [materialMessage]),
    ...earlier,
    { role: 'user', content: options.question },
  ];
}

/** The model answers the question itself, from the earlier turns and any source the conversation keeps. */
function chatWork(ctx: ServerContext, q: Question): AnswerWork {
  return async function* (setup) {
    const engine = textEngine(ctx, setup.model);
    // A conversation about a document, page or video keeps answering from it.
    const material = setup.isNew ? undefined : await sourceStore(ctx).material(setup.conversation.id);
    const messages = buildMessages(engine.budget, {
      systemPrompt: setup.systemPrompt,
      language: q.language,
      history: setup.history,
      question: q.question,
      ...(material === undefined ? {} : { material }),
    });
    yield* engine.stream(messages, setup.signal);
  };
}

/** The refusal of a question that finds the whole server at its limit of answers in flight. */
export const BUSY = { code: 503, message: 'The server is busy. Please try again in a moment.' };

/**
 * Answers one question as an event stream: checks it, claims the envelope with the stored turn,
 * streams the answer and stores how it ended. Without `work` the model answers the question
 * itself and an empty question is refused; with it (a question about a source) `work` makes the
 * answer and may ask a question of its own. `check` runs before anything is stored: an
 * AnswerRefusal it throws is answered without keeping a conversation or a turn.
 */
export async function answerQuestion(
  ctx: ServerContext,
  reply: FastifyReply,
  envelope: VerifiedEnvelope,
  q: Question,
  work?: AnswerWork,
  check?: (model: CatalogueModel) => Promise<void>,
): Promise<void> {
  const startedAt = performance.now();
  // A catalogue model's name, never whatever the request says.
  const modelLabel = ctx.catalogue.model(q.aiVersion)?.aiVersion ?? 'unknown';
  if (q.deviceMac === '' || q.deviceMac.length > 200) {
    ctx.metrics.answerRefused(modelLabel, '400');
    httpError(reply, 400, '"deviceMac" is required');
    return;
  }
  if (q.conversationId.length > 64) {
    ctx.metrics.answerRefused(modelLabel, '400');
    httpError(reply, 400, '"conversationId" is not one this server issued');
    return;
  }
  const admitted = await ctx.limiter.tryStart(q.deviceMac, ctx.answers);
  if (admitted === undefined) {
    ctx.metrics.answerRefused(modelLabel, '429');
    httpError(reply, 429, 'Too many questions from this device. Please wait a moment.');
    return;
  }
  // Freed before the last event, so that a question sent right after it finds the limits free.
  const free = () => admitted.release().catch((e: unknown) => ctx.log.error(`freeing an answer's limits failed: ${errorText(e)}`));
  try {
    if (!admitted.answering) {
      ctx.metrics.answerRefused(modelLabel, 'busy');
      const stream = await openStream(reply, ctx, envelope, { conversationId: q.conversationId, messageId: '' });
      await free();
      stream?.fail(BUSY.code, BUSY.message);
      return;
    }
    await answerWithSlot(ctx, reply, envelope, q, work, check, free, { model: modelLabel, startedAt });
  } finally {
    await free();
  }
}

async function answerWithSlot(
  ctx: ServerContext,
  reply: FastifyReply,
  envelope: VerifiedEnvelope,
  q: Question,
  work: AnswerWork | undefined,
  check: ((model: CatalogueModel) => Promise<void>) | undefined,
  free: () => Promise<void>,
  measure: { model: string; startedAt: number },
): Promise<void> {
  let model: CatalogueModel | undefined;
  let bot: CatalogueBot | undefined;
  let conversation: Conversation | undefined;
  let turn: Turn | undefined;
  let isNew = false;
  let early: AnswerRefusal | undefined;
  try {
    ({ model, bot } = resolveModelAndBot(ctx, q));
    if (work === undefined && q.question.trim() === '') throw new AnswerRefusal(400, 'Please enter a question.');
    if (q.question.length > MAX_QUESTION_LENGTH) throw new AnswerRefusal(413, 'The question is too long. Please shorten it.');
    // Refuses a question over the model's budget before anything is stored.
    const choice = ctx.engines.choose(model);
    buildMessages('engine' in choice ? budgetOf(model, choice.engine) : model, { systemPrompt: systemPromptOf(bot, q.language), language: q.language, history: [], question: q.question });
    await check?.(model);
    ({ conversation, turn, isNew } = await findOrStartConversation(ctx, q, model, nonceClaim(envelope)));
  } catch (e) {
    if (e instanceof NonceTaken) {
      ctx.metrics.answerRefused(measure.model, '401');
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
    ctx.metrics.answerRefused(measure.model, String(early?.code ?? 500));
    const stream = await openStream(reply, ctx, envelope, ids);
    await free();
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
  const measured = ctx.metrics.answerStarted(measure.model, measure.startedAt);

  let answer = '';
  let status: 'done' | 'failed' | 'cancelled' = 'failed';
  let failure: { code: number; message: string } | undefined;
  try {
    // A new conversation has no earlier turns to read.
    const recent = isNew ? [] : await ctx.store.recentTurns(conversation.id, HISTORY_TURNS + 1);
    const setup: AnswerSetup = {
      model,
      bot,
      conversation,
      isNew,
      history: recent.filter((t) => t.messageId !== turn?.messageId && t.status === 'done'),
      signal: stream.signal,
      systemPrompt: systemPromptOf(bot, q.language),
    };
    for await (const piece of (work ?? chatWork(ctx, q))(setup)) {
      if (piece !== '') measured.firstPiece();
      answer += piece;
      await stream.answer(piece);
      if (stream.signal.aborted) break;
    }
    if (stream.signal.aborted) {
      status = 'cancelled';
    } else if (answer.trim() === '') {
      // "[DONE]" would make the app keep an empty reply as finished.
      failure = { code: 502, message: 'The model gave no answer. Please try again.' };
    } else {
      status = 'done';
    }
  } catch (e) {
    if (stream.signal.aborted) {
      status = 'cancelled';
    } else if (e instanceof AnswerRefusal || e instanceof EngineError) {
      failure = { code: e.code, message: e.message };
    } else {
      ctx.log.error(`answer failed: ${errorText(e)}`);
      failure = { code: 500, message: 'The answer failed. Please try again.' };
    }
  }
  // Stored and freed before the last event: a follow-up sent right after it reads this turn.
  await ctx.store.finishTurn(turn.messageId, answer, status).catch((e: unknown) => {
    ctx.log.error(`storing a turn failed: ${errorText(e)}`);
  });
  await free();
  measured.end(status === 'done' ? { outcome: 'done' } : status === 'cancelled' ? { outcome: 'cancelled' } : { outcome: 'failed', reason: String(failure?.code ?? 500) });
  if (status === 'done') stream.done();
  else if (failure !== undefined) stream.fail(failure.code, failure.message);
}
