/*
 * Runs ChatViewController against real HTTP servers and a real chat database and checks the
 * bubbles, the stored rows and the requests that result. In the shared setup a question travels
 * from the controller to a real back end and on to a local upstream, whose answer comes back as an
 * event stream; tests that need failures or exact requests point the app at their own TestServer
 * instead. Timers are faked, so received words appear only as a test advances the clock, which
 * lets it stop between arrival and display. The upstream's behaviour is steered through shared
 * variables that are reset before each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { paceAnswer, paceUntil } from '../../../../test/answer_pacing';
import { decryptSecurity } from '../../../../test/envelope_check';
import { defaultDatabaseDirectory } from '../../../../test/mocks/expo_sqlite';
import { json, type RecordedRequest, TestServer, until } from '../../../../test/http_server';
import { type RealBackend, startBackend, pointAppAt } from '../../../../test/real_backend';
import { Api } from '../../../api/api';
import { Request } from '../../../api/request';
import { painterBot, ChatBotModel } from '../../../api/schema/ChatBotModel';
import { SSEChatResponseStatus } from '../../../api/support/ChatSSE';
import { ChatDBManager, closeChatDatabaseForTests, databaseName } from '../../../chat/ChatDBManager';
import { ChatType } from '../../../chat/ChatMessage';
import { ChatRepository } from '../../../chat/ChatRepository';
import { ChatException } from '../../../chat/errors';
import { buildConfig, Env } from '../../../env';
import { configureLogger, resetLogger } from '../../../framework/logging';
import { SysUtils } from '../../../framework/sys_utils';
import { botsProvider } from '../../../providers/bots';
import { chatManagerProvider } from '../../../providers/chat_manager';
import { init, read } from '../../../providers/foundation';
import { llmProvider } from '../../../providers/llm_manager';
import { requestAppReviewIfNeeded } from '../../widgets/rating_app';
import { Overlay } from '../../widgets/overlay';
import { ChatViewController } from './chat_view_controller';
import { ChatMessageSender, ChatMessageStatus } from './model/chat_message';

// Raises Jest's default limit of 5 seconds per test, because these tests go through real sockets,
// a back end and a database. The setup hook has its own, longer limit.
jest.setTimeout(60_000);

// The review prompt is the platform's in-app review sheet and a dialog; only its calls matter here.
jest.mock('../../widgets/rating_app', () => ({ requestAppReviewIfNeeded: jest.fn(async () => undefined) }));
/**
 * Jest hoists `jest.mock` above the imports, so the imported name is already the mock here; the
 * cast only gives access to its recorded calls.
 */
const reviewPrompt = requestAppReviewIfNeeded as jest.Mock;

// ---- a stand-in OpenAI-compatible upstream, behind the real back end ----

type UpstreamPart = { type: string; text?: string; image_url?: { url: string } };
/**
 * Content is a plain string for text questions and a list of parts when a picture goes along, so
 * readers go through `textOf` or check for an array first.
 */
type UpstreamMessage = { role: string; content: string | UpstreamPart[] };
/**
 * Handed to `holdNext` once the first word is out. Calling `release` ends the stream at that
 * point: the remaining words are not sent.
 */
type Held = { release: () => void };

/**
 * One entry per chat request, in order of arrival. Picture requests return before the push, so an
 * empty list also proves that no chat model was asked during a painting.
 */
const upstreamCalls: UpstreamMessage[][] = [];
let answerFor: (messages: UpstreamMessage[]) => string = (messages) => `echo ${textOf(lastUser(messages))}`;
/** When set, the next answer sends its first words and then waits to be released. */
let holdNext: ((held: Held) => void) | undefined;

/**
 * Joins the text of all parts and counts a part without text as empty, so a question with a photo
 * still yields just its words. A message that is undefined gives an empty string, which lets
 * callers pass the result of `lastUser` directly.
 */
function textOf(m: UpstreamMessage | undefined): string {
  if (!m) return '';
  return typeof m.content === 'string' ? m.content : m.content.map((p) => p.text ?? '').join('');
}

/**
 * Copies before reversing because `reverse` works in place, and this same array is kept in
 * `upstreamCalls`, where tests read it afterwards.
 */
function lastUser(messages: UpstreamMessage[]): UpstreamMessage | undefined {
  return [...messages].reverse().find((m) => m.role === 'user');
}

/**
 * The checksum that PNG requires after each chunk, worked out bit by bit without a table. The
 * register starts as all ones and is inverted at the end, so empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const b of bytes) {
    let c = (crc ^ b) & 0xff;
    // Eight rounds, one per bit: a set low bit shifts and mixes in the polynomial, a clear one
    // only shifts. For example 2 becomes 1 in the first round and 0xedb88320 in the second.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // Bitwise operators give signed 32-bit numbers in JavaScript. The final `>>> 0` makes the result
  // unsigned, since `writeUInt32BE` throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A real 4x4 RGB picture. */
function png(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so the two are taken from different buffers. The empty IEND
  // chunk comes to 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take the first eight bytes, followed by 8 bits per channel and colour type 2,
  // which is RGB. The last three bytes keep the zeros from `alloc`: standard compression, standard
  // filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(4, 0);
  header.writeUInt32BE(4, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row starts with filter byte 0, followed by 4 pixels of 3 channels, so the raw data is 4 ×
  // 13 = 52 bytes. The remainder keeps values within a byte: the last one of the last row is 220 +
  // 150 = 370, stored as 114. The bytes are the same on each call, so a test can compare a copied
  // file with a new `png()`.
  const rows = Buffer.concat(Array.from({ length: 4 }, (_, y) => Buffer.from([0, ...Array.from({ length: 12 }, (__, i) => (i * 20 + y * 50) % 256)])));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Answers picture requests with a base64 PNG and treats any other address as a chat request,
 * answered whole or as a stream depending on `stream` in the body. The promise resolves once the
 * server listens, so its port can be read straight away.
 */
function startUpstream(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // A request without a body would make `JSON.parse` throw, so it is read as an empty object
      // and ends up as a chat request with no messages.
      const body = JSON.parse(Buffer.concat(parts).toString() || '{}') as { messages?: UpstreamMessage[]; stream?: boolean };
      if (req.url === '/v1/images/generations') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ created: 1, data: [{ b64_json: png().toString('base64') }] }));
        return;
      }
      const messages = body.messages ?? [];
      // Recorded before anything is answered, so a test can already count the request while its
      // answer is being held.
      upstreamCalls.push(messages);
      const text = answerFor(messages);
      if (!body.stream) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ id: 'c', object: 'chat.completion', created: 1, model: 'm', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const send = (delta: Record<string, unknown>, finish: string | null) =>
        res.write(`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
      // Sends an empty delta with the finish reason and then the closing marker. A normal stream
      // calls it after its last word; a held one calls it through `release`.
      const finish = () => {
        send({}, 'stop');
        res.end('data: [DONE]\n\n');
      };
      // Splits after each space without dropping it, so the pieces join back to the exact text:
      // 'echo Which planet' becomes 'echo ', 'Which ' and 'planet'.
      const words = text.split(/(?<= )/);
      const hold = holdNext;
      // Cleared before use so that one setting holds one answer. The next question in the same
      // test then streams to its end without further setup.
      holdNext = undefined;
      if (hold) {
        send({ role: 'assistant', content: words[0] }, null);
        hold({ release: finish });
        return;
      }
      for (const w of words) send({ content: w }, null);
      finish();
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The caller
  // reads the chosen one from `address()`.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

// ---- the real back end ----

let upstream: http.Server;
let backend: RealBackend;
let backendUrl: string;
let logs: string[];
/**
 * Goes into the device id together with the time, so each test appears to the back end as a
 * different device and starts without another test's registration.
 */
let deviceCount = 0;

// The upstream comes first because its port is part of the back end's settings, and the app's
// address and folders are set before `init`. The models and characters are loaded last; `shadowOf`
// and `findSysBotById` look them up synchronously, so they must be there before the first test.
beforeAll(async () => {
  configureLogger({ enabled: () => false });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  upstream = await startUpstream();
  const { port } = upstream.address() as AddressInfo;
  backend = await startBackend(`http://127.0.0.1:${port}`, {
    LUMEN_LLM_MODEL: 'stand-in',
    LUMEN_IMAGE_BASE_URL: `http://127.0.0.1:${port}/v1`,
    LUMEN_IMAGE_PER_MINUTE: '1',
    LUMEN_DEVICE_RATE_LIMIT: '1000',
  });
  backendUrl = backend.url;
  pointAppAt(backendUrl);
  Env.appVersion = '1.0.0';
  const root = mkdtempSync(join(tmpdir(), 'lumen-chat-'));
  Env.supportDir = `file://${root}/support`;
  Env.tempDir = `file://${root}/tmp`;
  await init();
  await read(llmProvider).load('en');
  await read(botsProvider).loadSysBots();
}, 120_000);

// The back end goes first because it is the upstream's client: `close` calls back only after open
// connections have ended, and a live back end could keep one open.
afterAll(async () => {
  await backend.stop();
  await new Promise<void>((done) => upstream.close(() => done()));
});

beforeEach(() => {
  // `setImmediate`, `nextTick` and microtasks stay real so that sockets, the database and promises
  // keep moving while time stands still. Anything waiting on `setTimeout` moves only when a test
  // advances the clock, and `Date` is faked as well.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Many tests point the app at a server of their own and do not point it back, so the shared back
  // end is chosen again here.
  pointAppAt(backendUrl);
  deviceCount += 1;
  Env.deviceId = `device-${deviceCount}-${Date.now()}`;
  // Emptied in place, because the running upstream pushes into this same array.
  upstreamCalls.length = 0;
  answerFor = (messages) => `echo ${textOf(lastUser(messages))}`;
  holdNext = undefined;
  reviewPrompt.mockClear();
  // A toast left by the previous test would satisfy a wait for a toast at once, and would break
  // the check that no toast is showing.
  Overlay.dismiss();
  logs = [];
  configureLogger({ sink: (level, text) => logs.push(`${level}:${text}`), enabled: () => true });
  // Needed again for each test, because `restoreAllMocks` in the cleanup also undoes this spy.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Pending fake timers are dropped before the real clock returns, so an unfinished answer does not
// run on into the next test. Restoring the mocks puts back the methods that single tests replace
// on `Request` and `SysUtils`.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetLogger();
});

/** Waits for `condition`, releasing the answer's words 30 ms at a time whenever some are queued. */
function drive(controller: ChatViewController, condition: () => boolean, what: string): Promise<void> {
  // A timer on the response is the sign that words are queued for display. Before there is a
  // response the expression is false, so the helper just waits for the condition.
  return paceUntil(condition, () => controller.response?.timer !== undefined, what);
}

/** Waits until the controller's last stored answer has refreshed the history list. */
async function stored(chatId: string): Promise<void> {
  // Looks for the conversation id alone, so it proves the first write to a conversation. For a
  // later answer in the same one the entry is already there, which is why follow-up and retry
  // tests wait for a row count or for the new text instead.
  await until(() => read(chatManagerProvider).chatHistory.some((m) => m.chatId === chatId), 'the history refresh', 2_000_000);
}

/** The parameters inside a streamed request's envelope. */
function paramsOf(request: RecordedRequest): Record<string, unknown> {
  // Works for requests with a JSON body only; a document goes out as multipart and is checked by
  // its raw body. Fields sent beside the envelope, such as `webPageInfo`, are not in the result.
  const envelope = JSON.parse(request.body.toString()) as { security: string };
  return JSON.parse(decryptSecurity(envelope.security, buildConfig.aesKey, buildConfig.aesIv)) as Record<string, unknown>;
}

/** The conversation's rows once there are `count` of them (the writes are not waited for). */
async function storedRows(chatId: string, count: number) {
  // Polls on `setImmediate`, which is left real; a `setTimeout` here would wait for a clock that
  // nobody advances. More rows than `count` also pass, so callers check the exact list, and the
  // bounded loop turns a write that does not come into a clear error.
  for (let i = 0; i < 100_000; i += 1) {
    const rows = await ChatRepository.queryMessagesByChatId(chatId);
    if (rows.length >= count) return rows;
    await new Promise<void>((done) => setImmediate(done));
  }
  throw new Error(`conversation ${chatId} never had ${count} rows`);
}

/**
 * Builds the partner for a plain model conversation from the loaded model list, so it can be
 * called only after the setup has run. Tables of cases therefore wrap it in a function.
 */
const shadowOf = (aiVersion: string) => ChatBotModel.createShadowBot(read(llmProvider).findById(aiVersion));

/** `isSending` as the controller's listeners saw it at each notification. */
function sendingSeen(c: ChatViewController): boolean[] {
  // The last entry matters most: it must be false, or a screen that redraws on notifications would
  // go on showing a finished send as busy.
  const seen: boolean[] = [];
  c.addListener(() => seen.push(c.isSending));
  return seen;
}

const sseHeaders = { 'content-type': 'text/event-stream' };
const answerEvents = (answer: string, conversationId: string): string =>
  `data: ${JSON.stringify({ code: 0, data: { answer, conversation_id: conversationId } })}\n\ndata: [DONE]\n\n`;
/**
 * Both conditions are needed. A retried reply already has status success while its new answer is
 * still streaming, so the status alone would end the wait too early.
 */
const finished = (c: ChatViewController) => () =>
  c.lastMessage !== undefined && c.lastMessage.status !== ChatMessageStatus.pending && !c.isReceiving;

/**
 * Each call makes a new folder but keeps the name `cat.png`, which the tests look for at the end
 * of the cached path.
 */
function photoFile(bytes: Buffer = png()): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumen-photo-'));
  writeFileSync(join(dir, 'cat.png'), bytes);
  return `file://${dir}/cat.png`;
}

describe('a conversation with a model', () => {
  it('streams a text answer, stores it under the server conversation and reloads it', async () => {
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'));
    expect(c.messages.map((m) => [m.sender, m.content])).toEqual([[ChatMessageSender.bot, 'How can I help you today?']]);
    // The greeting is a bubble but does not count as conversation, so the controller still reports
    // itself empty.
    expect(c.isEmpty).toBe(true);
    const changes = jest.fn();
    c.onDataChanged = changes;

    // Not awaited at first, because `isSending` has to be true as soon as `send` is called, before
    // its promise settles.
    const sending = c.send('Which planet is largest?');
    expect(c.isSending).toBe(true);
    await sending;
    expect(c.isSending).toBe(false);
    const reply = c.lastMessage!;
    // The first bubble is the greeting. The question and its reply share one id, which is also the
    // id of the single database row that holds both.
    expect(c.messages.slice(1).map((m) => [m.sender, m.type, m.id])).toEqual([
      [ChatMessageSender.user, ChatType.text, reply.id],
      [ChatMessageSender.bot, ChatType.text, reply.id],
    ]);
    // `send` resolves once the answer has been handed over, not once it is complete. The clock has
    // not moved yet, so the reply is still pending.
    expect(reply.status).toBe(ChatMessageStatus.pending);
    expect(c.isReceiving).toBe(true);

    await drive(c, finished(c), 'the answer');
    expect(reply.status).toBe(ChatMessageStatus.success);
    expect(reply.contentStream?.value).toBe('echo Which planet is largest?');
    expect(changes.mock.calls.length).toBeGreaterThan(3);
    expect(c.chatId).toMatch(/\S/);
    await stored(c.chatId!);

    const rows = await ChatRepository.queryMessagesByChatId(c.chatId!);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: reply.id,
      sendContent: 'Which planet is largest?',
      replyContent: 'echo Which planet is largest?',
      chatType: ChatType.text,
      botId: c.bot.botId,
      botName: 'Lumen Mini',
      botModel: 'lumen:mini',
      filePath: '',
      clientId: '',
      questionList: '',
    });
    expect(reviewPrompt).not.toHaveBeenCalled();

    // One stored row turns back into two bubbles with the same id. The greeting does not come
    // back, because it was not stored.
    const reopened = await ChatViewController.openChat(c.chatId!);
    expect(reopened.messages.map((m) => [m.sender, m.content, m.status, m.id])).toEqual([
      [ChatMessageSender.user, 'Which planet is largest?', ChatMessageStatus.success, reply.id],
      [ChatMessageSender.bot, 'echo Which planet is largest?', ChatMessageStatus.success, reply.id],
    ]);
    expect(reopened.bot.botName).toBe('Lumen Mini');
    expect(reopened.chatModel?.aiVersion).toBe('lumen:mini');
  });

  /** Makes the store fail; resolves to what puts it right. */
  const refuseWrites = async (): Promise<() => Promise<void>> => {
    // The trigger aborts each insert into the messages table while the database stays open and
    // readable, which separates a failed write from a database that cannot be opened.
    const db = new ChatDBManager();
    await db.rawQuery("CREATE TRIGGER refuse_writes BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    return async () => void (await db.rawQuery('DROP TRIGGER refuse_writes'));
  };
  const unopenable = async (): Promise<() => Promise<void>> => {
    // Closed first so that the next use has to open the file again; a connection still open could
    // carry on with the old one.
    await closeChatDatabaseForTests();
    // A folder where the database file should be.
    const file = join(defaultDatabaseDirectory, databaseName);
    // SQLite's side files go too, so that nothing of the old database remains beside the folder,
    // or beside the new file created after the folder is removed.
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
    mkdirSync(file);
    return async () => rmSync(file, { recursive: true, force: true });
  };
  it.each([
    ['refuses the answer', refuseWrites, 'The answer was not saved'],
    ['cannot be opened', unopenable, 'Conversations cannot be kept on this device'],
  ])('says why the answer was not kept when the store %s', async (_, fail, text) => {
    // The store is broken before the question is sent and put right in `finally`, because the
    // database is shared and later tests would otherwise fail as well.
    const putRight = await fail();
    let chatId: string | undefined;
    try {
      const c = await ChatViewController.newChat(shadowOf('lumen:mini'), { showGreeting: false });
      await c.send('Will this be kept?');
      await drive(c, finished(c), 'the answer');
      // `finished` covers the display only. The write runs on its own, so its error toast has to
      // be waited for separately.
      await until(() => Overlay.state.kind === 'toast', 'the toast', 2_000_000);
      expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text });
      chatId = c.chatId;
    } finally {
      await putRight();
    }
    // Read only after the store works again. The conversation id is known all the same, because it
    // came with the answer and not from the write.
    expect(await ChatRepository.queryMessagesByChatId(chatId!)).toEqual([]);
  });

  it('sends a follow-up with the server conversation id and keeps both exchanges in it', async () => {
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'), { showGreeting: false });
    expect(c.messages).toEqual([]);
    await c.send('My name is Ada.');
    await drive(c, finished(c), 'the first answer');
    const first = c.chatId!;

    await c.send('What is my name?');
    await drive(c, finished(c), 'the second answer');
    expect(c.chatId).toBe(first);
    const followUp = upstreamCalls[upstreamCalls.length - 1]!.map(textOf);
    // The upstream must receive the earlier question and answer along with the new question.
    // `arrayContaining` leaves room for other messages, such as instructions, and does not check
    // the order.
    expect(followUp).toEqual(expect.arrayContaining(['My name is Ada.', 'echo My name is Ada.', 'What is my name?']));
    const rows = await storedRows(first, 2);
    expect(rows.map((r) => r.sendContent)).toEqual(['My name is Ada.', 'What is my name?']);
  });

  it('shows an answer that carries no conversation id but stores nothing, and starts afresh next time', async () => {
    const bare = await TestServer.start((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: ${JSON.stringify({ code: 0, data: { answer: 'no id here' } })}\n\ndata: [DONE]\n\n`);
    });
    try {
      pointAppAt(bare.url);
      const c = await ChatViewController.newChat(shadowOf('lumen:mini'));
      await c.send('hello');
      await drive(c, finished(c), 'the answer');
      expect(c.lastMessage?.status).toBe(ChatMessageStatus.success);
      expect(c.lastMessage?.contentStream?.value).toBe('no id here');
      expect(c.chatId).toBeUndefined();
      expect(c.savedCount).toBe(0);
      expect(await ChatRepository.queryMessageById(c.lastMessage!.id)).toEqual([]);

      // With no conversation id from the first answer, the second question must go out with an
      // empty one again, as the start of a new conversation.
      await c.send('again');
      await drive(c, finished(c), 'the second answer');
      expect(bare.requests).toHaveLength(2);
      const [first, second] = bare.requests.map(paramsOf);
      expect(bare.requests.map((r) => r.path)).toEqual(['/common/sse/chat', '/common/sse/chat']);
      // `toMatchObject` ignores the order of keys, so the order of the first six is checked here
      // on its own.
      expect(Object.keys(first!).slice(0, 6)).toEqual(['question', 'version', 'aiVersion', 'language', 'conversationId', 'deviceMac']);
      expect(first).toMatchObject({ question: 'hello', version: '1.0.0', aiVersion: 'lumen:mini', language: 'en', conversationId: '', deviceMac: Env.deviceId, type: '1' });
      expect(first).not.toHaveProperty('botId');
      expect(first).not.toHaveProperty('userId');
      expect(second).toMatchObject({ question: 'again', conversationId: '' });
    } finally {
      await bare.close();
    }
  });

  it('asks for a review after the second stored answer only', async () => {
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'));
    const counts: number[] = [];
    for (const q of ['one', 'two', 'three']) {
      await c.send(q);
      await drive(c, finished(c), `answer ${q}`);
      counts.push(reviewPrompt.mock.calls.length);
    }
    // The counts are running totals: no prompt after the first answer, one after the second, and
    // the third adds none.
    expect(counts).toEqual([0, 1, 1]);
    expect(c.savedCount).toBe(3);
  });
});

describe('the streaming call for each partner and kind', () => {
  const page = { url: 'https://news.example/a', toJson: () => ({ url: 'https://news.example/a', title: 'A', content: 'Text' }) };
  const video = { url: 'https://video.example/v', toJson: () => ({ url: 'https://video.example/v', title: 'V' }) };
  function documentFile(): string {
    const dir = mkdtempSync(join(tmpdir(), 'lumen-doc-'));
    writeFileSync(join(dir, 'notes.txt'), 'some notes');
    return `file://${dir}/notes.txt`;
  }

  // `bot` and `options` are functions because the table is built while the file loads, before the
  // models and characters exist. `outer` lists fields sent openly beside the envelope, `inner`
  // those inside it.
  it.each([
    { kind: 'a web page', bot: () => shadowOf('lumen:mini'), options: () => ({ webPageInfo: page }), path: '/longText/parse/summarizeAndQuery', type: ChatType.webpage, outer: { type: 'WEB_PAGE', webPageInfo: page.toJson() } },
    { kind: 'a video', bot: () => shadowOf('lumen:v4'), options: () => ({ videoInfo: video }), path: '/longText/parse/summarizeAndQuery', type: ChatType.youtubeVideo, outer: { type: 'VIDEO', videoInfo: video.toJson() } },
    { kind: 'a document', bot: () => shadowOf('lumen:mini'), options: () => ({ filePath: documentFile() }), path: '/aiFile/readAndGetSummaryAndAnswerThis', type: ChatType.document },
    { kind: 'a character question', bot: () => read(botsProvider).findSysBotById('math-tutor')!, options: () => ({}), path: '/botchat/noAuth/sse/chat', type: ChatType.text, inner: { botId: 'math-tutor' } },
    { kind: 'a character document', bot: () => read(botsProvider).findSysBotById('code-reviewer')!, options: () => ({ filePath: documentFile() }), path: '/botchat/noAuth/readAndGetSummaryAndAnswerThis', type: ChatType.document },
    { kind: 'a character web page', bot: () => read(botsProvider).findSysBotById('code-reviewer')!, options: () => ({ webPageInfo: page }), path: '/botchat/noAuth/sse/chat', type: ChatType.webpage },
  ])('$kind goes to $path', async ({ bot, options, path, type, outer, inner }) => {
    const recorder = await TestServer.start((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: ${JSON.stringify({ code: 0, data: { answer: 'ok', conversation_id: 'conv-route' } })}\n\ndata: [DONE]\n\n`);
    });
    try {
      pointAppAt(recorder.url);
      const c = await ChatViewController.newChat(bot());
      await c.send('about this', options());
      await drive(c, finished(c), 'the answer');
      // Compares the whole list, so a second request to any address would fail the case as well.
      expect(recorder.requests.map((r) => r.path)).toEqual([path]);
      const [user, reply] = c.messages.slice(-2);
      expect([user?.type, reply?.type]).toEqual([type, type]);
      if (outer) {
        expect(JSON.parse(recorder.last.body.toString())).toMatchObject(outer);
        expect(reply?.data).toEqual(outer.type === 'WEB_PAGE' ? page.toJson() : video.toJson());
        expect(reply?.filePath).toBe(outer.type === 'WEB_PAGE' ? page.url : video.url);
      }
      if (inner) expect(paramsOf(recorder.last)).toMatchObject(inner);
      if (type === ChatType.document) {
        expect(recorder.last.headers['content-type']).toMatch(/^multipart\/form-data/);
        expect(recorder.last.body.toString()).toContain('filename="notes.txt"');
        // The reply keeps a path relative to the cache, a random folder followed by the original
        // name, not the path the user picked.
        expect(reply?.filePath).toMatch(/^[0-9a-f-]{36}\/notes\.txt$/);
      }
    } finally {
      await recorder.close();
    }
  });
});

describe('failures', () => {
  let failing: TestServer;
  // Runs after the file's general `beforeEach`, so this address replaces the real back end's for
  // each test in the group.
  beforeEach(async () => {
    failing = await TestServer.start();
    pointAppAt(failing.url);
  });
  afterEach(() => failing.close());

  it('a refused request says "Send message failed", reloads the conversation from the store and gives the question back once', async () => {
    failing.handler = (_, res) => res.writeHead(401).end('{"code":401,"msg":"no"}');
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'), { showGreeting: false });
    const seen = sendingSeen(c);
    await c.send('hello');
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'Send message failed' });
    expect(c.isSending).toBe(false);
    expect(seen[seen.length - 1]).toBe(false);
    // The reload reads from the store, where nothing was written for this question, so the bubbles
    // shown in the meantime disappear.
    await until(() => c.messages.length === 0, 'the reload', 2_000_000);
    expect(c.response).toBeUndefined();
    expect(c.takeUnsentQuestion()).toBe('hello');
    expect(c.takeUnsentQuestion()).toBeUndefined();
  });

  it('a server out of reach says "No internet connection" and gives the question back', async () => {
    // Starting and closing a server gives an address where nothing listens any more, so the
    // connection is refused at once.
    const gone = await TestServer.start();
    const address = gone.url;
    await gone.close();
    pointAppAt(address);
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'), { showGreeting: false });
    let sent = false;
    // The retries wait on the faked clock, so awaiting `send` directly would hang. The flag ends
    // the stepping as soon as it settles, after at most 20 × 500 = 10,000 ms of fake time.
    const sending = c.send('hello').then(() => (sent = true));
    // Through the request layer's retry delays.
    for (let step = 0; step < 20 && !sent; step++) await jest.advanceTimersByTimeAsync(500);
    await sending;
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'No internet connection' });
    expect(c.takeUnsentQuestion()).toBe('hello');
  });

  it('a failed stream marks the reply fail with the server\'s reason and stores nothing', async () => {
    // The HTTP status is 200 and the error arrives as an event in the stream. Unlike a refused
    // request, the exchange stays on screen and the reply carries the server's reason.
    failing.handler = (_, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: ${JSON.stringify({ code: 500, message: 'model down' })}\n\n`);
    };
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'));
    await c.send('hello');
    await drive(c, finished(c), 'the failure');
    expect(c.lastMessage?.status).toBe(ChatMessageStatus.fail);
    expect(c.lastMessage?.failure).toBe('model down');
    expect(c.savedCount).toBe(0);
    expect(await ChatRepository.queryMessageById(c.lastMessage!.id)).toEqual([]);
    // the question comes back for the bar, once
    expect(c.takeUnsentQuestion()).toBe('hello');
    expect(c.takeUnsentQuestion()).toBeUndefined();
    expect(logs.some((l) => l.includes('[Lumen] chat message receive error'))).toBe(true);
  });

  it.each([
    ['failed', `data: ${JSON.stringify({ code: 500, message: 'model down' })}\n\n`, ChatMessageStatus.fail],
    ['finished', answerEvents('early', 'conv-early'), ChatMessageStatus.success],
  ])('an answer that has already %s when it is handed over still ends its reply', async (_, body, status) => {
    failing.handler = (__, res) => {
      res.writeHead(200, sseHeaders);
      res.end(body);
    };
    // Bound before the spy is installed; looked up later, the name would lead back to the mock and
    // call itself. Pacing the answer inside the mock lets it end before the controller receives
    // it, so the controller has to notice an end that already happened.
    const real = Request.requestChatStream.bind(Request);
    jest.spyOn(Request, 'requestChatStream').mockImplementation(async (params) => {
      const answer = await real(params);
      await paceAnswer(answer);
      return answer;
    });
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'), { showGreeting: false });
    const seen = sendingSeen(c);
    await c.send('hello');
    expect(c.messages.map((m) => m.sender)).toEqual([ChatMessageSender.user, ChatMessageSender.bot]);
    expect(c.lastMessage?.status).toBe(status);
    expect(Overlay.state).toEqual({ kind: 'hidden' });
    expect(c.isReceiving).toBe(false);
    expect(seen[seen.length - 1]).toBe(false);
  });

  it.each([
    [500, ChatMessageStatus.fail],
    [429001, ChatMessageStatus.tooFast],
  ])('a painting refused with code %i ends as %s and stores nothing', async (code, status) => {
    // The refusal is an ordinary HTTP reply whose `code` tells the kind: 500 becomes a failure and
    // 429001 the separate status for painting too often.
    failing.handler = (_, res) => json(res, { code, msg: 'refused' });
    const c = await ChatViewController.newChat(painterBot);
    await c.send('a cat');
    const reply = c.lastMessage!;
    await until(() => reply.status !== ChatMessageStatus.pending, 'the refusal', 2_000_000);
    expect(reply.status).toBe(status);
    expect(reply.failure).toBe('refused');
    expect(failing.last.path).toBe('/common/img/create');
    expect(JSON.parse(failing.last.body.toString())).toMatchObject({ botId: null, model: 'dall-e-3' });
    expect(c.chatId).toBeUndefined();
    expect(await ChatRepository.queryMessageById(reply.id)).toEqual([]);
    expect(c.takeUnsentQuestion()).toBe('a cat');
  });
});

describe('photos', () => {
  it('switches to the image model, uploads the photo and asks about it', async () => {
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'));
    const photo = photoFile();
    await c.send('What colours are in it?', { imagePath: photo });

    // The plain model takes no pictures, so a photo moves the whole conversation to the image
    // model, and the partner's name changes with it.
    expect(c.chatModel?.aiVersion).toBe('lumen:v4');
    expect(c.bot.botName).toBe('Lumen Pro');
    expect(c.bot.canChatImage).toBe(true);
    const [user, reply] = c.messages.slice(-2);
    expect(user?.type).toBe(ChatType.image);
    expect(user?.filePath).toMatch(/^[0-9a-f-]{36}\/cat\.png$/);
    expect(reply?.filePath).toBe(user?.filePath);
    // Reads the cached copy back through its relative path and compares it byte for byte with a
    // freshly built picture.
    await expect(SysUtils.readCachedFile(user!.filePath)).resolves.toEqual(new Uint8Array(png()));

    await drive(c, finished(c), 'the answer');
    expect(reply?.status).toBe(ChatMessageStatus.success);
    const asked = lastUser(upstreamCalls[upstreamCalls.length - 1]!);
    const parts = Array.isArray(asked?.content) ? asked.content : [];
    expect(parts.some((p) => p.type === 'image_url')).toBe(true);
    await stored(c.chatId!);
    const [row] = await ChatRepository.queryMessagesByChatId(c.chatId!);
    expect(row).toMatchObject({ chatType: ChatType.image, filePath: user?.filePath, botModel: 'lumen:v4' });
  });

  it('drops the exchange, gives the question back and sends nothing when the upload fails', async () => {
    const refusing = await TestServer.start((req, res) => {
      if (req.path === '/app/upload') res.writeHead(413).end();
      else json(res, { code: 200 });
    });
    try {
      pointAppAt(refusing.url);
      const c = await ChatViewController.newChat(shadowOf('lumen:v4'));
      const seen = sendingSeen(c);
      await c.send('What is this?', { imagePath: photoFile() });
      expect(seen[seen.length - 1]).toBe(false);
      // The upload is the only request: once it fails, the question itself must not go out without
      // its picture.
      expect(refusing.requests.map((r) => r.path)).toEqual(['/app/upload']);
      // no reply left waiting for ever
      await until(() => !c.messages.some((m) => m.status === ChatMessageStatus.pending), 'the reload');
      expect(c.messages.some((m) => m.content === 'What is this?')).toBe(false);
      expect(c.takeUnsentQuestion()).toBe('What is this?');
      expect(c.isSending).toBe(false);
      expect(c.response).toBeUndefined();
      expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'Image upload failed' });
      expect(logs.some((l) => l.includes('[Lumen] upload image error'))).toBe(true);
    } finally {
      await refusing.close();
    }
  });

  it('refuses a photo for a character without image input, adding no bubble', async () => {
    const tutor = await read(botsProvider).findById('math-tutor');
    const c = await ChatViewController.newChat(tutor!);
    expect(c.messages.map((m) => m.content)).toEqual(['Hi! Which maths problem shall we work through together?']);
    const before = c.messages.length;
    // The rejection is turned into a value so that its type, message and printed form can be
    // checked separately. This refusal comes before any bubble is added, so the list keeps its
    // length.
    const error = await c.send('Solve this', { imagePath: photoFile() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatException);
    expect((error as ChatException).message).toBe('The current AI model does not support image input');
    expect(String(error)).toBe('The current AI model does not support image input (-1)');
    expect(c.messages).toHaveLength(before);
    expect(c.isSending).toBe(false);
    expect(upstreamCalls).toEqual([]);
  });

  it('refuses a photo in a reopened model conversation: the partner rebuilt from the row has no capabilities', async () => {
    const c = await ChatViewController.newChat(shadowOf('lumen:v4'));
    c.chatModel = read(llmProvider).findById('lumen:v4');
    await c.send('hi');
    await drive(c, finished(c), 'the answer');
    // `openChat` reads from the database, so the row must have been written before the
    // conversation is reopened.
    await stored(c.chatId!);

    const reopened = await ChatViewController.openChat(c.chatId!);
    // The model found for the conversation can take pictures, yet the send is refused: the
    // decision follows the partner's capabilities, not the model's.
    expect(reopened.chatModel?.canChatImage).toBe(true);
    expect(reopened.bot.botId).toBe(c.bot.botId);
    await expect(reopened.send('and this?', { imagePath: photoFile() })).rejects.toThrow(ChatException);
    expect(reopened.messages).toHaveLength(2);
  });
});

describe('retry and stop', () => {
  it('streams a retried answer into the loaded bubble and rewrites the stored row in place', async () => {
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'));
    await c.send('Tell me a word');
    await drive(c, finished(c), 'the answer');
    await stored(c.chatId!);
    const [before] = await ChatRepository.queryMessagesByChatId(c.chatId!);

    // Moves the clock on by five seconds so that a freshly made timestamp would differ from the
    // stored one. Only then does the equal timestamp at the end show that the row was rewritten
    // and not replaced.
    jest.setSystemTime(Date.now() + 5_000);
    const reopened = await ChatViewController.openChat(c.chatId!);
    const bubble = reopened.messages[1]!;
    answerFor = () => 'another word';
    await reopened.send('', { retry: true, retryModel: bubble });
    expect(reopened.messages).toHaveLength(2);
    // A loaded bubble holds its text in `content`. On a retry that is cleared and the new words
    // arrive in `contentStream`, so the old answer does not linger beside the new one.
    expect(bubble.content).toBeUndefined();
    expect(bubble.status).toBe(ChatMessageStatus.success);
    expect(lastUser(upstreamCalls[upstreamCalls.length - 1]!)).toBeDefined();

    await drive(reopened, finished(reopened), 'the new answer');
    expect(bubble.contentStream?.value).toBe('another word');
    // The conversation is already in the history from the first answer, so the wait looks for the
    // new text instead of the id.
    await until(() => read(chatManagerProvider).chatHistory.some((m) => m.replyContent === 'another word'), 'refresh', 2_000_000);
    const rows = await ChatRepository.queryMessagesByChatId(c.chatId!);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: before!.id, timestamp: before!.timestamp, sendContent: 'Tell me a word', replyContent: 'another word' });
  });

  it.each([
    ['stopReceiving', (c: ChatViewController) => c.stopReceiving()],
    ['dispose', async (c: ChatViewController) => c.dispose()],
  ])('%s leaves the partial answer as abort and stores nothing', async (_, stop) => {
    let held: Held | undefined;
    holdNext = (h) => {
      held = h;
    };
    answerFor = () => 'partial words that never finish';
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'));
    await c.send('Talk for a while');
    const reply = c.lastMessage!;
    await drive(c, () => reply.contentStream?.value !== undefined, 'the first words');
    await stop(c);
    expect(reply.status).toBe(ChatMessageStatus.abort);
    expect(reply.contentStream?.value).toBe('partial');
    expect(c.isReceiving).toBe(false);
    // The upstream ends its answer only after the stop. The second of fake time that follows gives
    // that late end a chance to be stored, which must not happen.
    held?.release();
    await jest.advanceTimersByTimeAsync(1000);
    expect(c.savedCount).toBe(0);
    expect(await ChatRepository.queryMessageById(reply.id)).toEqual([]);
  });
});

describe('one answer at a time', () => {
  it('refuses a question while the first is handed over or answered; the first runs on, the next goes out in its conversation', async () => {
    let held: Held | undefined;
    holdNext = (h) => {
      held = h;
    };
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'), { showGreeting: false });
    // Resolves to the error when the question is refused and to undefined when it is accepted, so
    // a question wrongly let through fails the type check below.
    const refusal = (question: string) => c.send(question).then(() => undefined, (e: unknown) => e);
    const first = c.send('first');
    // The first send is still in flight here, which covers the handover. The third question is
    // asked once the upstream holds its answer, which covers the time of receiving.
    const whileSending = await refusal('second');
    await first;
    await until(() => held !== undefined, 'the held answer');
    const whileReceiving = await refusal('third');
    for (const error of [whileSending, whileReceiving]) {
      expect(error).toBeInstanceOf(ChatException);
      expect((error as ChatException).message).toBe('Wait for the answer to finish');
    }
    // The only two bubbles are the first question and its reply, and both carry that question. The
    // refused ones left no trace in the list.
    expect(c.messages.map((m) => m.question)).toEqual(['first', 'first']);
    expect(upstreamCalls).toHaveLength(1);

    held?.release();
    await drive(c, finished(c), 'the first answer');
    expect(c.lastMessage?.status).toBe(ChatMessageStatus.success);
    const conversation = c.chatId;
    expect(conversation).toMatch(/\S/);
    await c.send('second');
    await drive(c, finished(c), 'the second answer');
    expect(c.chatId).toBe(conversation);
    expect(upstreamCalls).toHaveLength(2);
  });
});

describe('an answer received whole while it is still being shown', () => {
  /** A conversation whose answer has come over the wire whole while only its first word is shown. */
  async function receivedWholeWhileShowing() {
    const whole = 'every word of this answer came over the wire long before it could be shown';
    answerFor = () => whole;
    const c = await ChatViewController.newChat(shadowOf('lumen:mini'), { showGreeting: false });
    await c.send('Talk for a while');
    const reply = c.lastMessage!;
    // The clock is advanced only until the first word shows. The rest of the answer then arrives
    // over the real socket while the display stays where it is.
    await drive(c, () => reply.contentStream?.value !== undefined, 'the first words');
    await until(() => c.response?.receivedWhole === true, 'the end event');
    return { c, reply, whole };
  }

  it.each([
    ['stopReceiving', (c: ChatViewController) => c.stopReceiving()],
    ['dispose', async (c: ChatViewController) => c.dispose()],
  ])('%s shows all of it at once and stores it', async (_, stop) => {
    const { c, reply, whole } = await receivedWholeWhileShowing();
    expect(reply.contentStream?.value).toBe('every');
    await stop(c);
    // The same stop leaves an unfinished answer as abort. Here the end event is already in, so the
    // answer counts as complete: all its words are shown at once and it is stored.
    expect(reply.status).toBe(ChatMessageStatus.success);
    expect(reply.contentStream?.value).toBe(whole);
    expect(c.isReceiving).toBe(false);
    await stored(c.chatId!);
    const rows = await ChatRepository.queryMessagesByChatId(c.chatId!);
    expect(rows.map((r) => [r.id, r.sendContent, r.replyContent])).toEqual([[reply.id, 'Talk for a while', whole]]);
    expect(c.savedCount).toBe(1);
  });

  it('is stored as soon as its end event is in, while its words are still being shown, and once only', async () => {
    const { c, reply, whole } = await receivedWholeWhileShowing();
    // A page closed now loses nothing: the row is written while the display is still at its first word.
    await stored(c.chatId!);
    expect(reply.contentStream?.value).toBe('every');
    expect(c.isReceiving).toBe(true);
    const rows = await ChatRepository.queryMessagesByChatId(c.chatId!);
    expect(rows.map((r) => [r.sendContent, r.replyContent])).toEqual([['Talk for a while', whole]]);

    await drive(c, () => reply.status === ChatMessageStatus.success, 'the last word');
    expect(reply.contentStream?.value).toBe(whole);
    // The answer was stored when its end event came in. Reaching the last word on screen must not
    // write or count it a second time.
    expect(c.savedCount).toBe(1);
    expect(await ChatRepository.queryMessagesByChatId(c.chatId!)).toHaveLength(1);
  });
});

describe('refreshing a reply that was never stored', () => {
  it.each([
    ['stopped', ChatMessageStatus.abort],
    ['failed', ChatMessageStatus.fail],
  ])('streams, stores and counts the new answer of a reply that %s before its end', async (how, ended) => {
    const server = await TestServer.start((req, res) => {
      res.writeHead(200, sseHeaders);
      // The first request gets the broken answer and later ones the complete one. In the stopped
      // case the response is written but not ended, so the stream stays open until the controller
      // stops it.
      if (server.requests.length > 1) res.end(answerEvents('second try', `conv-refresh-${how}`));
      else if (how === 'stopped') res.write(`data: ${JSON.stringify({ code: 0, data: { answer: 'first ', conversation_id: 'conv-first' } })}\n\n`);
      else res.end(`data: ${JSON.stringify({ code: 500, message: 'model down' })}\n\n`);
    });
    try {
      pointAppAt(server.url);
      const c = await ChatViewController.newChat(shadowOf('lumen:mini'), { showGreeting: false });
      await c.send('Tell me more');
      const reply = c.lastMessage!;
      if (how === 'stopped') {
        await drive(c, () => reply.contentStream?.value === 'first ', 'the first words');
        await c.stopReceiving();
      } else {
        await drive(c, finished(c), 'the failure');
      }
      expect(reply.status).toBe(ended);
      // No row exists for this reply yet, so the retry has nothing to rewrite and must create the
      // row under the bubble's existing id.
      expect(await ChatRepository.queryMessageById(reply.id)).toEqual([]);

      await c.send('', { retry: true, retryModel: reply });
      await drive(c, finished(c), 'the new answer');
      expect(reply.status).toBe(ChatMessageStatus.success);
      await stored(`conv-refresh-${how}`);
      const rows = await ChatRepository.queryMessagesByChatId(`conv-refresh-${how}`);
      expect(rows.map((r) => [r.id, r.sendContent, r.replyContent])).toEqual([[reply.id, 'Tell me more', 'second try']]);
      expect(c.savedCount).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe('a stop while the question is handed over', () => {
  const windows = ['photo copy', 'upload', 'wait for the headers'] as const;
  const stops = [
    ['stopReceiving', (c: ChatViewController) => c.stopReceiving()],
    ['dispose', async (c: ChatViewController) => c.dispose()],
  ] as const;
  const uploadPath = '/app/upload';
  const streamPath = '/imageAi/readImageSeeAnswer';

  // Pairs each of the three moments with each of the two ways to stop, giving six cases. The name
  // comes before the window to fit the two placeholders in the title.
  it.each(windows.flatMap((window) => stops.map(([name, stop]) => [name, window, stop] as const)))(
    '%s during the %s ends the answer as abort and stores nothing',
    async (_, window, stop) => {
      const held: (() => void)[] = [];
      // Only the chosen step is kept back, by storing its continuation; the other steps run at
      // once. A test thus stops the controller at exactly one point of the handover.
      const hold = (at: (typeof windows)[number], go: () => void) => (window === at ? held.push(go) : go());
      const server = await TestServer.start((req, res) => {
        if (req.path === uploadPath) hold('upload', () => json(res, { code: 200, data: { url: 'https://pics.example/p.png' } }));
        else hold('wait for the headers', () => res.writeHead(200, sseHeaders).end(answerEvents('a whole answer', 'conv-held')));
      });
      // Bound before the spy replaces it, so the mock can still make the real copy once it is let
      // go.
      const copy = SysUtils.copyFileToCache.bind(SysUtils);
      jest.spyOn(SysUtils, 'copyFileToCache').mockImplementation(
        (path) => new Promise((done) => hold('photo copy', () => done(copy(path)))),
      );
      try {
        pointAppAt(server.url);
        const c = await ChatViewController.newChat(shadowOf('lumen:v4'), { showGreeting: false });
        const sending = c.send('What is this?', { imagePath: photoFile() });
        await until(() => held.length === 1, `the ${window}`);
        // The stop comes while the step is held, and only then is the step released. The
        // controller must therefore notice after each wait that it was stopped.
        await stop(c);
        held[0]!();
        await sending;
        // Time enough to release and store a whole answer, had it been followed.
        await jest.advanceTimersByTimeAsync(1000);

        const reply = c.messages.find((m) => m.sender === ChatMessageSender.bot)!;
        expect(reply.status).toBe(ChatMessageStatus.abort);
        expect(c.savedCount).toBe(0);
        expect(await ChatRepository.queryMessageById(reply.id)).toEqual([]);
        // Shows how far each case may get: a stop during the copy sends nothing, one during the
        // upload sends no question, and one during the wait for headers has sent both but must
        // cancel the response.
        const asked = { 'photo copy': [], upload: [uploadPath], 'wait for the headers': [uploadPath, streamPath] }[window];
        expect(server.requests.map((r) => r.path)).toEqual(asked);
        if (window === 'wait for the headers') expect(c.response?.state).toBe(SSEChatResponseStatus.cancelled);
        expect(c.isSending).toBe(false);
      } finally {
        await server.close();
      }
    },
  );
});

describe('painting', () => {
  it.each([
    ['a photo', () => ({ imagePath: photoFile() })],
    ['a document', () => ({ filePath: photoFile() })],
  ])('stays the painter and draws when it is given %s', async (_, attachment) => {
    const server = await TestServer.start((req, res) => json(res, { code: 200, data: { s3_url: 'https://pics.example/cat.png' } }));
    try {
      pointAppAt(server.url);
      const c = await ChatViewController.newChat(painterBot);
      await c.send('a cat like this one', attachment());
      const reply = c.lastMessage!;
      await until(() => reply.status !== ChatMessageStatus.pending, 'the picture', 2_000_000);
      expect(reply.status).toBe(ChatMessageStatus.success);
      // A photo moves a model conversation to the image model, but the painter stays the painter.
      // The attachment is not uploaded either: the drawing request is the only one.
      expect(c.bot.botId).toBe('_:painter');
      expect(c.isPainting).toBe(true);
      expect(c.messages.slice(-2).map((m) => m.type)).toEqual([ChatType.painting, ChatType.painting]);
      expect(server.requests.map((r) => r.path)).toEqual(['/common/img/create']);
      expect(reply.content).toBe('https://pics.example/cat.png');
    } finally {
      await server.close();
    }
  });

  it('stores a picture under a conversation id made on the device, then answers tooFast on 429001', async () => {
    // Only a registered device may paint; the app registers at start-up.
    expect((await Api.createNewUser()).code).toBe(200);
    const c = await ChatViewController.newChat(painterBot, { greeting: 'Describe a picture' });
    expect(c.isPainting).toBe(true);
    await c.send('a lighthouse at dawn', { imagePath: undefined });
    expect(c.isSending).toBe(false);
    const reply = c.lastMessage!;
    expect(reply.type).toBe(ChatType.painting);
    await until(() => reply.status !== ChatMessageStatus.pending, 'the picture', 2_000_000);
    expect(reply.status).toBe(ChatMessageStatus.success);
    expect(reply.content).toMatch(/^http/);
    // Pictures come from the images address, which does not record chat messages, so an empty list
    // means the prompt did not reach a chat model.
    expect(upstreamCalls).toEqual([]);
    // The 1 that opens the third group marks a time-based UUID, the form of the id made on the
    // device.
    expect(c.chatId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    await stored(c.chatId!);
    const [row] = await ChatRepository.queryMessagesByChatId(c.chatId!);
    expect(row).toMatchObject({ id: reply.id, chatType: ChatType.painting, replyContent: reply.content, sendContent: 'a lighthouse at dawn', botId: '_:painter' });

    // The back end was started with a limit of one picture per minute, and the faked clock plays
    // no part in its count. The second request follows at once and is refused, and its reply must
    // not be stored.
    await c.send('a second picture');
    const second = c.lastMessage!;
    await until(() => second.status !== ChatMessageStatus.pending, 'the refusal', 2_000_000);
    expect(second.status).toBe(ChatMessageStatus.tooFast);
    expect(await ChatRepository.queryMessageById(second.id)).toEqual([]);
  });
});
