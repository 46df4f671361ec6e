import type { FastifyInstance } from 'fastify';

import type { ServerContext } from './context.ts';

/**
 * Signed paths the app already calls but this server does not serve yet. A route family that
 * registers one of them takes it over; the rest answer here.
 */
export const PENDING_PATHS: { url: string; kind: 'stream' | 'plain' }[] = [
  { url: '/app/upload', kind: 'plain' },
  { url: '/common/img/create', kind: 'plain' },
  { url: '/imageAi/readImageSeeAnswer', kind: 'stream' },
  { url: '/aiFile/readAndGetSummaryAndAnswerThis', kind: 'stream' },
  { url: '/botchat/readAndGetSummaryAndAnswerThis', kind: 'stream' },
  { url: '/botchat/noAuth/readAndGetSummaryAndAnswerThis', kind: 'stream' },
  { url: '/longText/parse/summarizeAndQuery', kind: 'stream' },
];

const MESSAGE = 'This server cannot answer this kind of question yet.';

export function registerPending(app: FastifyInstance, _ctx: ServerContext): void {
  for (const { url, kind } of PENDING_PATHS) {
    if (app.hasRoute({ method: 'POST', url })) continue;
    app.post(url, async (_req, reply) => {
      if (kind === 'plain') return reply.code(200).send({ code: 501, msg: MESSAGE, data: null });
      // One error event the app can show, without touching the request body.
      reply.hijack();
      reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
      reply.raw.end(`data: ${JSON.stringify({ code: 501, message: MESSAGE })}\n\n`);
      return reply;
    });
  }
}
