/*
 * Tests the view model behind a creation form, first its input controls and request body alone,
 * then whole runs against a real back end. There a question travels from the form through the back
 * end to a small HTTP server that plays the language model, and the answer streams back the same
 * way into the chat database. Tests steer that server through shared variables: `pieces` is what
 * it says, `holding` makes it pause after the first piece, and `release` lets it finish. Timers
 * are faked while the network is real, so waiting is done by the pacing helpers and not by plain
 * sleeps. Each test resets the shared state first.
 */
import type { ServerResponse } from 'node:http';

import { paceUntil } from '../../../../../test/answer_pacing';
import { TestServer, until } from '../../../../../test/http_server';
import { type RealBackend, startBackend, pointAppAt } from '../../../../../test/real_backend';
import { Api } from '../../../../api/api';
import { AssistantAppInfoModel } from '../../../../api/schema/AssistantAppInfoModel';
import { AssistantAppInputConfiguration } from '../../../../api/schema/AssistantAppInputConfiguration';
import { SSEChatResponseStatus } from '../../../../api/support/ChatSSE';
import { ChatDBManager } from '../../../../chat/ChatDBManager';
import { ChatType, SessionType } from '../../../../chat/ChatMessage';
import { ChatRepository } from '../../../../chat/ChatRepository';
import { Env } from '../../../../env';
import { configureLogger, resetLogger } from '../../../../framework/logging';
import { chatManagerProvider } from '../../../../providers/chat_manager';
import { init, read } from '../../../../providers/foundation';
import { llmProvider } from '../../../../providers/llm_manager';
import { Overlay } from '../../../widgets/overlay';
import { requestAppReviewIfNeeded } from '../../../widgets/rating_app';
import {
  AssistantAppViewModel,
  AssistantChoiceInputItem,
  AssistantTextInputItem,
  makeInputItem,
  type AssistantInputItem,
} from './assistant_app_vm';

jest.setTimeout(60_000);

// The review prompt is the platform's review sheet or a dialog; only that it is asked matters here.
jest.mock('../../../widgets/rating_app', () => ({ requestAppReviewIfNeeded: jest.fn(async () => undefined) }));
/**
 * The same mock seen with its jest type, so calls can be counted and cleared.
 */
const reviewPrompt = requestAppReviewIfNeeded as jest.Mock;

/**
 * The key defaults to the kind of field, which spares most cases from naming one. Whatever `extra`
 * contains is spread last and wins.
 */
const field = (propType: string | undefined, extra: Partial<Record<'propKey' | 'propValues' | 'remark' | 'title', string>> = {}) =>
  new AssistantAppInputConfiguration({ id: `f-${propType}`, propType, propKey: extra.propKey ?? propType, ...extra });

/** Taps the options `taps` of a choice item in order (the text field gets `text` instead). */
type Action = { taps?: number[]; text?: string };

/**
 * An action that does not fit the kind of control is skipped silently, so a table row must pair
 * them correctly.
 */
function act(item: AssistantInputItem, action: Action): void {
  if (action.text !== undefined && item instanceof AssistantTextInputItem) item.text = action.text;
  if (action.taps && item instanceof AssistantChoiceInputItem) for (const i of action.taps) item.select(i);
}

/**
 * Text controls keep what they send in `text`, choice controls in `value`; this hides the
 * difference from the table below.
 */
function valueOf(item: AssistantInputItem): string {
  return item instanceof AssistantTextInputItem ? item.text : item.value;
}

describe('the controls of a form', () => {
  // Choice fields begin with their first option selected, which explains the checkbox rows. Taps
  // on 2 and 1 of x,y,z add to the x already ticked and give "x,y,z". Taps on 1, 0, 1 of x,y tick
  // y, clear x and clear y, leaving "". A radio or drop-down keeps only the last tap, and tapping
  // an option that does not exist changes nothing.
  it.each<[string, AssistantAppInputConfiguration, Action, string]>([
    ['an untouched radio field sends its first option', field('radio', { propValues: 'a,b,c' }), {}, 'a'],
    ['a radio field sends the option tapped', field('radio', { propValues: 'a,b,c' }), { taps: [2] }, 'c'],
    ['tapping the selected radio option keeps it', field('radio', { propValues: 'a,b,c' }), { taps: [1, 1] }, 'b'],
    ['an untouched checkbox field sends its first option', field('checkbox', { propValues: 'x,y' }), {}, 'x'],
    ['a checkbox field joins its options in option order', field('checkbox', { propValues: 'x,y,z' }), { taps: [2, 1] }, 'x,y,z'],
    ['a checkbox field with every box cleared sends ""', field('checkbox', { propValues: 'x,y' }), { taps: [1, 0, 1] }, ''],
    ['a drop-down sends its first entry untouched', field('select', { propValues: 'short,long' }), {}, 'short'],
    ['a drop-down sends the entry chosen last', field('select', { propValues: 'p,q,r' }), { taps: [2, 1] }, 'q'],
    ['options are split on "," with nothing trimmed', field('radio', { propValues: ' a , b' }), { taps: [1] }, ' b'],
    ['a choice field without options sends ""', field('checkbox'), { taps: [0] }, ''],
    ['a one-line field starts with its remark', field('input', { remark: 'My landlord' }), {}, 'My landlord'],
    ['a field of spaces is sent as it is', field('text', { remark: 'x' }), { text: '   ' }, '   '],
  ])('%s', (_, configuration, action, sent) => {
    const item = makeInputItem(configuration);
    expect(item).toBeDefined();
    act(item!, action);
    expect(valueOf(item!)).toBe(sent);
  });

  // Kinds are matched exactly, so "Radio" with a capital is unknown just like an empty or missing
  // kind.
  it.each(['Radio', 'textarea', '', undefined])('a field of kind %p gets no control', (propType) => {
    expect(makeInputItem(field(propType))).toBeUndefined();
  });
});

describe('the question body', () => {
  // The app is built without an id and the last field without a key; both must appear as "" in the
  // body and not be dropped. The slider has no control, so it leaves no gap between its
  // neighbours.
  it('holds one property per control in form order; unknown kinds send nothing and a missing app id is ""', () => {
    const vm = new AssistantAppViewModel(new AssistantAppInfoModel(undefined, undefined, 'g', 'Untitled'));
    vm.setConfigurations([
      field('input', { propKey: 'name', remark: 'Ada' }),
      field('slider', { propKey: 'volume' }),
      field('checkbox', { propKey: 'extras', propValues: 'x,y' }),
      new AssistantAppInputConfiguration({ propType: 'select', propValues: 'p,q' }),
    ]);
    expect(vm.inputItems.map((i) => i.kind)).toEqual(['input', 'checkbox', 'select']);
    expect(vm.questionBody()).toEqual({
      appId: '',
      parentId: '',
      properties: [
        { propKey: 'name', propValues: 'Ada' },
        { propKey: 'extras', propValues: 'x' },
        { propKey: '', propValues: 'p' },
      ],
    });
  });
});

// ---- the real back end, with a stand-in model upstream in front of it ----

let upstream: TestServer;
let backend: RealBackend;
/** What the stand-in streams for each question, piece by piece. */
let pieces: string[];
/** When set, an answer sends its first piece and waits; `release` ends it. */
let holding = false;
/**
 * Each entry keeps its own remaining pieces, copied when the question arrived, so changing
 * `pieces` later does not alter an answer already begun.
 */
const held: { res: ServerResponse; rest: string[] }[] = [];
/** Held answers whose connection closed before they ended. */
let abandoned = 0;
/** The last user message of every question the upstream was asked. */
const asked: string[] = [];
/**
 * Numbers the tests so that each one can use a device id of its own.
 */
let deviceCount = 0;

/**
 * One server-sent event carrying a piece of text. The blank line at the end is what completes the
 * event.
 */
const chunk = (content: string) =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
/**
 * Ends an answer properly: an event with an empty delta and finish_reason "stop", then the [DONE]
 * marker. A connection closed without these is an answer that broke off.
 */
const finish = (res: ServerResponse) => {
  res.write(`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
  res.end('data: [DONE]\n\n');
};

function release(): void {
  // splice(0) empties the list while handing over its entries, so a second call, such as the one
  // after each test, cannot write to the same response twice.
  for (const { res, rest } of held.splice(0)) {
    // A response whose connection is gone, after a stop for example, cannot be written to.
    if (res.destroyed) continue;
    for (const p of rest) res.write(chunk(p));
    finish(res);
  }
}

beforeAll(async () => {
  upstream = await TestServer.start((req, res) => {
    const body = JSON.parse(req.body.toString() || '{}') as { messages?: { role: string; content: string }[] };
    // The messages are copied before reversing, since reverse works in place. The search from the
    // end finds the latest user message even when others precede it.
    const last = [...(body.messages ?? [])].reverse().find((m) => m.role === 'user');
    // One entry is added per request, even if no text was found, so the length of `asked` is also
    // the number of questions that reached the model.
    asked.push(typeof last?.content === 'string' ? last.content : '');
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    if (holding) {
      res.write(chunk(pieces[0] ?? ''));
      res.on('close', () => {
        // "close" fires after a normal end too. writableEnded is true once `finish` has called
        // end, so only connections that closed earlier are counted.
        if (!res.writableEnded) abandoned += 1;
      });
      held.push({ res, rest: pieces.slice(1) });
      return;
    }
    for (const p of pieces) res.write(chunk(p));
    finish(res);
  });
  // The model server has to be listening already, because the back end is given its address at the
  // start.
  backend = await startBackend(upstream.url, { LUMEN_LLM_MODEL: 'stand-in', LUMEN_DEVICE_RATE_LIMIT: '1000' });
  pointAppAt(backend.url);
  Env.appVersion = '1.0.0';
  configureLogger({ enabled: () => false });
  await init();
  // Loading the models needs the address set above and initialised providers, so it comes last.
  // The stored creations are later compared with the current model.
  await read(llmProvider).load('en');
}, 120_000);

afterAll(async () => {
  // Held answers are ended before the servers go down, and the back end stops before the model
  // server it calls.
  release();
  await backend.stop();
  await upstream.close();
});

let logs: string[];

/** Whether an entry of `level` carried `message` (error entries are framed, with the error under it). */
function logged(level: string, message: string): boolean {
  // The level must open the entry, but the message may stand anywhere in it, since framed entries
  // put other text first.
  return logs.some((l) => l.startsWith(`${level}:`) && l.includes(`[Lumen] ${message}`));
}

beforeEach(async () => {
  // Real nextTick, setImmediate and queueMicrotask keep sockets and promises moving while ordinary
  // timers wait to be advanced. Date is faked as well.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Set again for each test because the failed-load test points the app at a dead address and
  // might end before restoring it.
  pointAppAt(backend.url);
  deviceCount += 1;
  // The counter separates tests within a run and the time separates runs, so nothing kept per
  // device carries over.
  Env.deviceId = `creation-device-${deviceCount}-${Date.now()}`;
  pieces = ['Dear ', 'landlord, ', 'the ', 'heating ', 'is ', 'broken.'];
  holding = false;
  abandoned = 0;
  // Emptied in place, because the server's handler holds on to this same array.
  asked.length = 0;
  reviewPrompt.mockClear();
  // Leaves the overlay hidden, the state that tests expecting no message compare with.
  Overlay.dismiss();
  logs = [];
  configureLogger({ sink: (level, text) => logs.push(`${level}:${text}`), enabled: () => true });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new ChatDBManager().delete('');
  // The list held in memory is refreshed after the database change, since tests wait for its
  // length to reach an exact number.
  await read(chatManagerProvider).updateHistoryList(SessionType.assistant);
});

/** Forms opened by the test; each is closed after it, as leaving its page does. */
const opened: AssistantAppViewModel[] = [];

afterEach(() => {
  // Disposing a form does not stop its answer, so the held answers are released as well on the
  // next line.
  for (const vm of opened.splice(0)) vm.dispose();
  release();
  // Fake timers still pending are dropped while the fake clock is in place; the real one knows
  // nothing of them.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetLogger();
});

/** The seed catalogue's app titled `title`, as the Creation tab lists it. */
async function catalogueApp(title: string): Promise<AssistantAppInfoModel> {
  // Asks the real back end, so the tests run with the field definitions it actually serves.
  const groups = await Api.getAssistantGroups('en');
  const app = groups.flatMap((g) => g.apps ?? []).find((a) => a.title === title);
  if (!app) throw new Error(`the catalogue has no app titled ${title}`);
  return app;
}

async function newForm(title: string): Promise<AssistantAppViewModel> {
  // Registers the form for disposal but does not load its fields, for the tests that look at
  // loading itself.
  const vm = new AssistantAppViewModel(await catalogueApp(title));
  opened.push(vm);
  return vm;
}

async function openForm(title: string): Promise<AssistantAppViewModel> {
  const vm = await newForm(title);
  await vm.loadAppConfigurations();
  expect(vm.error).toBe(false);
  return vm;
}

function drive(vm: AssistantAppViewModel, condition: () => boolean, what: string): Promise<void> {
  // Reads currentAnswer afresh on each check and so follows the newest answer. To wait for an
  // older one, a test must name that answer itself.
  return paceUntil(condition, () => vm.currentAnswer?.timer !== undefined, what);
}

/**
 * Returns a function so it can be polled. Before any answer exists the state is undefined, which
 * counts as not ended; done, error and cancelled all count as ended.
 */
const ended = (vm: AssistantAppViewModel) => () => vm.answerState !== undefined && vm.answerState !== SSEChatResponseStatus.receiving;

/** Lets pending writes and refreshes (not waited for by the view model) run. */
async function settle(): Promise<void> {
  // Used before checking that something did not happen, where there is no event to wait for.
  // setImmediate is real here, so each turn lets pending I/O make progress.
  for (let i = 0; i < 200; i += 1) await new Promise<void>((done) => setImmediate(done));
}

/**
 * Throws when the field is missing or of another kind, so a changed catalogue fails with a clear
 * message and the caller gets the narrower type.
 */
function choice(vm: AssistantAppViewModel, propKey: string): AssistantChoiceInputItem {
  const item = vm.inputItems.find((i) => i.configuration.propKey === propKey);
  if (!(item instanceof AssistantChoiceInputItem)) throw new Error(`no choice field ${propKey}`);
  return item;
}

function text(vm: AssistantAppViewModel, propKey: string): AssistantTextInputItem {
  const item = vm.inputItems.find((i) => i.configuration.propKey === propKey);
  if (!(item instanceof AssistantTextInputItem)) throw new Error(`no text field ${propKey}`);
  return item;
}

describe('running a creation app against the back end', () => {
  it('builds the prompt from the form, streams the answer and stores it as a creation', async () => {
    const vm = await openForm('Letter Writer');
    expect(vm.inputItems.map((i) => [i.configuration.propKey, i.kind])).toEqual([
      ['recipient', 'input'],
      ['purpose', 'text'],
      ['tone', 'radio'],
      ['length', 'select'],
    ]);
    expect(text(vm, 'recipient').text).toBe('My landlord');
    // The prompt is checked for these picks further down: option 1 of the tone appears as
    // "Friendly" and option 2 of the length as "Long".
    choice(vm, 'tone').select(1);
    choice(vm, 'length').select(2);
    const contents = jest.fn();
    vm.onContent = contents;

    // Resolves once the answer has started, not when it is complete, so the state right after it
    // is still receiving and the form can be edited again.
    await vm.getSSEQuestion();
    expect(vm.editable).toBe(true);
    expect(vm.shownItems).toEqual([...vm.inputItems, 'answer', 'actions']);
    expect(vm.answerState).toBe(SSEChatResponseStatus.receiving);
    // The view model can be receiving before the request has passed through the back end, so its
    // arrival is waited for separately.
    await until(() => asked.length === 1, 'the question upstream');
    const prompt = asked[0] ?? '';
    expect(prompt).toContain('My landlord');
    expect(prompt).toContain(text(vm, 'purpose').text);
    expect(prompt).toMatch(/Friendly/);
    expect(prompt).toMatch(/Long/);

    await drive(vm, ended(vm), 'the answer');
    expect(vm.answerState).toBe(SSEChatResponseStatus.done);
    expect(vm.currentAnswer?.content).toBe(pieces.join(''));
    // The view is told about new text at least once per piece, six here. Other calls may come on
    // top, hence no exact count.
    expect(contents.mock.calls.length).toBeGreaterThanOrEqual(pieces.length);
    // Storing and refreshing the list happen after the answer is done and are not awaited by the
    // view model, so the row can be read only after this.
    await until(() => read(chatManagerProvider).assistantHistory.length === 1, 'the creation list');

    const model = read(llmProvider).current;
    // The stored question is compared with what the model server received, so the saved text is
    // the prompt as built and not the raw form values.
    const [row] = await ChatRepository.queryHistorySessions(SessionType.assistant);
    expect(row).toMatchObject({
      sessionType: SessionType.assistant,
      chatType: ChatType.text,
      sendContent: prompt,
      replyContent: pieces.join(''),
      filePath: '',
      clientId: '',
      questionList: '',
      botId: `_:${model.id}`,
      botModel: model.aiVersion,
      botName: model.modeName,
    });
    // The server's ids of the answer.
    expect(row?.id).toBe(vm.currentAnswer?.messageId);
    expect(row?.chatId).toBe(vm.currentAnswer?.conversationId);
    expect(row?.id).toMatch(/\S/);
    expect(row?.chatId).toMatch(/\S/);
    // The row holds seconds while Date.now gives milliseconds. The wide margin allows for the
    // clock being moved on during the test.
    expect(Math.abs((row?.timestamp ?? 0) - Date.now() / 1000)).toBeLessThan(120);
    // A creation must not turn up among the ordinary chats.
    expect(await ChatRepository.queryHistorySessions(SessionType.chat)).toEqual([]);
    await settle();
    // Exactly one request for a review per stored creation; settle gives a second one the chance
    // to show itself first.
    expect(reviewPrompt).toHaveBeenCalledTimes(1);
    expect(logged('info', 'getAssistantAnswerStream done')).toBe(true);
  });

  it('Stop while the answer streams keeps the text so far and stores nothing', async () => {
    holding = true;
    const vm = await openForm('Letter Writer');
    // The comma expression first waits for the run to start and then takes the answer it created.
    const answer = (await vm.getSSEQuestion(), vm.currentAnswer!);
    // With the model server holding, the text stays at the first piece, "Dear ", until something
    // ends the answer.
    await drive(vm, () => answer.content === pieces[0], 'the first words');
    vm.stop();
    expect(answer.state).toBe(SSEChatResponseStatus.cancelled);
    // The back end lets go of the model's answer too.
    await until(() => abandoned === 1, 'the upstream answer to close');
    release();
    await settle();
    // Moves the clock on a second so that any timer left over from the stopped answer would fire
    // and show up in the checks below.
    await jest.advanceTimersByTimeAsync(1000);
    expect(answer.content).toBe(pieces[0]);
    expect(await ChatRepository.queryHistorySessions(SessionType.assistant)).toEqual([]);
    expect(read(chatManagerProvider).assistantHistory).toEqual([]);
    expect(reviewPrompt).not.toHaveBeenCalled();
  });

  it('a creation the store refuses says the answer was not saved', async () => {
    const db = new ChatDBManager();
    // The trigger makes SQLite refuse each insert into messages. The answer itself still streams
    // normally, so only the saving fails.
    await db.rawQuery("CREATE TRIGGER refuse_writes BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    try {
      const vm = await openForm('Letter Writer');
      await vm.getSSEQuestion();
      await drive(vm, ended(vm), 'the answer');
      await until(() => Overlay.state.kind === 'toast', 'the toast');
      expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'The answer was not saved' });
      expect(await ChatRepository.queryHistorySessions(SessionType.assistant)).toEqual([]);
    } finally {
      // Dropped even when the test fails, because later tests write to the same database.
      await db.rawQuery('DROP TRIGGER refuse_writes');
    }
  });

  it.each([
    ['while the answer streams', true],
    ['while the prompt is being built', false],
  ])('leaving the page %s lets the answer run on; it is stored as a creation when it ends', async (_, streaming) => {
    holding = true;
    const vm = await openForm('Letter Writer');
    const contents = jest.fn();
    vm.onContent = contents;
    // Not awaited yet: in the second case the page is left while the prompt request is still on
    // its way.
    const running = vm.getSSEQuestion();
    if (streaming) {
      await running;
      await drive(vm, () => vm.currentAnswer?.content === pieces[0], 'the first words');
    }
    vm.dispose();
    await running;
    // Counted once the start of the run is over. From here on the left page must get no more
    // content calls, although the answer goes on growing.
    const scrolled = contents.mock.calls.length;
    // Shows that the question is sent even when the page was left before the prompt came back.
    await until(() => held.length === 1, 'the question upstream');
    release();
    await drive(vm, ended(vm), 'the end of the answer');
    expect(vm.answerState).toBe(SSEChatResponseStatus.done);
    expect(contents).toHaveBeenCalledTimes(scrolled);
    await until(() => read(chatManagerProvider).assistantHistory.length === 1, 'the creation list');
    const [row] = await ChatRepository.queryHistorySessions(SessionType.assistant);
    expect(row).toMatchObject({ sendContent: asked[0], replyContent: pieces.join('') });
  });

  it('an empty text field stops the run with "Data cannot be empty" and nothing is sent', async () => {
    const vm = await openForm('Letter Writer');
    // The spy has no replacement, so a call would go through to the server and still be recorded.
    const build = jest.spyOn(Api, 'buildAssistantPrompt');
    text(vm, 'purpose').clear();
    await vm.getSSEQuestion();
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'info', text: 'Data cannot be empty' });
    expect(build).not.toHaveBeenCalled();
    // Neither the answer nor the action row is added, so the form looks as it did before the run.
    expect(vm.shownItems).toEqual(vm.inputItems);
    expect(vm.editable).toBe(true);
  });

  it("a prompt the server refuses shows the server's message and returns to the plain form", async () => {
    const vm = await openForm('Letter Writer');
    // Only a truly empty field is caught on the device. Spaces are passed on untrimmed, and the
    // server then names the field it refuses.
    text(vm, 'recipient').text = '   ';
    await vm.getSSEQuestion();
    // The spaces were sent: the refusal is the server's, not the empty-field check.
    expect(Overlay.state).toMatchObject({ kind: 'toast', toast: 'info' });
    // The text exists only on the toast kind of state, so the check is needed to read it.
    const shown = Overlay.state.kind === 'toast' ? Overlay.state.text : '';
    expect(shown).not.toBe('Data cannot be empty');
    expect(shown).toMatch(/Recipient/);
    expect(vm.shownItems).toEqual(vm.inputItems);
    expect(vm.editable).toBe(true);
    expect(vm.currentAnswer).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it('an answer that breaks off shows the network error, leaves the form editable and stores nothing', async () => {
    holding = true;
    const vm = await openForm('Letter Writer');
    await vm.getSSEQuestion();
    await drive(vm, () => vm.currentAnswer?.content === pieces[0], 'the first words');
    // Cuts the connection with no closing events, which the app must treat as a failure and not as
    // a short answer.
    for (const { res } of held.splice(0)) res.destroy();
    await drive(vm, ended(vm), 'the failure');
    expect(vm.answerState).toBe(SSEChatResponseStatus.error);
    // The toast reports the failure, and the user can run the form again without reloading it.
    expect(vm.editable).toBe(true);
    expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'Network error, please try again later!' });
    expect(logged('error', 'chat message receive error')).toBe(true);
    await settle();
    expect(await ChatRepository.queryHistorySessions(SessionType.assistant)).toEqual([]);
  });

  it("an older answer's failure while the next prompt is built changes nothing on the form", async () => {
    holding = true;
    const vm = await openForm('Letter Writer');
    await vm.getSSEQuestion();
    const first = vm.currentAnswer!;
    await drive(vm, () => first.content === pieces[0], 'the first words');
    // the next prompt is held on its way back until the first answer has failed
    const build = Api.buildAssistantPrompt.bind(Api);
    let letPromptThrough: () => void = () => undefined;
    // A promise runs its function at once, so letPromptThrough is the real resolver before
    // anything can call it.
    const prompted = new Promise<void>((done) => (letPromptThrough = done));
    jest.spyOn(Api, 'buildAssistantPrompt').mockImplementation(async (body) => {
      const reply = await build(body);
      await prompted;
      return reply;
    });
    // Changed after the first answer is already held, so only the second one streams straight
    // through.
    holding = false;
    const second = vm.getSSEQuestion();
    // The first answer fails while the second run is still waiting for its prompt.
    for (const { res } of held.splice(0)) res.destroy();
    await drive(vm, () => first.state === SSEChatResponseStatus.error, 'the first failure');
    // The form stays locked and shows the answer area without the actions, exactly as a run in
    // preparation does. The old failure must neither unlock it nor raise a toast.
    expect(vm.editable).toBe(false);
    expect(vm.shownItems).toEqual([...vm.inputItems, 'answer']);
    expect(Overlay.state).toEqual({ kind: 'hidden' });

    letPromptThrough();
    await second;
    expect(vm.currentAnswer).not.toBe(first);
    expect(vm.editable).toBe(true);
    await drive(vm, ended(vm), 'the second answer');
    expect(vm.answerState).toBe(SSEChatResponseStatus.done);
    expect(Overlay.state).toEqual({ kind: 'hidden' });
  });

  // The first row starts the load and does not wait for it, so the button is tried with no fields
  // yet. The second lets the load fail once and checks that it did.
  it.each([
    ['still loading', async (vm: AssistantAppViewModel) => void vm.loadAppConfigurations()],
    [
      'that failed to load',
      async (vm: AssistantAppViewModel) => {
        jest.spyOn(Api, 'getAssistantAppInputConfigurations').mockRejectedValueOnce(new Error('offline'));
        await vm.loadAppConfigurations();
        expect(vm.error).toBe(true);
      },
    ],
  ])('"Generate now" on a form %s asks nothing and says nothing', async (_, load) => {
    const vm = await newForm('Letter Writer');
    const build = jest.spyOn(Api, 'buildAssistantPrompt');
    await load(vm);
    expect(vm.canGenerate).toBe(false);
    await vm.getSSEQuestion();
    expect(build).not.toHaveBeenCalled();
    // No fields are present in either case, so an accepted run would have had nothing to send.
    expect(vm.shownItems).toEqual([]);
    expect(Overlay.state).toEqual({ kind: 'hidden' });
  });

  it('a second run while the first streams: each finished answer is stored with its own text', async () => {
    holding = true;
    const vm = await openForm('Letter Writer');
    await vm.getSSEQuestion();
    const first = vm.currentAnswer!;
    await drive(vm, () => first.content === pieces[0], 'the first words');
    // The first answer is already held with its own remaining pieces, so only the second question
    // gets the new text and runs to its end.
    holding = false;
    pieces = ['A ', 'second ', 'letter.'];
    await vm.getSSEQuestion();
    const second = vm.currentAnswer!;
    expect(second).not.toBe(first);
    // currentAnswer is the second answer by now, so drive paces the right one.
    await drive(vm, () => second.state === SSEChatResponseStatus.done, 'the second answer');
    pieces = ['Dear ', 'landlord, ', 'the ', 'heating ', 'is ', 'broken.'];
    release();
    // Passes the first answer's own timer, because drive would look at the second answer, which is
    // already done.
    await paceUntil(() => first.state === SSEChatResponseStatus.done, () => first.timer !== undefined, 'the first answer');
    await until(() => read(chatManagerProvider).assistantHistory.length === 2, 'both creations');
    // The second answer finishes before the first, so both sides are sorted and the order of the
    // rows does not matter.
    const replies = (await ChatRepository.queryHistorySessions(SessionType.assistant)).map((m) => m.replyContent).sort();
    expect(replies).toEqual([first.content, second.content].sort());
    expect(first.content).toBe('Dear landlord, the heating is broken.');
    expect(second.content).toBe('A second letter.');
  });

  it('a failed load shows the error state; the retry loads the form', async () => {
    const vm = await newForm('Letter Writer');
    // Nothing listens at this address.
    const closed = await TestServer.start();
    // Starting and closing a server yields an address that was free a moment ago, so connections
    // to it are refused.
    const deadUrl = closed.url;
    await closed.close();
    pointAppAt(deadUrl);
    // The request layer's retries wait 1, 2 and 3 s.
    const loading = vm.loadAppConfigurations();
    let done = false;
    void loading.then(() => (done = true));
    // The retry waits sit on the fake clock and no answer timer exists during a load, so the
    // second condition is simply always true.
    await paceUntil(() => done, () => true, 'the failed load');
    // `loaded` means that the attempt is over, not that it worked; `error` tells the two apart.
    expect([vm.loaded, vm.error, vm.shownItems]).toEqual([true, true, []]);
    expect(logged('error', 'loadAppConfigurations error')).toBe(true);

    pointAppAt(backend.url);
    // Records both flags at each notification, to catch states that are gone again by the time
    // reload returns.
    const seen: [boolean, boolean][] = [];
    vm.addListener(() => seen.push([vm.loaded, vm.error]));
    await vm.reload();
    // The first notification of the retry must already clear both flags, so the error view gives
    // way to loading before the answer arrives.
    expect(seen[0]).toEqual([false, false]);
    // The four controls are recipient, purpose, tone and length.
    expect([vm.loaded, vm.error, vm.inputItems.length]).toEqual([true, false, 4]);
  });
});
