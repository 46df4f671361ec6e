import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { RouteFamily, ServerContext } from './context.ts';

/** Page names: no folders, no dots but the extension. */
const PAGE = /^[a-z0-9][a-z0-9_-]{0,63}\.html$/;

export const routes: RouteFamily = {
  name: 'legal',
  register(app: FastifyInstance, ctx: ServerContext): void {
    // Read at each request, so an edited page shows without a restart.
    app.get<{ Params: { name: string } }>('/legal/:name', async (req, reply) => {
      const { name } = req.params;
      let page: Buffer | undefined;
      if (PAGE.test(name)) page = await readFile(join(ctx.config.legalDir, name)).catch(() => undefined);
      if (page === undefined) return reply.code(404).send({ code: 404, msg: 'Not found' });
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(page);
    });
  },
};
