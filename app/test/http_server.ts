// A real node:http server for tests, recording every request it receives.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Taken once the whole body has arrived. The path stays percent-encoded while the query is
 * decoded: "/a%20b?x=1%202" gives the path "/a%20b" and x as "1 2".
 */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * The handler has to end the response itself, or may leave it open for the test to continue later
 * through `lastResponse`.
 */
export type Handler = (request: RecordedRequest, response: http.ServerResponse) => void;

// Captured before any test installs fake timers.
const realSetImmediate = setImmediate;

/** Waits (in real time, a turn of the event loop at a time) until `condition` holds. */
export async function until(condition: () => boolean, what = 'condition', turns = 500_000): Promise<void> {
  // The bound counts turns of the event loop, not time, so a faked clock cannot affect it. The
  // condition is tested before each wait, so one that already holds costs no turn.
  for (let i = 0; i < turns; i += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export function json(response: http.ServerResponse, body: unknown, status = 200): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/**
 * Requests and responses are appended together, so the same index in both lists belongs to one
 * exchange. Instances come from `start`, which resolves once the server listens; `close` ends
 * them.
 */
export class TestServer {
  readonly requests: RecordedRequest[] = [];
  readonly responses: http.ServerResponse[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    public handler: Handler,
    private readonly scheme: string,
  ) {
    // Over TLS this event gives the raw TCP socket and `secureConnection` the encrypted one on top
    // of it. Both are kept while open so that `close` can destroy them.
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('secureConnection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static start(handler: Handler = (_, res) => json(res, { code: 200 }), tls?: { key: string; cert: string }): Promise<TestServer> {
    const listener: http.RequestListener = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const url = req.url ?? '/';
        const q = url.indexOf('?');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url,
          path: q >= 0 ? url.slice(0, q) : url,
          query: new URLSearchParams(q >= 0 ? url.slice(q + 1) : ''),
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        test.requests.push(recorded);
        test.responses.push(res);
        // The handler is read from the instance for each request, so a test can replace `handler`
        // while the server runs. `test` is assigned further down, but before listening begins.
        test.handler(recorded, res);
      });
    };
    const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
    const test = new TestServer(server, handler, tls ? 'https' : 'http');
    // Port 0 lets the system choose a free port. It is known only once listening has begun, which
    // is why the promise waits for that callback before `url` can be used.
    return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(test)));
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `${this.scheme}://127.0.0.1:${port}`;
  }

  get last(): RecordedRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request received');
    return r;
  }

  get lastResponse(): http.ServerResponse {
    const r = this.responses[this.responses.length - 1];
    if (!r) throw new Error('no request received');
    return r;
  }

  close(): Promise<void> {
    // `server.close` waits for open connections, so a response left unfinished by a handler would
    // hold it up if its socket were not destroyed first.
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export interface ReceivedPart {
  readonly name: string;
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(body: Buffer, contentType: string | undefined): ReceivedPart[] {
  // The back-reference makes a closing quote match the opening one, so boundary="abc" and
  // boundary=abc both give abc.
  const match = /boundary=("?)([^";]+)\1/.exec(contentType ?? '');
  if (!match?.[2]) throw new Error(`not a multipart content type: ${contentType}`);
  const delimiter = Buffer.from(`--${match[2]}`);
  const parts: ReceivedPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // Two dashes straight after a delimiter mark the end of the whole body.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    // Without a following delimiter the body was cut short, and the unfinished part is left out.
    if (next < 0) break;
    const raw = body.subarray(start + 2, next - 2); // drop the CRLF after the delimiter and before the next
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('utf8');
    const headers = new Map(
      head.split('\r\n').map((line) => {
        // Only the first colon separates name from value, so a value may hold colons itself.
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
      }),
    );
    const disposition = headers.get('content-disposition') ?? '';
    // The \b stops `name=` from matching inside `filename=`. A plain field has an undefined
    // filename, and `data` is a view into the body, not a copy.
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: headers.get('content-type'),
      data: raw.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}
