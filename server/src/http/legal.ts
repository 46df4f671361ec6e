/*
 * Serves the HTML pages and stylesheets of the configured legal folder under `/legal/`, with
 * headers that let a page load nothing but styles from its own origin.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { RouteFamily, ServerContext } from './context.ts';

/** Page and stylesheet names: no folders, no dots but the extension. */
const FILE = /^[a-z0-9][a-z0-9_-]{0,63}\.(html|css)$/;
const TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', css: 'text/css; charset=utf-8' };

export const routes: RouteFamily = {
  name: 'legal',
  register(app: FastifyInstance, ctx: ServerContext): void {
    // Read at each request, so an edited page shows without a restart.
    app.get<{ Params: { name: string } }>('/legal/:name', async (req, reply) => {
      const { name } = req.params;
      // The captured extension doubles as the key into `TYPES`: `privacy.html` gives `html`. A
      // name that does not match gives undefined and never reaches the disk.
      const kind = FILE.exec(name)?.[1];
      // A failed read becomes undefined too, so an absent file and a bad name get the same 404.
      const file = kind === undefined ? undefined : await readFile(join(ctx.config.legalDir, name)).catch(() => undefined);
      if (kind === undefined || file === undefined) return reply.code(404).send({ code: 404, msg: 'Not found' });
      return reply
        .header('Content-Type', TYPES[kind] ?? 'application/octet-stream')
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'self'")
        .send(file);
    });
  },
};
