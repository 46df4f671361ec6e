/*
 * Takes in pictures, serves them back and answers questions about them with a vision model. An
 * upload is verified, normalised and stored under a key, and the reply gives the address built
 * from that key. A later question names such addresses; they are turned back into keys, the
 * pictures are read from storage, and they are sent to the model with the last message. Both
 * routes check everything they can before they commit: an upload before it claims the nonce, a
 * question before the answer generator starts.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ImageError, normalizeImage } from '../images/image_files.ts';
import { imageAddress, isImageKey, ownImageKey, type StoredImage, UPLOADS_PATH } from '../images/storage.ts';
import { OpenAiVisionEngine, VisionError, type VisionTurn } from '../images/vision.ts';
import type { CatalogueModel } from '../catalogue/catalogue.ts';
import { AnswerRefusal, answerQuestion, budgetOf, buildMessages, silenceLimited } from '../chat/answer.ts';
import { errorText } from '../log.ts';
import { httpError, ok, publicBase, refuse, type RouteFamily, type ServerContext } from './context.ts';
import { mediaFor, ownBases, readFileParts } from './media.ts';
import { signedQuestion, verifySigned } from './signed.ts';

/** Pictures one question may carry. */
const MAX_IMAGES = 4;
/** About what one picture takes of a vision model's context. */
const PICTURE_TOKENS = 1100;

async function upload(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  // The body is multipart, so the envelope comes in the query string. This verifies it without
  // claiming its nonce, which happens further down.
  const envelope = await verifySigned(req, reply, ctx, { source: 'query' });
  // `verifySigned` has already sent the refusal; returning `reply` tells Fastify that the response
  // is taken care of.
  if (envelope === undefined) return reply;
  const media = mediaFor(ctx);
  const parts = await readFileParts(req, media.imageLimits.maxBytes, MAX_IMAGES);
  if ('notMultipart' in parts) return refuse(400, 'Send the picture as a multipart part named "file".');
  if ('tooMany' in parts) return refuse(400, `At most ${MAX_IMAGES} pictures can be uploaded at once.`);
  if ('tooLarge' in parts) {
    return refuse(413, `The image is too large: at most ${Math.round(media.imageLimits.maxBytes / 1024 / 1024)} MB can be uploaded.`);
  }
  if (parts.files.length === 0) return refuse(400, 'Send the picture as a multipart part named "file".');
  // Checked before the envelope is spent, so that a refused picture can be sent again.
  const images = [];
  for (const file of parts.files) {
    try {
      images.push(await normalizeImage(file.bytes, media.imageLimits));
    } catch (e) {
      // Bytes that are no picture give 415; the other kinds of `ImageError` give 413.
      if (e instanceof ImageError) return refuse(e.kind === 'not_image' ? 415 : 413, e.message);
      throw e;
    }
  }
  // From here on the envelope is spent, and sending it again gets 401. Of two requests racing with
  // the same envelope, the one that fails to claim the nonce stops before anything is saved.
  if (!(await ctx.envelopes.claimNonce(envelope))) return httpError(reply, 401, 'This request was already answered');
  const base = publicBase(req, ctx.config);
  const urls: string[] = [];
  try {
    // Saves one at a time, so `urls` keeps the order of the parts and `urls[0]` belongs to the
    // first picture.
    for (const image of images) urls.push(imageAddress(base, await media.storage.save(image)));
  } catch (e) {
    ctx.log.error(`storing an upload failed: ${errorText(e)}`);
    return refuse(503, 'The picture could not be stored. Please try again later.');
  }
  return ok({ url: urls[0], urls });
}

async function serveImage(ctx: ServerContext, req: FastifyRequest<{ Params: { key: string } }>, reply: FastifyReply): Promise<unknown> {
  const { key } = req.params;
  // The key comes straight from the address, so its shape is checked before storage sees it. A
  // name such as "lumen.db" ends in the same 404 as a picture that does not exist.
  const image = isImageKey(key) ? await mediaFor(ctx).storage.read(key) : undefined;
  if (image === undefined) return reply.code(404).send({ code: 404, msg: 'Not found' });
  // Browsers may keep the picture for a year without asking again, which relies on the bytes under
  // a key never changing.
  return reply
    .header('Content-Type', image.contentType)
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    .send(image.bytes);
}

/** The addresses of the question's pictures: the signed copy when present, else the clear one. */
function imageUrlsOf(signed: unknown, clear: unknown): unknown[] {
  // A signed list wins even when it is empty; the clear one counts only if the signed value is no
  // array. Empty strings are dropped, so `['']` becomes an empty list and is refused as a missing
  // picture.
  const list = Array.isArray(signed) ? signed : Array.isArray(clear) ? clear : [];
  return list.filter((u) => u !== '');
}

async function imageQuestion(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  // The app leaves "question", "version" and "botId" out of this signature.
  await signedQuestion(ctx, req, reply, { source: 'body', without: ['question', 'version', 'botId'], asker: 'optional' }, async (q, envelope) => {
    const outer = req.body as { imageUrls?: unknown };
    const addresses = imageUrlsOf(envelope.params.imageUrls, outer.imageUrls);
    const bases = ownBases(req, ctx);
    const media = mediaFor(ctx);
    // Everything is checked before anything is stored: a refused picture leaves no conversation behind.
    let checked: { images: StoredImage[]; model: string; upstream: NonNullable<typeof ctx.config.upstream> } | undefined;
    // Runs from the cheapest test to the dearest: count, addresses, model, engine, and only then
    // storage. Five addresses, for example, are refused with 400 before any picture is read. On
    // success it leaves its results in `checked` for the generator below.
    const check = async (model: CatalogueModel) => {
      if (addresses.length === 0) throw new AnswerRefusal(400, 'The picture is missing. Please send it again.');
      if (addresses.length > MAX_IMAGES) throw new AnswerRefusal(400, `At most ${MAX_IMAGES} pictures can be asked about at once.`);
      const keys = addresses.map((a) => ownImageKey(a, bases));
      if (keys.some((k) => k === undefined)) {
        throw new AnswerRefusal(400, 'Only pictures uploaded to this server can be read.');
      }
      if (!model.capabilities.includes('image')) {
        throw new AnswerRefusal(400, 'This model cannot read pictures. Please choose a model that accepts images.');
      }
      const choice = ctx.engines.choose(model);
      const upstream = ctx.config.upstream;
      if ('unavailable' in choice) throw new AnswerRefusal(503, choice.unavailable);
      // An engine may be available and still not read pictures, so this is asked separately.
      // Testing `upstream` here also lets it be stored below as a defined value.
      if (!ctx.engines.readsPictures(model) || upstream === undefined) {
        throw new AnswerRefusal(503, 'No model that reads pictures is configured on this server.');
      }
      const found: StoredImage[] = [];
      // The cast holds because an undefined key was refused above.
      for (const key of keys as string[]) {
        const image = await media.storage.read(key);
        if (image === undefined) throw new AnswerRefusal(404, 'The picture is no longer available. Please send it again.');
        found.push(image);
      }
      checked = { images: found, model: choice.model, upstream };
    };
    await answerQuestion(ctx, reply, envelope, q, async function* (setup) {
      // The generator depends on `check` having run to its end; this stops it if `checked` was
      // never filled.
      if (checked === undefined) throw new AnswerRefusal(500, 'The picture could not be read.');
      const { images, upstream, model: upstreamModel } = checked;
      const question = q.question.trim() || 'Please describe this picture.';
      // The instructions and the earlier turns that fit beside the pictures, which go with the question.
      const budget = { ...budgetOf(setup.model, undefined), contextTokens: setup.model.contextTokens - images.length * PICTURE_TOKENS };
      const messages = buildMessages(budget, { systemPrompt: setup.systemPrompt, language: q.language, history: setup.history, question });
      // Only the last message gets the pictures, and only if it is the user's. Earlier turns go as
      // text, so old pictures are not sent again.
      const turns: VisionTurn[] = messages.map((m, i) => (i === messages.length - 1 && m.role === 'user' ? { ...m, images } : m));
      const vision = new OpenAiVisionEngine(upstream, { log: (m) => ctx.log.info(m) });
      try {
        // The stream must use the `signal` handed to the callback, not `setup.signal`, so that
        // `silenceLimited` can stop the model call itself.
        yield* silenceLimited(setup.signal, (signal) => vision.stream({ model: upstreamModel, messages: turns, signal, maxTokens: budget.maxAnswerTokens }));
      } catch (e) {
        // Turned into a refusal so that the vision engine's own code and message are kept; other
        // errors pass on unchanged.
        if (e instanceof VisionError) throw new AnswerRefusal(e.code, e.message);
        throw e;
      }
    }, check);
  });
}

export const routes: RouteFamily = {
  name: 'uploads',
  register(app: FastifyInstance, ctx: ServerContext): void {
    app.post('/app/upload', (req, reply) => upload(ctx, req, reply));
    app.get<{ Params: { key: string } }>(`${UPLOADS_PATH}:key`, (req, reply) => serveImage(ctx, req, reply));
    app.post('/imageAi/readImageSeeAnswer', (req, reply) => imageQuestion(ctx, req, reply));
  },
};
