import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { answerQuestion, type Question } from '../chat/answer.ts';
import { EnvelopeError, type VerifiedEnvelope } from '../envelope.ts';
import { httpError, requestUser, type RouteFamily, type ServerContext } from './context.ts';
import { textParam, verifySigned } from './signed.ts';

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

async function handle(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  auth: 'none' | 'token',
): Promise<void> {
  // The nonce is claimed in the transaction that stores the turn.
  const envelope = await verifySigned(req, reply, ctx, { source: 'body', replayCheck: false });
  if (envelope === undefined) return;
  let userId: string | null = null;
  try {
    if (auth === 'token') {
      // "userId" is not signed: it must be the bearer token's own user.
      const user = await requestUser(req, ctx.store);
      if (user === undefined) {
        httpError(reply, 401, 'Sign-in required');
        return;
      }
      if (textParam(envelope.params, 'userId') !== user.id) {
        httpError(reply, 401, '"userId" does not belong to this sign-in');
        return;
      }
      userId = user.id;
    }
    await answerQuestion(ctx, reply, envelope, questionOf(envelope, userId));
  } catch (e) {
    if (e instanceof EnvelopeError) {
      if (!reply.sent) httpError(reply, e.status, e.message);
      return;
    }
    throw e;
  }
}

export const routes: RouteFamily = {
  name: 'chat',
  register(app: FastifyInstance, ctx: ServerContext): void {
    app.post('/common/sse/chat', (req, reply) => handle(ctx, req, reply, 'none'));
    app.post('/botchat/sse/chat', (req, reply) => handle(ctx, req, reply, 'token'));
    app.post('/botchat/noAuth/sse/chat', (req, reply) => handle(ctx, req, reply, 'none'));
  },
};
