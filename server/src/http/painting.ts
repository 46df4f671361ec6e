import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { normalizeImage, ImageError } from '../images/image_files.ts';
import { PaintingError, TOO_FAST_CODE } from '../images/painting.ts';
import { imageAddress } from '../images/storage.ts';
import { errorText } from '../log.ts';
import { KEEP_ALIVE_MS } from '../sse.ts';
import { ok, publicBase, type PlainReply, refuse, type RouteFamily, type ServerContext } from './context.ts';
import { type Media, mediaFor } from './media.ts';

/** Longest prompt passed on to the image service. */
const MAX_PROMPT = 4000;

/** The reply code when the server has painted all it may for the day. */
export const BUDGET_SPENT_CODE = 429002;

/** What identifies a request the app may send again: every field it sends. */
function requestKey(body: Record<string, unknown>, device: string, prompt: string): string {
  const fields = [device, prompt, body.botId ?? null, body.model ?? null, body.style ?? null];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

async function paint(ctx: ServerContext, req: FastifyRequest, media: Media, prompt: string): Promise<PlainReply> {
  if (media.painter === undefined) return refuse(503, 'Painting is not configured on this server.');
  let painted;
  try {
    painted = await media.painter.paint(prompt);
  } catch (e) {
    if (e instanceof PaintingError) return refuse(e.code, e.message);
    ctx.log.error(`painting failed: ${errorText(e)}`);
    return refuse(502, 'The image service failed to paint. Please try again later.');
  }
  let image;
  try {
    image = await normalizeImage(painted.bytes, { ...media.imageLimits, maxBytes: 64 * 1024 * 1024, maxPixels: 64_000_000 });
  } catch (e) {
    if (e instanceof ImageError) return refuse(502, 'The image service answered with something that is not a picture.');
    throw e;
  }
  try {
    const key = await media.storage.save(image);
    return ok({ s3_url: imageAddress(publicBase(req, ctx.config), key), gpt_url: painted.upstreamUrl ?? null });
  } catch (e) {
    ctx.log.error(`storing a painting failed: ${errorText(e)}`);
    return refuse(503, 'The picture could not be stored. Please try again later.');
  }
}

/**
 * Sends the reply once the picture is ready. The status and headers go out at once, then a space
 * every few seconds until the picture is there (white space before JSON changes nothing), so the
 * app's time-outs never run out while the image service works.
 */
async function replyWhenReady(ctx: ServerContext, reply: FastifyReply, result: Promise<PlainReply>, delivered: () => void): Promise<void> {
  reply.hijack();
  const res = reply.raw;
  const started = Date.now();
  res.once('finish', delivered);
  // Closed after the reply: a connection whose reply was written by hand would otherwise hold up shutdown.
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'close' });
  res.write(' ');
  const keepAlive = setInterval(() => res.write(' '), KEEP_ALIVE_MS);
  let body: PlainReply;
  try {
    body = await result;
  } catch (e) {
    ctx.log.error(`painting failed: ${errorText(e)}`);
    body = refuse(500, 'Server error');
  } finally {
    clearInterval(keepAlive);
  }
  if (!res.destroyed) res.end(JSON.stringify(body));
  ctx.log.info(`POST /common/img/create 200 ${Date.now() - started}ms (code ${body.code})`);
}

async function createImage(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<PlainReply | undefined> {
  const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
  const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
  const device = typeof body.mac === 'string' ? body.mac.trim() : '';
  if (device === '' || device.length > 200) return refuse(400, '"mac" is required');
  if (prompt === '') return refuse(400, 'Please describe the picture to paint.');
  if (prompt.length > MAX_PROMPT) return refuse(413, `The description is too long: at most ${MAX_PROMPT} characters.`);
  const media = mediaFor(ctx);
  if (media.painter === undefined) return refuse(503, 'Painting is not configured on this server.');
  // Unsigned by the app's protocol: at least the device must be one that registered here.
  if (!(await ctx.store.deviceExists(device))) return refuse(401, 'This device is not registered. Please restart the app and try again.');

  const key = requestKey(body, device, prompt);
  // Claimed before the limits are taken, so that copies arriving together join it and pay nothing.
  const result =
    media.paintings.find(key) ??
    media.paintings.start(
      key,
      async () => {
        if (!(await media.paintLimiter.take(device))) return refuse(TOO_FAST_CODE, 'You are creating pictures too fast. Please wait a minute.');
        if (!(await media.paintBudget.take())) return refuse(BUDGET_SPENT_CODE, 'This server has painted all the pictures it may paint today. Please try again tomorrow.');
        ctx.metrics.paintingCharged();
        return paint(ctx, req, media, prompt);
      },
      (r) => r.code === 200,
    );
  await replyWhenReady(ctx, reply, result, () => media.paintings.delivered(key));
  return undefined;
}

export const routes: RouteFamily = {
  name: 'painting',
  register(app: FastifyInstance, ctx: ServerContext): void {
    app.post('/common/img/create', (req, reply) => createImage(ctx, req, reply));
  },
};
