/*
 * Exercises the conversation view with a real controller, store and providers, replacing the
 * list's measuring, the model request and, where a test needs it, the controller's `send`.
 * Conversations are set up in two ways: by pushing message pairs straight into
 * `controller.messages`, or by storing rows and opening the chat from them. The pushes come before
 * the view is drawn or are followed by a notification, since the view has to be told to redraw.
 * Tests that involve the pause before sending use fake timers and move them by `sendDelayMs`; the
 * others run on real time and wait for the result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import * as Clipboard from 'expo-clipboard';

import { Api } from '../../../api/api';
import jaTranslations from '../../../../assets/translations/ja.json';
import { startTestTranslations } from '../../../../test/ui_support';
import { ChatBotModel, painterBot } from '../../../api/schema/ChatBotModel';
import { ValueSubject } from '../../../api/support/subject';
import { ChatDBManager } from '../../../chat/ChatDBManager';
import { ChatMessage, ChatType, SessionType } from '../../../chat/ChatMessage';
import { ChatRepository } from '../../../chat/ChatRepository';
import { ChatException } from '../../../chat/errors';
import { FirebaseUtils } from '../../../framework/firebase_utils';
import { configureLogger, resetLogger } from '../../../framework/logging';
import { i18n } from '../../../l10n/messages';
import { chatManagerProvider } from '../../../providers/chat_manager';
import { init, read, resetForTests } from '../../../providers/foundation';
import { llmProvider } from '../../../providers/llm_manager';
import { Overlay } from '../../widgets/overlay';
import { ChatMenuHost } from './chat_bubble_menu';
import { ChatReplyMessage } from './chat_reply_message';
import { ChatUserMessage } from './chat_user_message';
import { ChatView, sendDelayMs } from './chat_view';
import { ChatViewController } from './chat_view_controller';
import { ChatMessageModel, ChatMessageSender, ChatMessageStatus } from './model/chat_message';

// The list measures itself through the platform, which the test renderer has not got.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // Everything is built inside the factory because Jest hoists the mock above the file's own
  // variables. The spread keeps the module's other exports, so just the three measuring functions
  // are replaced.
  const actual = jest.requireActual<Record<string, unknown>>('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // With a 900 high window and rows reported as 40 high, about 23 rows fill the screen, which is
  // what lets the long conversation test put a limit on the bubbles drawn.
  const box = { x: 0, y: 0, width: 400, height: 900 };
  return {
    ...actual,
    measureParentSize: jest.fn(() => box),
    measureFirstChildLayout: jest.fn(() => box),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 40 })),
  };
});

const character = new ChatBotModel({ botId: 'tutor', botName: 'Tutor', botIcon: undefined });
/**
 * Differs from `character` by its set `modelCategory`, which is what takes the model switcher away
 * in the table of parts below.
 */
const fixedCharacter = new ChatBotModel({ botId: 'poet', botName: 'Poet', botIcon: undefined, modelCategory: '1' });

/**
 * Text of the log lines written during the current test; emptied before each one.
 */
let logged: string[] = [];

// Japanese is loaded too, for the test that switches to it.
beforeAll(() => startTestTranslations('en', { ja: jaTranslations }));

beforeEach(async () => {
  // The back end is out of reach here: the catalogue keeps the models it starts with.
  jest.spyOn(Api, 'getChatModels').mockReturnValue(new Promise(() => undefined));
  // Storage is emptied before the providers are reset and started again, so whatever `init` reads
  // cannot come from an earlier test.
  await AsyncStorage.clear();
  resetForTests();
  await init();
  await new ChatDBManager().delete('');
  logged = [];
  // Logging is switched on for all levels and goes to the array, so a test can check that a
  // failure was logged even when the user sees nothing.
  configureLogger({ enabled: () => true, sink: (_level, text) => logged.push(text) });
});

// Fake timers would otherwise stay on for later tests that wait in real time, and spies on shared
// objects such as `Api` and `ChatRepository` would keep their replaced results.
afterEach(() => {
  resetLogger();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Draws the view inside the menu host, as the page does, and scrolls to the top so that the first
 * bubbles can be found. Pass the avatars as `false` to draw a conversation the way the page shows
 * the painter. The returned view is for tests that unmount it.
 */
function showView(controller: ChatViewController, avatars = { bot: true, user: true }) {
  const view = render(
    <ChatMenuHost>
      <ChatView controller={controller} showBotAvatar={avatars.bot} showUserAvatar={avatars.user} />
    </ChatMenuHost>,
  );
  // The list opens at its newest message; scrolled to the top, every bubble of these short talks is drawn.
  fireEvent.scroll(screen.getByTestId('chat-messages'), {
    nativeEvent: { contentOffset: { x: 0, y: 0 }, layoutMeasurement: { width: 400, height: 900 }, contentSize: { width: 400, height: 900 } },
  });
  return view;
}

/**
 * Builds a question and its answer with the same id and question text, the way both halves of one
 * stored row belong together. An empty id is kept, since `??` replaces just null and undefined;
 * the greeting case relies on that.
 */
function exchange(fields: { id?: string; question?: string; type?: ChatType; reply?: Partial<ChatMessageModel> }) {
  const id = fields.id ?? 'x1';
  const question = fields.question ?? 'What is 2 + 2?';
  const type = fields.type ?? ChatType.text;
  const user = new ChatMessageModel({ sender: ChatMessageSender.user, content: question, question, id, type });
  const reply = new ChatMessageModel({ sender: ChatMessageSender.bot, content: '4', question, id, type });
  // Assigned after construction so that an explicit `content: undefined` really removes the
  // default '4', which a `??` fallback would have put back.
  Object.assign(reply, fields.reply ?? {});
  return [user, reply];
}

/**
 * Returns the labels of the menu a long press opens, or an empty list when none opens. The
 * press-in must come first, because the menu needs a recorded touch point.
 */
function menuFor(bubble: ReturnType<typeof screen.getByTestId>): string[] {
  fireEvent(bubble, 'pressIn', { nativeEvent: { pageX: 40, pageY: 60 } });
  fireEvent(bubble, 'longPress');
  const items = screen.queryAllByRole('menuitem').map((item) => String(item.props.accessibilityLabel));
  // The barrier is on screen just while a menu is open, so it is pressed only then, to close the
  // menu again.
  if (items.length > 0) fireEvent.press(screen.getByTestId('chat-menu-barrier'));
  return items;
}

/**
 * Writes one row that holds both the question and its answer; opening the chat turns it into two
 * messages. The timestamp places the row among the others of its conversation.
 */
async function store(chatId: string, id: string, question: string, answer: string, chatType = ChatType.text, timestamp = 100) {
  await ChatRepository.addMessage(
    new ChatMessage({
      sessionType: SessionType.chat,
      chatType,
      id,
      chatId,
      sendContent: question,
      replyContent: answer,
      timestamp,
      clientId: '',
      botId: character.botId,
      botName: character.botName,
    }),
  );
}

describe('ChatView sending', () => {
  it('clears the bar at once, asks after the pause, and two quick sends start one request', async () => {
    // Switched on before the view is drawn, so the pause started by a tap runs on the fake clock
    // and ends only when the test advances it.
    jest.useFakeTimers();
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    // Holds the resolver of the latest mocked send, so the test decides when that send ends. It
    // starts as an empty function to be callable before any send.
    let finish: () => void = () => undefined;
    const send = jest.spyOn(controller, 'send').mockImplementation(() => new Promise<void>((done) => (finish = done)));
    const events = jest.spyOn(FirebaseUtils, 'reportEvent');
    showView(controller);
    const field = screen.getByLabelText('Ask anything...');

    // Both taps fall inside the same pause, as the fake clock does not move between them. The bar
    // empties each time although nothing has been asked yet.
    for (const text of ['first', 'second']) {
      fireEvent.changeText(field, text);
      fireEvent.press(screen.getByRole('button', { name: 'Send' }));
      expect(field.props.value).toBe('');
    }
    // Nothing goes out before the pause has passed, even after two taps.
    expect(send).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(sendDelayMs));
    expect(send).toHaveBeenCalledTimes(1);
    // The first question is the one that is asked; the second tap neither starts a request of its
    // own nor replaces the text, and the usage event is reported once as well.
    expect(send).toHaveBeenCalledWith('first', { imagePath: undefined, filePath: undefined });
    expect(events).toHaveBeenCalledTimes(1);
    expect(events).toHaveBeenCalledWith('chat_send', { botId: 'tutor' });

    // once the first send has been started, the next question goes out
    await act(async () => finish());
    fireEvent.changeText(field, 'third');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(async () => jest.advanceTimersByTime(sendDelayMs));
    expect(send).toHaveBeenLastCalledWith('third', { imagePath: undefined, filePath: undefined });
  });

  it('logs a refused send without showing it, and lets the next one through', async () => {
    jest.useFakeTimers();
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    // Just the first call is refused. A spy without a further replacement falls back to the real
    // method, so the second call runs the controller's own `send`.
    const send = jest.spyOn(controller, 'send').mockRejectedValueOnce(new Error('no image input'));
    showView(controller);
    fireEvent.changeText(screen.getByLabelText('Ask anything...'), 'look at this');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(async () => jest.advanceTimersByTime(sendDelayMs));
    expect(logged.some((l) => l.includes('send message error') && l.includes('no image input'))).toBe(true);
    // A plain `Error` stays in the log. The table below shows the contrast: the message of a
    // `ChatException` is put on screen.
    expect(Overlay.state.kind).toBe('hidden');

    fireEvent.changeText(screen.getByLabelText('Ask anything...'), 'again');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // A second call proves that the refusal released the block that holds back sends while one is
    // under way.
    await act(async () => jest.advanceTimersByTime(sendDelayMs));
    expect(send).toHaveBeenCalledTimes(2);
  });

  it.each([
    {
      name: 'refused before anything is asked: the reason is shown',
      fail: (controller: ChatViewController) => {
        // Here `send` itself rejects, so the view learns of the refusal from the promise and has
        // the text to show in the exception.
        jest.spyOn(controller, 'send').mockRejectedValueOnce(new ChatException('The current AI model does not support image input'));
      },
      toast: 'The current AI model does not support image input',
    },
    {
      name: 'dropped when the request failed',
      fail: (controller: ChatViewController) => {
        // Here `send` resolves normally and the question comes back by another way: the view is
        // notified and collects it with `takeUnsentQuestion`. The value is given once, so a later
        // notification does not get it from this mock again.
        jest.spyOn(controller, 'send').mockImplementationOnce(async (question) => {
          // as the controller does: it drops the exchange, keeps the question and notifies
          jest.spyOn(controller, 'takeUnsentQuestion').mockReturnValueOnce(question);
          // The cast reaches a method that the controller's type does not offer to outside
          // callers.
          (controller as unknown as { notifyListeners(): void }).notifyListeners();
        });
      },
      toast: undefined,
    },
  ])('a question $name comes back to the bar', async ({ fail, toast }) => {
    jest.useFakeTimers();
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    // The replacement has to be in place before the tap, and each case installs its own on this
    // controller.
    fail(controller);
    showView(controller);
    const field = screen.getByLabelText('Ask anything...');
    fireEvent.changeText(field, 'look at this');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Seeing the bar empty first proves that the text found after the pause was put back, not
    // merely left there.
    expect(field.props.value).toBe('');
    await act(async () => jest.advanceTimersByTime(sendDelayMs));
    expect(screen.getByLabelText('Ask anything...').props.value).toBe('look at this');
    // Only the refused case expects a message; for the dropped one the table gives no toast and
    // nothing is checked here.
    if (toast !== undefined) expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: toast });
  });

  it('a question given back does not replace what the bar holds by then', async () => {
    jest.useFakeTimers();
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    jest.spyOn(controller, 'send').mockImplementationOnce(async (question) => {
      // The order matters: the new text is typed before the notification, so the bar is no longer
      // empty when the old question is offered back.
      fireEvent.changeText(screen.getByLabelText('Ask anything...'), 'typed meanwhile');
      jest.spyOn(controller, 'takeUnsentQuestion').mockReturnValueOnce(question);
      (controller as unknown as { notifyListeners(): void }).notifyListeners();
    });
    showView(controller);
    fireEvent.changeText(screen.getByLabelText('Ask anything...'), 'look at this');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(async () => jest.advanceTimersByTime(sendDelayMs));
    // The newer text wins and 'look at this' is not put back, because overwriting would lose what
    // the user has just typed.
    expect(screen.getByLabelText('Ask anything...').props.value).toBe('typed meanwhile');
  });

  it('asks nothing when the screen is left during the pause, and leaving stops the answer', async () => {
    jest.useFakeTimers();
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    const send = jest.spyOn(controller, 'send');
    const stop = jest.spyOn(controller, 'stopReceiving');
    const view = showView(controller);
    fireEvent.changeText(screen.getByLabelText('Ask anything...'), 'hello');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Leaves while the pause is still running: the tap has been taken but `send` has not been
    // called.
    view.unmount();
    expect(stop).toHaveBeenCalledTimes(1);
    // Runs the clock past the moment the question would have gone out; a timer that survived the
    // unmount would call `send` here.
    await act(async () => jest.advanceTimersByTime(sendDelayMs));
    expect(send).not.toHaveBeenCalled();
  });

  it('keeps the bar read-only with a stop button while the controller is sending', async () => {
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    const stop = jest.spyOn(controller, 'stopReceiving');
    // Set before the view is drawn, so its first render already sees the busy state and no
    // notification is needed.
    controller.isSending = true;
    showView(controller);
    expect(screen.getByLabelText('Ask anything...').props.editable).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    // The count is taken while the view is still mounted, so the one call comes from the button
    // and not from leaving the screen.
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('ChatView list', () => {
  it('opens a conversation of 2,000 exchanges at its newest messages, drawing only a few bubbles', async () => {
    // The rising timestamps make exchange 2000 the newest one.
    for (let i = 1; i <= 2000; i++) await store('long', `e${i}`, `question ${i}`, `answer ${i}`, ChatType.text, i);
    const controller = await ChatViewController.openChat('long');
    // Two messages come from each stored row, so 2,000 rows give 4,000 messages.
    expect(controller.messages).toHaveLength(4000);
    // Rendered directly and not through `showView`, whose scroll to the top would hide where the
    // list opens by itself.
    render(
      <ChatMenuHost>
        <ChatView controller={controller} showBotAvatar showUserAvatar />
      </ChatMenuHost>,
    );
    expect(screen.getByText('answer 2000')).toBeTruthy();
    expect(screen.queryByText('question 1')).toBeNull();
    // The pattern matches the user's bubbles and the replies alike. About 23 rows of 40 fit into
    // the 900 high window, so 50 leaves room for rows drawn beyond the edge while still failing if
    // the whole list were drawn.
    expect(screen.getAllByTestId(/-bubble$/).length).toBeLessThan(50);
  });
});

describe('ChatView parts', () => {
  // The partners are given as functions because the table is built when the tests are collected,
  // before `beforeEach` has started the providers that `llmProvider` is read from.
  it.each([
    { name: 'a model conversation while empty', bot: () => read(llmProvider).currentBot, greeting: true, filled: false, switcher: true, styles: false },
    { name: 'a model conversation with an exchange', bot: () => read(llmProvider).currentBot, greeting: false, filled: true, switcher: false, styles: false },
    { name: 'a character with its greeting only', bot: () => character, greeting: true, filled: false, switcher: true, styles: false },
    { name: 'a character whose model is fixed', bot: () => fixedCharacter, greeting: false, filled: false, switcher: false, styles: false },
    { name: 'the painter', bot: () => painterBot, greeting: true, filled: false, switcher: false, styles: true },
  ])('$name: switcher $switcher, painting styles $styles', async ({ bot, greeting, filled, switcher, styles }) => {
    const controller = await ChatViewController.newChat(bot(), { showGreeting: greeting, greeting: 'Hello' });
    // A greeting leaves the switcher in place, but a question with its answer takes it away, so
    // the exchange is added before the first render.
    if (filled) controller.messages.push(...exchange({}));
    showView(controller);
    expect(screen.queryByTestId('model-switcher') !== null).toBe(switcher);
    // The 'No Style' button stands for the whole row of painting styles.
    expect(screen.queryByRole('button', { name: 'No Style' }) !== null).toBe(styles);
  });

  it('the switcher changes the partner of an empty model conversation only, and leaves with the first question', async () => {
    const models = read(llmProvider);
    const controller = await ChatViewController.newChat(models.currentBot, { showGreeting: false });
    // Any model other than the current one will do. The check below also narrows the type, since
    // `find` may return undefined.
    const other = models.models.find((m) => m.id !== models.current.id);
    if (!other) throw new Error('the built-in catalogue has two models');
    showView(controller);
    fireEvent.press(screen.getByRole('button', { name: other.modeName }));
    expect(controller.chatModel?.id).toBe(other.id);
    expect(controller.bot.botName).toBe(other.modeName);
    // The choice belongs to this conversation: its model and partner change, while the provider's
    // current model stays as it was.
    expect(models.current.id).not.toBe(other.id);

    // Pushing into the array tells nobody, so the assignment after it supplies the notification,
    // and `act` lets the redraw finish before the check.
    act(() => {
      controller.messages.push(...exchange({}));
      controller.paintTheme = undefined; // any notification redraws the view
    });
    expect(screen.queryByTestId('model-switcher')).toBeNull();
  });

  // The table pairs a final status with what the bubble shows: a note for failed and refused
  // replies, the partial text when some had arrived, and no note for a reply the user stopped.
  it.each([
    { name: 'failed before any word', reply: { status: ChatMessageStatus.fail, content: undefined }, note: 'Something went wrong. Please try again.', text: undefined },
    { name: 'failed after some words', reply: { status: ChatMessageStatus.fail, content: 'Half an' }, note: 'Something went wrong. Please try again.', text: 'Half an' },
    {
      name: 'failed for a reason the server gave',
      reply: { status: ChatMessageStatus.fail, content: undefined, failure: 'The PDF file is damaged and cannot be read.' },
      note: 'Something went wrong. Please try again.\nThe PDF file is damaged and cannot be read.',
      text: undefined,
    },
    { name: 'refused painting', reply: { status: ChatMessageStatus.tooFast, content: undefined }, note: 'Too many requests. Please try again later.', text: undefined },
    { name: 'stopped', reply: { status: ChatMessageStatus.abort, content: 'Half an' }, note: undefined, text: 'Half an' },
  ])('a reply that $name says so', async ({ reply, note, text }) => {
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    controller.messages.push(...exchange({ reply }));
    showView(controller);
    const failure = screen.queryByTestId('reply-failure');
    // The note's children are the translated sentence and either the server's reason or null.
    // Dropping what is not a string and joining the rest gives the text as read: the damaged PDF
    // case becomes the sentence, a line break and the reason.
    const shown = failure ? [failure.props.children].flat().filter((part): part is string => typeof part === 'string').join('') : undefined;
    expect(shown).toBe(note);
    if (text) expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows the server's reason in the interface language when it has a translation, else as sent", async () => {
    const ja = jaTranslations as Record<string, string>;
    // Changing the language redraws components that use translations, hence the `act`.
    await act(async () => {
      await i18n.changeLanguage('ja');
    });
    try {
      // Three kinds of reason: one with a Japanese entry, one without, and one that looks like a
      // translation template. The last must keep its braces and `$t(...)`, which i18next would
      // otherwise try to fill in.
      for (const [failure, shown] of [
        ['The model service is busy. Please try again in a moment.', ja['The model service is busy. Please try again in a moment.']],
        ['A reason no one has translated.', 'A reason no one has translated.'],
        ['The upstream said {{oops}} and $t(Chat).', 'The upstream said {{oops}} and $t(Chat).'],
      ] as const) {
        const controller = await ChatViewController.newChat(character, { showGreeting: false });
        controller.messages.push(...exchange({ reply: { status: ChatMessageStatus.fail, content: undefined, failure } }));
        const { unmount } = showView(controller);
        const parts = [screen.getByTestId('reply-failure').props.children].flat().filter((part): part is string => typeof part === 'string');
        expect(parts.join('')).toBe(`${ja['Something went wrong. Please try again.']}\n${shown}`);
        // Removed after each round, so the next lookup by test id finds one note and not several.
        unmount();
      }
    } finally {
      // The language is shared by the whole file and loaded once, so it goes back to English even
      // when a check fails; later tests look up their buttons by English labels.
      await act(async () => {
        await i18n.changeLanguage('en');
      });
    }
  });

  it('the painter shows no avatars; other partners show both', async () => {
    const painter = await ChatViewController.newChat(painterBot, { showGreeting: false });
    painter.messages.push(...exchange({ type: ChatType.painting, reply: { content: 'https://img.example/p.png' } }));
    // The flags are given by hand here; the page derives them from `bot.canDraw` and `isPainting`.
    const { unmount } = showView(painter, { bot: false, user: false });
    expect(screen.queryByTestId('bot-avatar')).toBeNull();
    unmount();

    const chat = await ChatViewController.newChat(character, { showGreeting: false });
    chat.messages.push(...exchange({}));
    showView(chat);
    expect(screen.getByTestId('bot-avatar')).toBeTruthy();
  });
});

describe('pictures in list cells drawn again for other messages', () => {
  // Gives a painted exchange its own id and picture address; the address is what the reply uses as
  // the key of its picture.
  const painted = (id: string, url: string) => {
    const [user, reply] = exchange({ id, question: 'a cat', type: ChatType.painting, reply: { content: url } });
    return { user: user!, reply: reply! };
  };
  const photo = (id: string, filePath: string) => new ChatMessageModel({ sender: ChatMessageSender.user, content: 'this?', question: 'this?', id, type: ChatType.image, filePath });

  // Rendering another message at the same place in the tree is what a recycled list cell does.
  // React would keep the failed state there, and the key on the picture's address is what makes it
  // start again.
  it('a failed picture leaves no error mark on the next message drawn in its cell', async () => {
    const controller = await ChatViewController.newChat(painterBot);
    const cell = (message: ChatMessageModel) => (
      <ChatMenuHost>
        <ChatReplyMessage message={message} controller={controller} showAvatar={false} />
      </ChatMenuHost>
    );
    const view = render(cell(painted('p1', 'https://pics.example/1.png').reply));
    // Calls the picture's `onError`, which swaps the image for the error mark.
    fireEvent(screen.getByTestId('painting-picture'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByTestId('painting-error')).toBeTruthy();
    view.rerender(cell(painted('p2', 'https://pics.example/2.png').reply));
    expect(screen.queryByTestId('painting-error')).toBeNull();
    // The image must be back and show the second address, not merely have lost the error mark.
    expect(screen.getByTestId('painting-picture').props.source).toEqual([{ uri: 'https://pics.example/2.png' }]);
  });

  it("a photo's measured shape does not carry over to the next photo drawn in its cell", async () => {
    const controller = await ChatViewController.newChat(character);
    const cell = (message: ChatMessageModel) => (
      <ChatMenuHost>
        <ChatUserMessage message={message} controller={controller} showAvatar={false} />
      </ChatMenuHost>
    );
    const view = render(cell(photo('u1', 'a/tall.png')));
    fireEvent(screen.getByTestId('attached-photo'), 'load', { nativeEvent: { source: { width: 100, height: 300 } } });
    // 300 / 100 gives a ratio of 3, and 138 x 3 is 414.
    expect(screen.getByTestId('attached-photo').props.style).toMatchObject({ height: 414 });
    view.rerender(cell(photo('u2', 'b/wide.png')));
    // The second photo has not loaded yet, so its ratio is the starting 1 and it is 138 high.
    // Without a key on the file path it would still be 414.
    expect(screen.getByTestId('attached-photo').props.style).toMatchObject({ height: 138 });
  });
});

describe('bubble text', () => {
  // Has a single line break before and after a bold word, so one text checks line breaks and
  // Markdown together.
  const typed = 'Two things:\n**first** one\nsecond one';
  // The same text is drawn from a message made in memory and from one rebuilt out of the store, as
  // both ways must look alike.
  it.each([
    {
      name: 'just asked',
      open: async () => {
        const controller = await ChatViewController.newChat(character, { showGreeting: false });
        controller.messages.push(...exchange({ question: typed, reply: { content: 'A reply\nin one line' } }));
        return controller;
      },
    },
    {
      name: 'reopened from the store',
      open: async () => {
        await store('M1', 'e1', typed, 'A reply\nin one line');
        return ChatViewController.openChat('M1');
      },
    },
  ])("a question's line breaks show as typed, Markdown and all, while a reply's single break joins its lines: $name", async ({ open }) => {
    showView(await open());
    // as drawn: line breaks and spaces are not folded together
    const exact = { normalizer: (text: string) => text };
    const question = within(screen.getByTestId('user-bubble'));
    // The asterisks are gone and both breaks are still there, so the text went through Markdown
    // without its lines being joined.
    expect(question.getByText('Two things:\nfirst one\nsecond one', exact)).toBeTruthy();
    // The bold word is a text element of its own inside the line, which is why it can be found
    // alone and its weight read.
    expect(StyleSheet.flatten(question.getByText('first').props.style as TextStyle)).toMatchObject({ fontWeight: '700' });
    // The reply is drawn without `lineBreaks`, so its single break turns into a space, as usual in
    // Markdown.
    expect(within(screen.getByTestId('reply-bubble')).getByText('A reply in one line', exact)).toBeTruthy();
  });
});

describe('bubble menus', () => {
  // Covers the rules of `replyMenuItems`: no menu for system senders or for replies that are
  // streaming, failed or refused, a picture saved instead of copied, and no Refresh or Delete for
  // a greeting or while another answer is on its way.
  it.each([
    { name: 'finished reply', reply: {}, menu: ['Copy', 'Share', 'Refresh', 'Delete'] },
    { name: 'stopped reply', reply: { status: ChatMessageStatus.abort }, menu: ['Copy', 'Share', 'Refresh', 'Delete'] },
    { name: 'streaming reply', reply: { status: ChatMessageStatus.pending }, menu: [] },
    { name: 'failed reply', reply: { status: ChatMessageStatus.fail }, menu: [] },
    { name: 'refused painting', reply: { status: ChatMessageStatus.tooFast }, menu: [] },
    { name: 'system message', reply: { sender: ChatMessageSender.system }, menu: [] },
    { name: 'system picture', reply: { sender: ChatMessageSender.systemImage }, menu: [] },
    { name: 'painting', type: ChatType.painting, reply: { content: 'https://img.example/p.png' }, menu: ['Save', 'Share', 'Refresh', 'Delete'] },
    { name: 'greeting', id: '', reply: {}, menu: ['Copy', 'Share'] },
    { name: 'reply while another answer streams', busy: true, reply: {}, menu: ['Copy', 'Share'] },
  ])('reply bubble, $name: $menu', async ({ reply, menu, type, id, busy }) => {
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    // A missing `type` or `id` falls back to the defaults in `exchange`. The partner is the same
    // character even for the painting, because the menu goes by the message's type.
    controller.messages.push(...exchange({ reply, type, id }));
    // One of the two busy flags is enough, since the menu is cut short when either is set.
    controller.isSending = busy ?? false;
    showView(controller);
    expect(menuFor(screen.getByTestId('reply-bubble'))).toEqual(menu);
  });

  it.each([
    { name: 'text question', type: ChatType.text, filePath: '', menu: ['Copy', 'Share', 'Delete'] },
    { name: 'photo question', type: ChatType.image, filePath: 'a/photo.png', menu: ['Save', 'Share', 'Delete'] },
    { name: 'question while an answer streams', type: ChatType.text, filePath: '', busy: true, menu: ['Copy', 'Share'] },
  ])('user bubble, $name: $menu', async ({ type, filePath, menu, busy }) => {
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    const [user, reply] = exchange({ type });
    if (!user || !reply) throw new Error('an exchange has two bubbles');
    // Set afterwards because `exchange` takes no path. An image message needs both its type and a
    // path to get Save in place of Copy.
    user.filePath = filePath;
    controller.messages.push(user, reply);
    controller.isSending = busy ?? false;
    showView(controller);
    expect(menuFor(screen.getByTestId('user-bubble'))).toEqual(menu);
  });

  it('a long press without a recorded touch opens nothing', async () => {
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    controller.messages.push(...exchange({}));
    showView(controller);
    // No press-in was sent, so there is no point at which to open a menu.
    fireEvent(screen.getByTestId('reply-bubble'), 'longPress');
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  });

  it('"Copy" of an answer being asked again copies the text received so far', async () => {
    const copy = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const controller = await ChatViewController.newChat(character, { showGreeting: false });
    // Keeps the latest text it was given, which is where `messageText` looks when the message has
    // no content.
    const stream = new ValueSubject<string>();
    stream.add('The answer so');
    // The default '4' must be removed here, as content comes before the stream when text is
    // copied.
    controller.messages.push(...exchange({ reply: { content: undefined, contentStream: stream } }));
    showView(controller);
    fireEvent(screen.getByTestId('reply-bubble'), 'pressIn', { nativeEvent: { pageX: 1, pageY: 1 } });
    fireEvent(screen.getByTestId('reply-bubble'), 'longPress');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Copy' }));
    // The toast appears after the clipboard call has resolved, so waiting for it also means that
    // the copy is done.
    await waitFor(() => expect(Overlay.state).toEqual({ kind: 'toast', toast: 'success', text: 'Copy Successful!' }));
    expect(copy).toHaveBeenCalledWith('The answer so');
  });

  it('"Delete" removes the question with its answer from the store, the screen and the history', async () => {
    await store('C1', 'e1', 'first question', 'first answer', ChatType.text, 100);
    await store('C1', 'e2', 'second question', 'second answer', ChatType.text, 200);
    const history = read(chatManagerProvider);
    await history.updateHistoryList(SessionType.chat);
    // The history holds one entry for the conversation, its newest exchange, so 'e2' stands for C1
    // until it is deleted.
    expect(history.chatHistory.map((m) => m.id)).toEqual(['e2']);

    const controller = await ChatViewController.openChat('C1');
    showView(controller);
    // the second exchange's question
    const questions = screen.getAllByTestId('user-bubble');
    // Index 1 is the second question, as the list holds the user's bubbles in conversation order.
    fireEvent(questions[1]!, 'pressIn', { nativeEvent: { pageX: 1, pageY: 1 } });
    fireEvent(questions[1]!, 'longPress');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));

    // With 'e2' gone the older exchange takes its place in the history, so the conversation stays
    // listed.
    await waitFor(() => expect(history.chatHistory.map((m) => m.id)).toEqual(['e1']));
    expect((await ChatRepository.queryMessagesByChatId('C1')).map((m) => m.id)).toEqual(['e1']);
    // The answer went with its question, because both came from the same row.
    expect(controller.messages.map((m) => m.content)).toEqual(['first question', 'first answer']);
    expect(screen.getAllByTestId('user-bubble')).toHaveLength(1);

    // deleting the last exchange empties the conversation and brings the model switcher back
    fireEvent(screen.getByTestId('reply-bubble'), 'pressIn', { nativeEvent: { pageX: 1, pageY: 1 } });
    fireEvent(screen.getByTestId('reply-bubble'), 'longPress');
    // Deleting from the answer's bubble this time removes the same kind of row as deleting from
    // the question's.
    fireEvent.press(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(history.chatHistory).toEqual([]));
    expect(screen.queryByTestId('user-bubble')).toBeNull();
    expect(screen.getByTestId('model-switcher')).toBeTruthy();
  });

  it.each([
    { name: '"Delete" of a question', bubble: 'user-bubble', item: 'Delete', type: ChatType.text },
    { name: '"Delete" of an answer', bubble: 'reply-bubble', item: 'Delete', type: ChatType.text },
    { name: '"Refresh" of a picture', bubble: 'reply-bubble', item: 'Refresh', type: ChatType.painting },
  ])('$name whose delete fails says so and keeps the exchange, asking nothing', async ({ bubble, item, type }) => {
    // For a painting the stored answer is the picture's address, which makes the bubble draw a
    // picture and offer the picture's menu.
    await store('F1', 'e1', 'a red fox', type === ChatType.painting ? 'https://img.example/fox.png' : 'a small canid', type);
    const controller = await ChatViewController.openChat('F1');
    const send = jest.spyOn(controller, 'send').mockResolvedValue();
    // Deleting is the first step of `deleteExchange`, so this failure ends it before the history
    // is updated or the messages are reloaded.
    jest.spyOn(ChatRepository, 'deleteMessage').mockRejectedValue(new Error('disk full'));
    showView(controller, { bot: false, user: false });
    fireEvent(screen.getByTestId(bubble), 'pressIn', { nativeEvent: { pageX: 1, pageY: 1 } });
    fireEvent(screen.getByTestId(bubble), 'longPress');
    fireEvent.press(screen.getByRole('menuitem', { name: item }));

    // The user reads the fixed text; the cause, 'disk full', is passed to the log.
    await waitFor(() => expect(Overlay.state).toEqual({ kind: 'toast', toast: 'error', text: 'Delete failed' }));
    // Refreshing a picture sends its question after the delete, so a failed delete must never get
    // that far. The remaining checks show both bubbles and the stored row untouched.
    expect(send).not.toHaveBeenCalled();
    expect(controller.messages).toHaveLength(2);
    expect(await ChatRepository.queryMessagesByChatId('F1')).toHaveLength(1);
  });

  it('"Refresh" asks a text question again into the same bubble', async () => {
    await store('C2', 'e1', 'why is the sky blue?', 'scattering', ChatType.text);
    const controller = await ChatViewController.openChat('C2');
    // Resolves without doing anything, so whatever changes in the messages or the store would come
    // from the menu action itself.
    const send = jest.spyOn(controller, 'send').mockResolvedValue();
    showView(controller);
    // Index 0 is the question and index 1 its answer, the message to be filled again.
    const reply = controller.messages[1];
    fireEvent(screen.getByTestId('reply-bubble'), 'pressIn', { nativeEvent: { pageX: 1, pageY: 1 } });
    fireEvent(screen.getByTestId('reply-bubble'), 'longPress');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Refresh' }));
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    // The question is passed as an empty string, and the message given as `retryModel` says which
    // exchange to ask again.
    expect(send).toHaveBeenCalledWith('', { retry: true, retryModel: reply });
    // Unlike a picture, a text answer is not deleted first: both messages and the stored row are
    // still there.
    expect(controller.messages).toHaveLength(2);
    expect(await ChatRepository.queryMessagesByChatId('C2')).toHaveLength(1);
  });

  it('"Refresh" of a picture removes the stored one, reloads, and asks for a new picture', async () => {
    await store('P1', 'e1', 'a red fox', 'https://img.example/fox.png', ChatType.painting);
    const history = read(chatManagerProvider);
    // Fills the history first, so that finding it empty at the end shows a removal.
    await history.updateHistoryList();
    const controller = await ChatViewController.openChat('P1');
    const send = jest.spyOn(controller, 'send').mockResolvedValue();
    showView(controller, { bot: false, user: false });
    fireEvent(screen.getByTestId('reply-bubble'), 'pressIn', { nativeEvent: { pageX: 1, pageY: 1 } });
    fireEvent(screen.getByTestId('reply-bubble'), 'longPress');
    fireEvent.press(screen.getByRole('menuitem', { name: 'Refresh' }));
    // The send is the last step, after the delete, the history update and the reload, so once it
    // has been called the checks below need no waiting. The question comes from the message that
    // was rebuilt from the stored row.
    await waitFor(() => expect(send).toHaveBeenCalledWith('a red fox'));
    expect(await ChatRepository.queryMessagesByChatId('P1')).toEqual([]);
    // The mocked send adds nothing, so the list stays empty after the reload.
    expect(controller.messages).toEqual([]);
    // The lists follow at once, whatever the new picture's fate.
    expect(history.chatHistory).toEqual([]);
  });
});
