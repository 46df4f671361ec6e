/*
 * Registers three routes: one records a device once its body has passed the checks, and two answer
 * for the user that requestUser finds from the request. Problems are returned as refuse values
 * with a code and a message, not thrown, so each check ends its handler at once.
 */
import type { FastifyInstance } from 'fastify';

import { ok, refuse, requestUser, type RouteFamily, type ServerContext } from './context.ts';

function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

export const routes: RouteFamily = {
  name: 'accounts',
  register(app: FastifyInstance, ctx: ServerContext): void {
    app.post('/mb/createNewUser', async (req) => {
      const deviceMac = field(req.body, 'deviceMac');
      const bundleId = field(req.body, 'bundleId');
      const bundleVersion = field(req.body, 'bundleVersion');
      if (typeof deviceMac !== 'string' || deviceMac.trim() === '' || deviceMac.length > 200) {
        return refuse(400, '"deviceMac" is required');
      }
      if (typeof bundleId !== 'string' || bundleId !== ctx.config.bundleId) return refuse(403, 'This app is not served here');
      // A missing or null version passes and is stored as an empty string; a number or a text
      // above 100 characters is refused.
      if (bundleVersion !== undefined && bundleVersion !== null && (typeof bundleVersion !== 'string' || bundleVersion.length > 100)) {
        return refuse(400, '"bundleVersion" must be a short text');
      }
      // Runs after the shape checks, so a malformed body never reaches the limiter, and before the
      // store is touched.
      if (!(await ctx.limiter.allowCheap(deviceMac))) return refuse(429, 'Too many requests from this device. Please wait a moment.');
      await ctx.store.registerDevice({ deviceMac, bundleId, bundleVersion: bundleVersion ?? '' });
      return ok({ deviceMac });
    });

    app.post('/app/user/getCurrentInfo', async (req) => {
      const user = await requestUser(req, ctx.store);
      if (user === undefined) return refuse(401, 'Please sign in again');
      return ok({ id: user.id, nickname: user.nickname, avatar: user.avatar, email: user.email });
    });

    app.get('/cai/bot/user/myBotList', async (req) => {
      const user = await requestUser(req, ctx.store);
      if (user === undefined) return refuse(401, 'Please sign in again');
      // Users cannot make bots of their own yet.
      return ok([]);
    });
  },
};
