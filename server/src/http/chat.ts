/*
 * Registers the three signed chat endpoints, which differ only in path and in who may ask. Each
 * request goes through `signedQuestion`, which passes the question and its envelope to
 * `answerQuestion` for the reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { answerQuestion } from '../chat/answer.ts';
import type { RouteFamily, ServerContext } from './context.ts';
import { type Asker, signedQuestion } from './signed.ts';

function handle(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, asker: Asker): Promise<void> {
  // The nonce is claimed in the transaction that stores the turn.
  return signedQuestion(ctx, req, reply, { source: 'body', replayCheck: false, asker }, (q, envelope) => answerQuestion(ctx, reply, envelope, q));
}

export const routes: RouteFamily = {
  name: 'chat',
  register(app: FastifyInstance, ctx: ServerContext): void {
    app.post('/common/sse/chat', (req, reply) => handle(ctx, req, reply, 'none'));
    // The only one of the three that asks for a bearer token.
    app.post('/botchat/sse/chat', (req, reply) => handle(ctx, req, reply, 'token'));
    app.post('/botchat/noAuth/sse/chat', (req, reply) => handle(ctx, req, reply, 'none'));
  },
};
