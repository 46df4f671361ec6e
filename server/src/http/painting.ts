import type { FastifyInstance, FastifyRequest } from 'fastify';

import { normalizeImage, ImageError } from '../images/image_files.ts';
import { PaintingError, TOO_FAST_CODE } from '../images/painting.ts';
import { imageAddress } from '../images/storage.ts';
import { errorText } from '../log.ts';
import { ok, publicBase, type PlainReply, refuse, type RouteFamily, type ServerContext } from './context.ts';
import { mediaFor } from './media.ts';

/** Longest prompt passed on to the image service. */
const MAX_PROMPT = 4000;

async function createImage(ctx: ServerContext, req: FastifyRequest): Promise<PlainReply> {
  const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
  const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
  const device = typeof body.mac === 'string' ? body.mac.trim() : '';
  if (device === '' || device.length > 200) return refuse(400, '"mac" is required');
  if (prompt === '') return refuse(400, 'Please describe the picture to paint.');
  if (prompt.length > MAX_PROMPT) return refuse(413, `The description is too long: at most ${MAX_PROMPT} characters.`);
  const media = mediaFor(ctx);
  if (media.painter === undefined) return refuse(503, 'Painting is not configured on this server.');
  if (!media.paintLimiter.take(device)) return refuse(TOO_FAST_CODE, 'You are creating pictures too fast. Please wait a minute.');

  let painted;
  try {
    painted = await media.painter.paint(prompt);
  } catch (e) {
    if (e instanceof PaintingError) return refuse(e.code, e.message);
    throw e;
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

export const routes: RouteFamily = {
  name: 'painting',
  register(app: FastifyInstance, ctx: ServerContext): void {
    app.post('/common/img/create', (req) => createImage(ctx, req));
  },
};
