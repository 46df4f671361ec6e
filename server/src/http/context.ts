import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Catalogue } from '../catalogue/catalogue.ts';
import type { ServerConfig } from '../config.ts';
import type { EngineRegistry } from '../engines/registry.ts';
import type { EnvelopeVerifier } from '../envelope.ts';
import type { Logger } from '../log.ts';
import type { Metrics } from '../metrics.ts';
import type { Store, User } from '../store/store.ts';
import type { ParsePool } from '../documents/parse_pool.ts';
import type { Limits } from '../store/limits.ts';
import type { DeviceLimiter, InFlightLimit } from './limiter.ts';

/** What every route family gets. */
export type ServerContext = {
  config: ServerConfig;
  store: Store;
  catalogue: Catalogue;
  engines: EngineRegistry;
  envelopes: EnvelopeVerifier;
  /** The limits every server process obeys together. */
  limits: Limits;
  limiter: DeviceLimiter;
  /** Answers in flight on the whole server. */
  answers: InFlightLimit;
  /** The threads that read documents and page HTML. */
  parsers: ParsePool;
  log: Logger;
  metrics: Metrics;
};

/**
 * A family of endpoints in its own file under src/http/: every module there that exports
 * `routes` is registered at start.
 */
export type RouteFamily = {
  name: string;
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
};

/** The plain reply shape; refusals keep HTTP 200 and carry their code in the body. */
export type PlainReply = { code: number; msg: string; data: unknown };

export function ok(data: unknown, msg = 'success'): PlainReply {
  return { code: 200, msg, data };
}

export function refuse(code: number, msg: string): PlainReply {
  return { code, msg, data: null };
}

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

/** The user of the request's bearer token; undefined without one or for a revoked one. */
export function requestUser(req: FastifyRequest, store: Store): Promise<User | undefined> {
  const token = bearerToken(req);
  return token === '' ? Promise.resolve(undefined) : store.userForToken(token);
}

/** HTTP errors of signed paths: a status and a JSON reason. */
export function httpError(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send({ code: status, msg });
}

/**
 * Base of absolute links to the server's own files (icons, pictures): the configured public address,
 * else the server address the connection reached. Never a request header, which the caller chooses.
 */
export function publicBase(req: FastifyRequest, config: ServerConfig): string {
  if (config.publicUrl !== undefined) return config.publicUrl;
  const socket = req.raw.socket;
  let host = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (host.includes(':')) host = `[${host}]`;
  return `${req.protocol}://${host}:${socket.localPort ?? config.port}`;
}
