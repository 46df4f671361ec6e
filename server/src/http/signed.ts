import type { FastifyReply, FastifyRequest } from 'fastify';

import { EnvelopeError, type SignedParams, type VerifiedEnvelope } from '../envelope.ts';
import { errorText } from '../log.ts';
import { SseStream, type StreamIds } from '../sse.ts';
import { httpError, type ServerContext } from './context.ts';

export type SignedSource = 'body' | 'query';

/**
 * Checks the envelope of a signed request, from the JSON body or (beside a multipart body)
 * from the query string. On failure it answers 400 or 401 with the reason and returns undefined.
 */
export async function verifySigned(
  req: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  options: { source: SignedSource; without?: readonly string[]; replayCheck?: boolean },
): Promise<VerifiedEnvelope | undefined> {
  const outer = options.source === 'body' ? req.body : req.query;
  try {
    return await ctx.envelopes.verify(outer, {
      ...(options.without === undefined ? {} : { without: options.without }),
      ...(options.replayCheck === undefined ? {} : { replayCheck: options.replayCheck }),
    });
  } catch (e) {
    if (e instanceof EnvelopeError) {
      httpError(reply, e.status, e.message);
      return undefined;
    }
    ctx.log.error(`${req.routeOptions.url ?? 'signed request'}: envelope check failed: ${errorText(e)}`);
    httpError(reply, 500, 'The request could not be checked');
    return undefined;
  }
}

/**
 * Claims the envelope's nonce and starts the event stream (status 200). A replayed envelope
 * gets 401 instead. Until this point the same envelope may be retried as it was.
 */
export async function openStream(
  reply: FastifyReply,
  ctx: ServerContext,
  envelope: VerifiedEnvelope,
  ids: StreamIds,
): Promise<SseStream | undefined> {
  if (!(await ctx.envelopes.claimNonce(envelope))) {
    httpError(reply, 401, 'This request was already answered');
    return undefined;
  }
  return startStream(reply, ids);
}

/** Starts the event stream of a request whose nonce the caller has already claimed. */
export function startStream(reply: FastifyReply, ids: StreamIds): SseStream {
  const stream = new SseStream(reply, ids);
  stream.start();
  return stream;
}

/** A text parameter: absent or null gives undefined; a number is written in decimal; other types fail. */
export function textParam(params: SignedParams, key: string): string | undefined {
  const value = params[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new EnvelopeError(400, `"${key}" must be a text`);
}
