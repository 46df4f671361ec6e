// What the picture, document and painting routes share: storage, the image service, limits, file parts.
import type { FastifyRequest } from 'fastify';
import { join } from 'node:path';

import type { ServerConfig } from '../config.ts';
import { type ImageLimits } from '../images/image_files.ts';
import type { MediaSettings } from '../images/media_settings.ts';
import { ImageEngine, PaintingJobs } from '../images/painting.ts';
import { type ImageStorage, LocalImageStorage, S3ImageStorage } from '../images/storage.ts';
import { publicBase, type PlainReply, type ServerContext } from './context.ts';
import { type Budget, RollingLimit } from './limiter.ts';

export type Media = {
  settings: MediaSettings;
  storage: ImageStorage;
  imageLimits: ImageLimits;
  painter: ImageEngine | undefined;
  /** Pictures per device per minute. */
  paintLimiter: RollingLimit;
  /** Pictures the whole server may still paint today. */
  paintBudget: Budget;
  paintings: PaintingJobs<PlainReply>;
};

const shared = new WeakMap<ServerContext, Media>();

export function mediaSettings(ctx: ServerContext): MediaSettings {
  return ctx.config.media;
}

/** Where photos and paintings are kept. */
export function imageStorage(config: ServerConfig): ImageStorage {
  const { s3 } = config.media;
  return s3 === undefined ? new LocalImageStorage(join(config.dataDir, 'uploads')) : new S3ImageStorage(s3);
}

/** One set per server, made on first use. */
export function mediaFor(ctx: ServerContext): Media {
  let media = shared.get(ctx);
  if (media === undefined) {
    const settings = mediaSettings(ctx);
    media = {
      settings,
      storage: imageStorage(ctx.config),
      imageLimits: { maxBytes: settings.uploadMaxBytes, maxPixels: settings.uploadMaxPixels, maxSide: 4096 },
      painter: settings.imageEngine === undefined ? undefined : new ImageEngine(settings.imageEngine, undefined, (m) => ctx.log.info(m)),
      paintLimiter: new RollingLimit(ctx.limits, 'paint', settings.paintPerMinute, 60_000),
      paintBudget: new RollingLimit(ctx.limits, 'paint-day', settings.paintPerDay, 24 * 60 * 60_000),
      paintings: new PaintingJobs<PlainReply>(),
    };
    shared.set(ctx, media);
  }
  return media;
}

/** The origins this server answers at: the configured public address and the request's own. */
export function ownBases(req: FastifyRequest, ctx: ServerContext): string[] {
  const bases = [publicBase(req, ctx.config)];
  // Behind a TLS proxy the request may look like plain HTTP; the address names only our storage.
  bases.push(`http://${req.host}`, `https://${req.host}`);
  return bases;
}

export type FilePart = { fileName: string; bytes: Buffer };

export type FileParts = { files: FilePart[] } | { tooLarge: true } | { tooMany: true } | { notMultipart: true };

/** Reads the parts named "file" of a multipart body, at most `maxFiles` of at most `maxBytes` each. */
export async function readFileParts(req: FastifyRequest, maxBytes: number, maxFiles: number): Promise<FileParts> {
  if (!req.isMultipart()) return { notMultipart: true };
  const files: FilePart[] = [];
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: maxFiles, fields: 20, parts: maxFiles + 20 } })) {
      if (part.type !== 'file') continue;
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file') files.push({ fileName: part.filename || 'file', bytes });
    }
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { tooLarge: true };
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return { tooMany: true };
    // A body that is not readable multipart (no boundary, cut short) holds no usable file.
    return { files: [] };
  }
  return { files };
}
