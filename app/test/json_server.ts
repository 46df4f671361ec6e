// A real HTTP server for tests: answers each path with the JSON a handler gives and records every request.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = { method: string; path: string; query: URLSearchParams; body: string; headers: IncomingMessage['headers'] };
/**
 * A reply without a status is sent as 200.
 */
export type Reply = { status?: number; json: unknown };
export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export class JsonServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Keys look like "GET /model/modelConfig". The path must match exactly, without its query; there
   * are no patterns.
   */
  private readonly routes = new Map<string, Handler>();
  private server: Server | undefined;

  /** Sets (or replaces) the handler of `method` + `path`, e.g. `on('GET', '/model/modelConfig', ...)`. */
  on(method: string, path: string, handler: Handler): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** Starts listening on a free port of 127.0.0.1 and resolves to the base address. */
  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // `req.url` normally holds just path and query, so URL needs a base to parse it; the host
        // given here is never contacted.
        const url = new URL(req.url ?? '/', 'http://localhost');
        const recorded: RecordedRequest = {
          method: req.method ?? 'GET',
          path: url.pathname,
          query: url.searchParams,
          body: Buffer.concat(chunks).toString('utf8'),
          headers: req.headers,
        };
        // Recorded before the route is looked up, so requests answered with 404 are kept too.
        this.requests.push(recorded);
        const handler = this.routes.get(`${recorded.method} ${recorded.path}`);
        // Promise.resolve accepts a plain reply as well as a promise of one; a promise that
        // rejects becomes a 500 carrying the error's text.
        Promise.resolve(handler ? handler(recorded) : { status: 404, json: { code: 404, msg: 'not found' } })
          .then((reply) => {
            res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
            res.end(JSON.stringify(reply.json));
          })
          .catch((e: unknown) => {
            res.writeHead(500, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ code: 500, msg: String(e) }));
          });
      });
    });
    // The address is null until listening has begun, so the port is read only after this wait.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /**
   * Matches the path without its query and whatever the method, in order of arrival.
   */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second `stop` returns at once. Routes and recorded requests
    // stay.
    this.server = undefined;
    if (!server) return;
    // Idle keep-alive connections are cut here so that they cannot delay `close`.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
