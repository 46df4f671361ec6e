// A stand-in OpenAI-compatible upstream (chat, vision and images) served over a real socket, for tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type UpstreamMessage = { role: string; content: string | { type: string; text?: string; image_url?: { url: string } }[] };

export type ChatCall = { model: string; messages: UpstreamMessage[]; stream: boolean; maxTokens?: number };

export type ImageCall = { model: string; prompt: string; auth: string };

type Answer = string | { status: number; body: unknown };

/**
 * The handler looks up the hooks and files on this object at each request, so a test may replace
 * them while the server runs.
 */
export type FakeOpenAi = {
  /** Base address to configure, ending in "/v1". */
  baseUrl: string;
  /** Every request's method and path, in order. */
  requests: string[];
  /**
   * A call is recorded before its answer is made, so one whose answer fails is still listed.
   */
  chats: ChatCall[];
  images: ImageCall[];
  /** Decides each chat answer; the default echoes the last user text. */
  answer: (call: ChatCall) => Answer | Promise<Answer>;
  /** Decides each images answer; the default is an error. */
  paint: (call: ImageCall, host: string) => { status: number; body: unknown };
  /** Extra raw routes (e.g. a picture file the images answer points to). */
  files: Map<string, { contentType: string; body: Buffer }>;
  close(): Promise<void>;
};

/** The text of a message, whatever its form. */
export function messageText(m: UpstreamMessage): string {
  // Parts without text, such as pictures, add nothing: a picture followed by "Hi" gives "Hi".
  return typeof m.content === 'string' ? m.content : m.content.map((p) => p.text ?? '').join('');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

export async function startFakeOpenAi(): Promise<FakeOpenAi> {
  const fake: FakeOpenAi = {
    baseUrl: '',
    requests: [],
    chats: [],
    images: [],
    answer: (call) => {
      // Reverses a copy, because reverse works in place and would reorder the recorded messages.
      const last = [...call.messages].reverse().find((m) => m.role === 'user');
      return last ? `echo: ${messageText(last)}` : 'echo';
    },
    paint: () => ({ status: 500, body: { error: { message: 'no painter' } } }),
    files: new Map(),
    close: async () => {},
  };
  const handle = async (req: IncomingMessage, body: string, res: ServerResponse) => {
    // Recorded before routing, so requests that end in a 404 are listed too.
    fake.requests.push(`${req.method} ${req.url}`);
    // Keys must equal the request target exactly, with the leading slash and any query string.
    const file = fake.files.get(req.url ?? '');
    if (req.method === 'GET' && file) {
      res.writeHead(200, { 'Content-Type': file.contentType }).end(file.body);
      return;
    }
    if (req.url === '/v1/images/generations') {
      const parsed = JSON.parse(body) as { model: string; prompt: string };
      const call: ImageCall = { model: parsed.model, prompt: parsed.prompt, auth: String(req.headers.authorization ?? '') };
      fake.images.push(call);
      // The host lets a paint hook build an address that leads back to this server's files.
      const out = fake.paint(call, String(req.headers.host));
      json(res, out.status, out.body);
      return;
    }
    if (req.url !== '/v1/chat/completions') {
      json(res, 404, { error: { message: 'not found' } });
      return;
    }
    const parsed = JSON.parse(body) as { model: string; messages: UpstreamMessage[]; stream?: boolean; max_tokens?: number };
    const call: ChatCall = { model: parsed.model, messages: parsed.messages, stream: parsed.stream === true };
    // Set only when sent, so the key is absent otherwise; strict deep equality tells absent from
    // undefined.
    if (parsed.max_tokens !== undefined) call.maxTokens = parsed.max_tokens;
    fake.chats.push(call);
    const out = await fake.answer(call);
    // Checked before the stream branch, so a streaming call can still get a plain HTTP error
    // status.
    if (typeof out !== 'string') {
      json(res, out.status, out.body);
      return;
    }
    const base = { id: 'chatcmpl-1', created: 1, model: parsed.model };
    if (!call.stream) {
      json(res, 200, {
        ...base,
        object: 'chat.completion',
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: out } }],
      });
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // Each piece is a word with the white space after it, so the pieces join back to the exact
    // answer: "A red square" gives "A ", "red ", "square". An empty answer matches nothing and
    // sends only the closing chunk.
    const pieces = out.match(/\S+\s*|\s+/g) ?? [];
    for (const piece of pieces) {
      res.write(`data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`);
    }
    res.write(`data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
    res.end('data: [DONE]\n\n');
  };
  const server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // network chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // A body that is not valid JSON or a hook that throws ends here: the client sees a broken
      // connection, not an HTTP status.
      handle(req, body, res).catch(() => res.destroy());
    });
  });
  // Port 0 asks the system for a free port, so several fakes can run at once. The number is known
  // only after listening starts, hence the base address is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      // Closing the server waits for open connections, so a kept-alive or unfinished one would
      // delay the promise unless it is cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
