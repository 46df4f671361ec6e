import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Question } from '../chat/answer.ts';
import { EnvelopeError, type SignedParams, type VerifiedEnvelope } from '../envelope.ts';
import { errorText } from '../log.ts';
import { SseStream, type StreamIds } from '../sse.ts';
import { withoutNul } from '../store/no_nul.ts';
import { httpError, requestUser, type ServerContext } from './context.ts';

export type SignedSource = 'body' | 'query';

/**
 * Checks the envelope of a signed request, from the JSON body or (beside a multipart body)
 * from the query string. On failure it answers 400 or 401 with the reason and returns undefined.
 */
export async function verifySigned(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  options: { source: SignedSource; without?: readonly string[]; replayCheck?: boolean },
): Promise<VerifiedEnvelope | undefined> {
  const outer = options.source === 'body' ? req.body : req.query;
  try {
    return await ctx.envelopes.verify(outer, {
      ...(options.without === undefined ? {} : { without: options.without }),
      ...(options.replayCheck === undefined ? {} : { replayCheck: options.replayCheck }),
    });
  } catch (e) {
    if (e instanceof EnvelopeError) {
      httpError(reply, e.status, e.message);
      return undefined;
    }
    ctx.log.error(`${req.routeOptions.url ?? 'signed request'}: envelope check failed: ${errorText(e)}`);
    httpError(reply, 500, 'The request could not be checked');
    return undefined;
  }
}

/**
 * Claims the envelope's nonce and starts the event stream (status 200). A replayed envelope
 * gets 401 instead. Until this point the same envelope may be retried as it was.
 */
export async function openStream(
  reply: FastifyReply,
  ctx: ServerContext,
  envelope: VerifiedEnvelope,
  ids: StreamIds,
): Promise<SseStream | undefined> {
  if (!(await ctx.envelopes.claimNonce(envelope))) {
    httpError(reply, 401, 'This request was already answered');
    return undefined;
  }
  return startStream(reply, ids);
}

/** Starts the event stream of a request whose nonce the caller has already claimed. */
export function startStream(reply: FastifyReply, ids: StreamIds): SseStream {
  const stream = new SseStream(reply, ids);
  stream.start();
  return stream;
}

/**
 * A text parameter: absent or null gives undefined; a number is written in decimal; other types
 * fail. NUL characters are dropped, as the store drops them, so that ids compare as stored.
 */
export function textParam(params: SignedParams, key: string): string | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return withoutNul(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new EnvelopeError(400, `"${key}" must be a text`);
}

/** Reads the question members of a verified envelope. */
export function questionOf(envelope: VerifiedEnvelope, userId: string | null): Question {
  const p = envelope.params;
  return {
    question: textParam(p, 'question') ?? '',
    aiVersion: textParam(p, 'aiVersion') ?? '',
    language: textParam(p, 'language'),
    conversationId: textParam(p, 'conversationId') ?? '',
    deviceMac: textParam(p, 'deviceMac') ?? '',
    userId,
    botId: textParam(p, 'botId') ?? null,
  };
}

/**
 * Who asks: "none" anonymously; "token" a signed-in user, whose bearer token must own the
 * "userId" parameter; "optional" the bearer token's user when there is one.
 */
export type Asker = 'none' | 'token' | 'optional';

/**
 * The start of every signed question: checks the envelope, works out the user and hands the
 * question to `handle`. A malformed parameter found on the way is answered with its status.
 */
export async function signedQuestion(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  options: { source: SignedSource; without?: readonly string[]; replayCheck?: boolean; asker: Asker },
  handle: (q: Question, envelope: VerifiedEnvelope) => Promise<void>,
): Promise<void> {
  const { asker, ...check } = options;
  const envelope = await verifySigned(req, reply, ctx, check);
  if (envelope === undefined) return;
  try {
    let userId: string | null = null;
    if (asker === 'token') {
      // "userId" is not signed: it must be the bearer token's own user.
      const user = await requestUser(req, ctx.store);
      if (user === undefined) return void httpError(reply, 401, 'Sign-in required');
      if (textParam(envelope.params, 'userId') !== user.id) return void httpError(reply, 401, '"userId" does not belong to this sign-in');
      userId = user.id;
    } else if (asker === 'optional') {
      userId = (await requestUser(req, ctx.store))?.id ?? null;
    }
    await handle(questionOf(envelope, userId), envelope);
  } catch (e) {
    if (e instanceof EnvelopeError) {
      if (!reply.sent) httpError(reply, e.status, e.message);
      return;
    }
    throw e;
  }
}
