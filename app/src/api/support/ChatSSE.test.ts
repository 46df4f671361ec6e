/*
 * Exercises the streamed chat answer from raw bytes to final state, first over a local HTTP server
 * and then over in-memory bodies cut at random. A server case opens an answer, writes event text,
 * waits with `until` until the client has parsed it into `words`, and only then advances fake time
 * so that the release timer shows those words. Keeping that order matters, because a tick before
 * the words arrive would release nothing. The recorded texts, states and log lines are then
 * compared with what each stream should give.
 */
import type { ServerResponse } from 'node:http';

import { paceAnswer } from '../../../test/answer_pacing';
import { TestServer, until } from '../../../test/http_server';
import { buildConfig, Env } from '../../env';
import { configureLogger, resetLogger } from '../../framework/logging';
import { ApiException, RequestError, RequestErrorType } from '../errors';
import { Request } from '../request';
import { JsonFormatError } from '../schema/json_fields';
import {
  AnswerEventTooLargeError,
  AnswerInterruptedError,
  ChatSSE,
  MAX_EVENT_LENGTH,
  SSEChatResponse,
  SSEChatResponseStatus,
  statusText,
} from './ChatSSE';
import { ByteStream, CancelToken, HttpResponse } from './http_client';

const { receiving, done, cancelled, error } = SSEChatResponseStatus;

describe('ChatSSE.tokenizeWords', () => {
  it.each([
    ['Latin words and spaces', 'Hello big world', ['Hello', ' ', 'big', ' ', 'world']],
    ['ideographs alone, punctuation kept in words', 'Hi 你好!', ['Hi', ' ', '你', '好', '!']],
    ['kana and Thai are separators', 'aひカナไทย', ['a', 'ひ', 'カ', 'ナ', 'ไ', 'ท', 'ย']],
    ['line breaks and tabs stay inside words', 'a\nb\tc d', ['a\nb\tc', ' ', 'd']],
    ['an emoji stays one code point inside its word', 'ok😀go 😀', ['ok😀go', ' ', '😀']],
    ['an ideograph outside the BMP is one separator', 'x\u{20001}y', ['x', '\u{20001}', 'y']],
    ['an unpaired high surrogate is a unit of its own', 'a\ud83d b', ['a\ud83d', ' ', 'b']],
    ['a low surrogate alone is a unit of its own', '\udc00你', ['\udc00', '你']],
    ['a high surrogate at the end', '你\ud800', ['你', '\ud800']],
    ['runs of spaces', '  a', [' ', ' ', 'a']],
    ['extension G upper bound', '\u{3134F}\u{31350}', ['\u{3134F}', '\u{31350}']],
    ['empty text', '', []],
  ])('%s', (_, text, words) => {
    // The expected lists pin the exact cuts; the join below shows that no character is lost, added
    // or reordered, even for unpaired surrogates.
    expect(ChatSSE.tokenizeWords(text)).toEqual(words);
    expect(ChatSSE.tokenizeWords(text).join('')).toBe(text);
  });
});

describe('SSEChatResponse over a real stream', () => {
  let server: TestServer;
  let logs: string[];

  type Opened = {
    answer: SSEChatResponse;
    res: ServerResponse;
    values: string[];
    states: SSEChatResponseStatus[];
    contentClosed: () => boolean;
    connectionClosed: () => boolean;
    send: (chunk: string | Buffer) => void;
  };

  // `JSON.stringify` escapes line breaks, so a payload can never contain the blank line that ends
  // an event.
  const event = (payload: unknown): string => `data: ${JSON.stringify(payload)}\n\n`;
  const piece = (answer: string, extra: Record<string, unknown> = {}): string =>
    event({ code: 0, data: { answer, message_id: 'm1', conversation_id: 'c1' }, ...extra });
  // One tick equals the release period, so `tick(4)` releases at most four queued entries.
  const tick = (n = 1): void => {
    jest.advanceTimersByTime(30 * n);
  };

  // Resolves once the reply's headers are in. Both listeners are attached before the case sends
  // its first event, so `values` and `states` miss nothing.
  async function open(): Promise<Opened> {
    const answer = await new Request().requestChatStream({ question: 'q', aiVersion: 'v4', deviceMac: 'd' });
    const res = server.lastResponse;
    let connectionClosed = false;
    // Fires on the server's side, which lets a case prove that the client really let go of the
    // connection.
    res.on('close', () => (connectionClosed = true));
    const values: string[] = [];
    const states: SSEChatResponseStatus[] = [];
    let contentClosed = false;
    answer.contentSubject.listen(
      (v) => values.push(v),
      () => (contentClosed = true),
    );
    answer.onStateChange((s) => states.push(s));
    return {
      answer,
      res,
      values,
      states,
      contentClosed: () => contentClosed,
      connectionClosed: () => connectionClosed,
      send: (chunk) => void res.write(chunk),
    };
  }

  beforeEach(async () => {
    // Only clock-driven timers are faked. The three calls left real keep sockets and streams
    // moving while the release timer stands still until a tick.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server = await TestServer.start((_, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Without the flush Node would hold the headers back until the first body write, and `open`
      // would wait for a reply that never starts.
      res.flushHeaders();
    });
    buildConfig.baseUrl = server.url;
    Request.resetForTests();
    Env.appVersion = '2.5.0';
    logs = [];
    // Each line is stored as level, colon, text, which is why cases look for lines that start with
    // `error:`.
    configureLogger({ sink: (level, text) => logs.push(`${level}:${text}`), enabled: () => true });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    resetLogger();
    await server.close();
  });

  it('fails an event that grows past 4 MB without its blank line, searching each character once', async () => {
    const search = String.prototype.indexOf;
    let searched = 0;
    // Counts only searches for the event separator, adding the length from the start position to
    // the end of the text. It calls the saved original, since calling `indexOf` on the string
    // would re-enter the mock.
    jest.spyOn(String.prototype, 'indexOf').mockImplementation(function (this: string, text: string, from?: number) {
      if (text === '\n\n') searched += this.length - (from ?? 0);
      return search.call(this, text, from);
    });
    const s = await open();
    s.send(piece('shown'));
    // Opens an event that is never closed, so everything sent afterwards piles up in the pending
    // text.
    s.send('data: {"data":{"answer":"');
    const megabyte = 'a'.repeat(1024 * 1024);
    // The opening already holds 25 characters, so the fourth megabyte takes the event past 4 MB;
    // the cap of six only bounds the loop if the limit fails to act.
    for (let n = 0; n < 6 && s.answer.state === receiving; n++) {
      s.send(megabyte);
      // Waits until this megabyte has been searched before sending more, or until the answer has
      // failed.
      await until(() => s.answer.state !== receiving || searched > (n + 1) * 1024 * 1024, 'taken');
    }
    await until(() => s.answer.state === error, 'failed');
    expect(s.answer.error).toBeInstanceOf(AnswerEventTooLargeError);
    // Searching the whole pending text again for each megabyte would cost 1 + 2 + 3 + 4 = 10 MB,
    // well over this bound of 6 MB.
    expect(searched).toBeLessThanOrEqual(MAX_EVENT_LENGTH + 2 * 1024 * 1024);
    expect(s.contentClosed()).toBe(true);
    await until(s.connectionClosed, 'request cancelled');
    expect(logs.some((l) => l.startsWith('error:') && l.includes('chat message receive error'))).toBe(true);
  });

  it('handles two events of one chunk in order, and an event split over chunks when its end arrives', async () => {
    const s = await open();
    // One write carries two complete events and the beginning of a third, which must wait in the
    // pending text.
    s.send(piece('A') + piece('B') + 'data: {"code":0,"data":{"answer":"C');
    await until(() => s.answer.words.length === 2, 'two words');
    expect(s.answer.words).toEqual(['A', 'B']);
    // The blank line is divided between this write and the next, so neither contains the separator
    // by itself. The halves `C` and `1` must come out as one word.
    s.send('1"}}\n');
    s.send('\ndata: {"data":{"answer":"D"}}\n\n');
    await until(() => s.answer.words.length === 4, 'four words');
    expect(s.answer.words).toEqual(['A', 'B', 'C1', 'D']);
    tick(4);
    expect(s.values).toEqual(['A', 'AB', 'ABC1', 'ABC1D']);
    s.answer.cancel();
  });

  it.each([['data: [DONE]\n\n'], ['data:[DONE]\n\n'], ['data:   [DONE]  \n\n']])('recognises the end event %j', async (end) => {
    const s = await open();
    s.send(piece('Hi') + end);
    // The two entries are the word and the end marker.
    await until(() => s.answer.words.length === 2, 'queued');
    expect(s.answer.state).toBe(receiving);
    tick();
    expect(s.answer.content).toBe('Hi');
    // The marker takes a tick of its own, so the state changes one period after the last word is
    // shown.
    expect(s.answer.state).toBe(receiving);
    tick();
    expect(s.answer.state).toBe(done);
    expect(s.contentClosed()).toBe(true);
    expect(s.states).toEqual([done]);
    // The server never ends its reply here, so the close must come from the client dropping the
    // body once it is done.
    await until(s.connectionClosed, 'connection closed');
  });

  it('releases a tokenized piece word by word and an untokenized one whole', async () => {
    const s = await open();
    // Gives three entries, because the space is a word of its own.
    s.send(piece('two words', { shouldTokenize: '1' }));
    await until(() => s.answer.words.length === 3, 'tokenized');
    tick(3);
    expect(s.values).toEqual(['two', 'two ', 'two words']);
    s.send(piece(' and more', { shouldTokenize: '0' }));
    // Released entries stay in `words` and only `wordIndex` moves on, so the count is cumulative:
    // three from before plus this one.
    await until(() => s.answer.words.length === 4, 'whole');
    tick();
    expect(s.values).toEqual(['two', 'two ', 'two words', 'two words and more']);
    s.answer.cancel();
  });

  it('emits growing prefixes of the final text, one entry per tick', async () => {
    const s = await open();
    s.send(piece('Hello 世界, ', { shouldTokenize: '1' }) + piece('a whole piece') + piece('和 😀 end', { shouldTokenize: '1' }));
    s.send('data: [DONE]\n\n');
    // Six entries from the first piece, one for the untokenized piece, five from the last and one
    // end marker make 13.
    await until(() => s.answer.words.length === 13, 'all queued');
    // More ticks than entries, to show that nothing is emitted after the end.
    tick(20);
    expect(s.answer.state).toBe(done);
    const final = 'Hello 世界, a whole piece和 😀 end';
    expect(s.answer.content).toBe(final);
    // One text per entry except the marker, which adds none.
    expect(s.values).toHaveLength(12);
    s.values.forEach((v, i) => {
      expect(final.startsWith(v)).toBe(true);
      if (i > 0) expect(v.length).toBeGreaterThan(s.values[i - 1]!.length);
    });
    expect(s.values[s.values.length - 1]).toBe(final);
    expect(s.answer.conversationId).toBe('c1');
    expect(s.answer.messageId).toBe('m1');
  });

  it('decodes a character whose bytes are split across chunks', async () => {
    const s = await open();
    const second = Buffer.from(piece('你好'), 'utf8');
    const third = Buffer.from(piece('😀!'), 'utf8');
    // The ideograph takes three bytes in UTF-8 and is cut after its first; the emoji below takes
    // four and is cut after its second.
    const inIdeograph = second.indexOf(Buffer.from('你', 'utf8')) + 1;
    const inEmoji = third.indexOf(Buffer.from('😀', 'utf8')) + 2;
    // Each wait proves the client has taken the chunk before the next one is written.
    s.send(Buffer.concat([Buffer.from(piece('A')), second.subarray(0, inIdeograph)]));
    await until(() => s.answer.words.length === 1, 'first chunk');
    s.send(Buffer.concat([second.subarray(inIdeograph), third.subarray(0, inEmoji)]));
    await until(() => s.answer.words.length === 2, 'second chunk');
    s.send(third.subarray(inEmoji));
    await until(() => s.answer.words.length === 3, 'third chunk');
    tick(3);
    expect(s.answer.content).toBe('A你好😀!');
    s.answer.cancel();
  });

  it('skips keep-alive comments and blank events', async () => {
    const s = await open();
    // Covers comments with and without text, a `data:` field that is empty or only spaces, and an
    // event with no text. None may queue a word or fail the answer.
    s.send(':\n\n: ping\n\ndata:\n\ndata:  \n\n\n\n' + piece('ok') + 'data: [DONE]\n\n');
    await until(() => s.answer.words.length === 2, 'queued');
    tick(2);
    expect(s.answer.state).toBe(done);
    expect(s.answer.error).toBeUndefined();
    expect(s.answer.content).toBe('ok');
  });

  it('stops at once on cancel while words are queued', async () => {
    const s = await open();
    s.send(piece('one two three four', { shouldTokenize: '1' }));
    // Four words and the three spaces between them.
    await until(() => s.answer.words.length === 7, 'queued');
    tick();
    s.answer.cancel();
    expect(s.answer.state).toBe(cancelled);
    expect(s.contentClosed()).toBe(true);
    tick(10);
    // Text arriving after the cancel must not reach the content, nor may further ticks release
    // what had been queued.
    s.send(piece('late'));
    tick(10);
    expect(s.values).toEqual(['one']);
    expect(s.answer.content).toBe('one');
    expect(s.answer.words).toEqual([]);
    await until(s.connectionClosed, 'connection closed');
    expect(s.states).toEqual([cancelled]);
  });

  it.each([
    ['a non-zero code', { code: 1003, message: 'quota used up', data: { answer: 'x' } }, new ApiException(1003, 'quota used up')],
    ['a success without data', { code: 0 }, new ApiException(0)],
  ])('fails on %s with an ApiException', async (_, payload, expected) => {
    const s = await open();
    // Both events go out in one write and no tick has run, so the failure discards `partial`
    // before it is ever shown.
    s.send(piece('partial') + event(payload));
    await until(() => s.answer.state !== receiving, 'failure');
    expect(s.answer.state).toBe(error);
    expect(s.answer.error).toBeInstanceOf(ApiException);
    expect(s.answer.error).toMatchObject({ code: expected.code, message: expected.message });
    expect(s.contentClosed()).toBe(true);
    expect(s.answer.words).toEqual([]);
    tick(5);
    expect(s.values).toEqual([]);
    expect(logs.some((l) => l.startsWith('error:') && l.includes('chat message receive error'))).toBe(true);
    await until(s.connectionClosed, 'request cancelled');
    // Cancelling the request may itself surface as an error on the body; the outcome must still be
    // the first failure.
    expect(s.answer.state).toBe(error);
    expect(s.states).toEqual([error]);
  });

  // The rows break different checks in turn: parsing, the test for an object, and the types of
  // `answer` and `code`. A code of `'0'` fails because text is not converted to a number.
  it.each([
    ['not JSON', 'data: {not json\n\n', SyntaxError],
    ['a JSON array', 'data: [1]\n\n', JsonFormatError],
    ['an answer of the wrong type', event({ data: { answer: 5 } }), JsonFormatError],
    ['a code of the wrong type', event({ code: '0', data: {} }), JsonFormatError],
  ])('fails on a payload that is %s', async (_, chunk, kind) => {
    const s = await open();
    s.send(chunk);
    await until(() => s.answer.state !== receiving, 'failure');
    expect(s.answer.state).toBe(error);
    expect(s.answer.error).toBeInstanceOf(kind);
    expect(s.contentClosed()).toBe(true);
    await until(s.connectionClosed, 'request cancelled');
  });

  it('fails with a receive time-out when no chunk comes for 60 s', async () => {
    const s = await open();
    s.send(piece('Hi'));
    await until(() => s.answer.words.length === 1, 'queued');
    tick();
    // With the tick before it, 59,030 ms have passed, still under the limit; the next second
    // brings it to 60,030 ms. That last step uses the async form so that promise callbacks can run
    // as well.
    jest.advanceTimersByTime(59_000);
    expect(s.answer.state).toBe(receiving);
    await jest.advanceTimersByTimeAsync(1_000);
    await until(() => s.answer.state !== receiving, 'time-out');
    expect(s.answer.state).toBe(error);
    expect(s.answer.error).toBeInstanceOf(RequestError);
    expect((s.answer.error as RequestError).type).toBe(RequestErrorType.receiveTimeout);
    // A failure drops the queue but leaves the text already shown.
    expect(s.answer.content).toBe('Hi');
    await until(s.connectionClosed, 'connection dropped');
  });

  it('keeps receiving as long as chunks keep coming, however long the answer takes', async () => {
    const s = await open();
    for (let i = 0; i < 4; i += 1) {
      s.send(piece(`w${i}`));
      await until(() => s.answer.words.length === i + 1, `word ${i}`);
      // Four waits of 50 s add up to 200 s, far past the limit, yet no single gap reaches 60 s.
      // The word is also released during each wait.
      await jest.advanceTimersByTimeAsync(50_000);
      expect(s.answer.state).toBe(receiving);
    }
    s.send('data: [DONE]\n\n');
    await until(() => s.answer.words.length === 5, 'end queued');
    // The four words were shown during the waits, so a single tick reaches the end marker.
    tick();
    expect(s.answer.state).toBe(done);
    expect(s.answer.content).toBe('w0w1w2w3');
  });

  it('fails when the connection drops mid-answer', async () => {
    const s = await open();
    s.send(piece('Hi'));
    await until(() => s.answer.words.length === 1, 'queued');
    // Destroying the socket breaks the body off, which must be told apart from a body that ends
    // normally without its end event.
    s.res.socket?.destroy();
    await until(() => s.answer.state !== receiving, 'failure');
    expect(s.answer.state).toBe(error);
    expect((s.answer.error as RequestError).type).toBe(RequestErrorType.connectionError);
  });

  it('ends in error, never done, when the body ends without [DONE] while words are queued', async () => {
    const s = await open();
    s.send(piece('cut off here', { shouldTokenize: '1' }));
    await until(() => s.answer.words.length === 5, 'queued');
    s.res.end();
    await until(s.connectionClosed, 'body ended');
    // Gives the client real event-loop turns in which to notice the end of the body, while fake
    // time, and so the release timer, stays still.
    for (let i = 0; i < 50; i += 1) await new Promise<void>((r) => setImmediate(r));
    // Five ticks show the five entries. The state is still `receiving` because the sixth tick is
    // the one that finds the queue used up and fails the answer.
    tick(5);
    expect(s.answer.content).toBe('cut off here');
    expect(s.answer.state).toBe(receiving);
    tick();
    expect(s.answer.state).toBe(error);
    expect(s.answer.error).toBeInstanceOf(AnswerInterruptedError);
    expect(s.contentClosed()).toBe(true);
    expect(s.states).toEqual([error]);
  });

  it.each([
    ['nothing at all', async () => undefined, undefined],
    [
      'words that were all shown',
      async (s: Opened) => {
        s.send(piece('all shown'));
        await until(() => s.answer.words.length === 1, 'queued');
        // The first tick shows the word and the second finds nothing left and stops the timer.
        // With no timer running, the end of the body must fail the answer directly.
        tick(3);
        expect(s.answer.timer).toBeUndefined();
      },
      'all shown',
    ],
    ['an end event that lacks its blank line', async (s: Opened) => s.send('data: [DONE]\n'), undefined],
    [
      'an answer event that lacks its blank line',
      async (s: Opened) => {
        // Without its blank line the second event stays in the pending text, so ` lost` is never
        // parsed or shown.
        s.send(piece('shown') + 'data: {"data":{"answer":" lost"}}');
        await until(() => s.answer.words.length === 1, 'queued');
        tick(2);
      },
      'shown',
    ],
  ])('ends in error, never done, when the body stops after %s', async (_, before, shown) => {
    const s = await open();
    await before(s);
    s.res.end();
    // No tick is needed first, because in each of these cases no release timer is running when the
    // body ends.
    await until(() => s.answer.state !== receiving, 'end');
    tick(5);
    expect(s.answer.state).toBe(error);
    expect(s.answer.error).toBeInstanceOf(AnswerInterruptedError);
    expect(s.answer.content).toBe(shown);
    expect(s.contentClosed()).toBe(true);
    expect(s.states).toEqual([error]);
  });

  const complete = piece('ok') + 'data: [DONE]\n\n';
  it.each([
    ['a state listener throws on done', 'state', complete, false, done, undefined],
    ['a content listener throws on every text', 'content', complete, false, done, undefined],
    ['a state listener throws on a failure event', 'state', event({ code: 1003, message: 'quota used up' }), false, error, ApiException],
    ['a content listener throws before the body stops short', 'content', piece('ok'), true, error, AnswerInterruptedError],
  ])('finishes its own steps when %s', async (_, where, body, endsShort, final, failure) => {
    const s = await open();
    const broken = (): void => {
      throw new Error('listener bug');
    };
    const later: unknown[] = [];
    // The broken listener is registered before the recording one, so `later` fills up only if the
    // throw does not stop the calls that follow.
    if (where === 'state') {
      s.answer.onStateChange(broken);
      s.answer.onStateChange((state) => later.push(state));
    } else {
      s.answer.contentSubject.listen(broken);
      s.answer.contentSubject.listen((text) => later.push(text));
    }
    s.send(body);
    if (endsShort) s.res.end();
    await paceAnswer(s.answer);
    expect(s.answer.state).toBe(final);
    expect(s.states).toEqual([final]);
    if (failure) expect(s.answer.error).toBeInstanceOf(failure);
    else expect(s.answer.error).toBeUndefined();
    // The state case records the single final state; in the content cases the only text is `ok`.
    expect(later).toEqual(where === 'state' ? [final] : ['ok']);
    expect(s.contentClosed()).toBe(true);
    await until(s.connectionClosed, 'connection closed');
    expect(logs.some((l) => l.startsWith('error:') && l.includes('stream listener error'))).toBe(true);
  });

  it('keeps the last ids, overwritten by every answer event', async () => {
    const s = await open();
    s.send(event({ data: { answer: 'a', message_id: 'm1', conversation_id: 'c1' } }));
    s.send(event({ data: { answer: 'b', message_id: 'm2' } }));
    await until(() => s.answer.words.length === 2, 'queued');
    expect(s.answer.messageId).toBe('m2');
    // The second event has no `conversation_id`, so the earlier `c1` is cleared rather than kept.
    expect(s.answer.conversationId).toBeUndefined();
    s.answer.cancel();
  });

  it('calls an on() callback once, when its state is reached', async () => {
    const s = await open();
    const seen: string[] = [];
    s.answer.on(done, (st) => seen.push(statusText(st))).on(error, (st) => seen.push(statusText(st)));
    s.send(piece('x') + 'data: [DONE]\n\n');
    await until(() => s.answer.words.length === 2, 'queued');
    tick(3);
    // Cancelling a finished answer leaves its state alone, so neither the `done` nor the `error`
    // callback may run again.
    s.answer.cancel();
    expect(seen).toEqual(['SSEChatResponseStatus.done']);
    expect(s.answer.state).toBe(done);
    const late: string[] = [];
    // The state is already final, so the callback runs inside `on` itself, without a tick.
    s.answer.on(done, (st) => late.push(st));
    expect(late).toEqual([done]);
  });

  it('replays the latest text to a late listener', async () => {
    const s = await open();
    s.send(piece('a b', { shouldTokenize: '1' }));
    await until(() => s.answer.words.length === 3, 'queued');
    // Shows `a` and then `a ` before the new listener exists. It must get only the latest of these
    // at once, followed by the next text.
    tick(2);
    const late: string[] = [];
    s.answer.contentSubject.listen((v) => late.push(v));
    tick();
    expect(late).toEqual(['a ', 'a b']);
    s.answer.cancel();
  });
});

describe('SSEChatResponse, however the bytes are cut', () => {
  afterEach(() => jest.useRealTimers());

  /** An answer over a body that gives `chunks` one by one, as a reply's reader would. */
  function answerOver(chunks: Uint8Array[]): SSEChatResponse {
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      // Called when the stream wants more data; it hands over one chunk at a time and closes after
      // the last, like a reply that ends normally.
      pull(controller) {
        const chunk = chunks[next++];
        if (chunk === undefined) controller.close();
        else controller.enqueue(chunk);
      },
    });
    const cancelToken = new CancelToken();
    const stream = new ByteStream(
      body.getReader(),
      60_000,
      () => cancelToken.cancel(),
      (e) => new RequestError(RequestErrorType.unknown, '/chat', { cause: e }),
      () => undefined,
    );
    const response = new HttpResponse(200, 'OK', new Headers(), 'http://127.0.0.1/chat', undefined, undefined, stream);
    return SSEChatResponse.fromHttp(response, cancelToken);
  }

  /** A small random number generator, so that a failing cut can be found again. */
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // The next state depends on the last one alone, so the same seed repeats the same cuts.
      // Dividing by the modulus gives a value from 0 up to but not including 1.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  it('gives the exact text for 300 random cuts of one stream, through characters and blank lines', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The samples mix two-, three- and four-byte characters with an answer that itself contains a
    // blank line, which JSON escaping keeps from ending the event.
    const pieces = ['Hello', ' wörld', ' 你好', ' 😀 ok', '\n\n## Title', ' $x^2$', ' end'];
    const events = pieces.map((answer) => `data: ${JSON.stringify({ data: { answer, message_id: 'm', conversation_id: 'c' } })}\n\n`);
    // Comments stand before the first event and between the others, so cuts fall inside them too.
    const wire = new TextEncoder().encode(`: keep-alive\n\n${events.join(': ping\n\n')}data: [DONE]\n\n`);
    const next = random(10);
    for (let run = 0; run < 300; run++) {
      const cuts = [0];
      // Each step is 1 to 12 bytes, so no chunk is empty. The last cut may lie past the end, where
      // `subarray` simply stops at the end.
      while ((cuts[cuts.length - 1] as number) < wire.length) cuts.push((cuts[cuts.length - 1] as number) + 1 + Math.floor(next() * 12));
      const chunks = cuts.slice(0, -1).map((at, n) => wire.subarray(at, cuts[n + 1]));
      const answer = answerOver(chunks);
      // Seven pieces and the end marker need eight releases; the cap of 100 turns an answer that
      // stalls into a failed comparison instead of an endless loop. The async advance lets pending
      // reads proceed between ticks.
      for (let ticks = 0; answer.state === receiving && ticks < 100; ticks++) await jest.advanceTimersByTimeAsync(30);
      expect([answer.state, answer.content]).toEqual([done, pieces.join('')]);
    }
  });
});
