/*
 * Tests the home page's pure helpers with tables of cases, then the page itself, rendered inside
 * the scaffold with German texts. The page tests share AsyncStorage, the chat database and the
 * global providers, so `start` must run before rendering to rebuild the provider state. Chats
 * written by `storeChat` go straight to the repository, and the page sees them only after the
 * history list is updated again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { startTestTranslations } from '../../../../test/ui_support';
import { Api } from '../../../api/api';
import { ChatBotModel } from '../../../api/schema/ChatBotModel';
import { ChatDBManager } from '../../../chat/ChatDBManager';
import { ChatMessage, ChatType, SessionType } from '../../../chat/ChatMessage';
import { ChatRepository } from '../../../chat/ChatRepository';
import { advertBotsKey } from '../../../providers/bots';
import { chatManagerProvider } from '../../../providers/chat_manager';
import { init, read, resetForTests } from '../../../providers/foundation';
import { ScaffoldScreen } from '../scaffold_screen';
import { decodeFaq, inOrder, subtitleFit } from './chat_home_page';

jest.mock('../../../framework/sys_utils', () => ({ SysUtils: { uploadUser: jest.fn(async () => undefined) } }));
// The first question has a German text below and the second has none, which covers both lookups.
// The third element of the second entry must be ignored. The page may shuffle the entries, so
// tests find them by text, not by position.
jest.mock('../../../../assets/data/faq.json', () => [
  ['🌍', 'Plan a weekend in Lisbon'],
  ['🧮', 'Solve x² − 5x + 6 = 0 step by step', 'ignored'],
]);

beforeAll(() =>
  startTestTranslations('de', {
    de: { image: 'Bild', 'Plan a weekend in Lisbon': 'Plane ein Wochenende in Lissabon', History: 'Verlauf', Character: 'Figur' },
  }),
);

/**
 * Storage is filled before `init`, so that the providers start from the saved characters.
 */
async function start(advertised: ChatBotModel[] = []): Promise<void> {
  // This promise never settles, so no model list can arrive and change the page in the middle of a
  // test.
  jest.spyOn(Api, 'getChatModels').mockReturnValue(new Promise(() => undefined));
  await AsyncStorage.clear();
  // Encoded twice: the inner call turns the list into JSON text, the outer one turns that text
  // into a JSON string, so a reader has to decode twice.
  if (advertised.length > 0) await AsyncStorage.setItem(advertBotsKey, JSON.stringify(JSON.stringify(advertised.map((b) => b.toJson()))));
  resetForTests();
  await init();
  // the history as the page finds it when it opens
  await read(chatManagerProvider).updateHistoryList();
}

/**
 * Each `i` gets its own chat id and a time 60 seconds after the one before, so a higher number is
 * a newer chat. A painting's reply is an image address, which the preview must replace.
 */
async function storeChat(i: number, chatType = ChatType.text): Promise<void> {
  await ChatRepository.addMessage(
    new ChatMessage({
      sessionType: SessionType.chat,
      chatType,
      id: `e${i}`,
      chatId: `c${i}`,
      sendContent: `question ${i}`,
      replyContent: chatType === ChatType.painting ? 'https://img.example/p.png' : `answer ${i}`,
      timestamp: 1_700_000_000 + i * 60,
      clientId: '',
    }),
  );
}

beforeEach(async () => {
  // The tests that expect no history, or exactly ten chats, rely on no chats being left from an
  // earlier test.
  await new ChatDBManager().delete('');
});

afterEach(() => jest.restoreAllMocks());

describe('decodeFaq', () => {
  it.each([
    { name: 'pairs of texts', raw: [['🌍', 'Plan a trip']], entries: [{ prefix: '🌍', question: 'Plan a trip' }] },
    { name: 'extra elements', raw: [['🌍', 'Plan a trip', 3]], entries: [{ prefix: '🌍', question: 'Plan a trip' }] },
    { name: 'an empty list', raw: [], entries: [] },
    { name: 'not a list', raw: { '🌍': 'Plan a trip' }, entries: undefined },
    { name: 'an element that is no list', raw: ['Plan a trip'], entries: undefined },
    { name: 'a number for a question', raw: [['🌍', 7]], entries: undefined },
    { name: 'a missing question', raw: [['🌍']], entries: undefined },
  ])('$name', ({ raw, entries }) => {
    // One bad element rejects the whole list instead of being skipped, and `undefined` stays
    // distinct from a valid empty list.
    expect(decodeFaq(raw)).toEqual(entries);
  });
});

describe('inOrder', () => {
  const entries = ['a', 'b', 'c'];
  // Each index picks an entry, so [2, 0, 1] gives c, a, b. The bad orders fail at different
  // checks: [0, 0, 1] has the right length but two distinct values, and [0, 1, 1.5] fails only for
  // not being whole.
  it.each([
    { name: 'every index once', order: [2, 0, 1], result: ['c', 'a', 'b'] },
    { name: 'nothing shown', order: undefined, result: undefined },
    { name: 'fewer indices', order: [1, 0], result: undefined },
    { name: 'an index twice', order: [0, 0, 1], result: undefined },
    { name: 'an index out of range', order: [0, 1, 3], result: undefined },
    { name: 'a fraction', order: [0, 1, 1.5], result: undefined },
    { name: 'texts for indices', order: ['0', '1', '2'], result: undefined },
    { name: 'not a list', order: { 0: 0, 1: 1, 2: 2, length: 3 }, result: undefined },
  ])('$name', ({ order, result }) => {
    expect(inOrder(entries, order)).toEqual(result);
  });
});

describe('subtitleFit', () => {
  // With a line height of 1.2, 28.8 / 2.4 gives two lines at 12. At 16.8 two lines would be 7,
  // below the readable 11, so one line gets 16.8 / 1.2 = 14. At 9.6 one line would be 8 and is
  // raised to 11.
  it.each([
    { height: 28.8, largest: 14, fit: { fontSize: 12, maxLines: 2 } },
    { height: 40, largest: 14, fit: { fontSize: 14, maxLines: 2 } },
    { height: 16.8, largest: 14, fit: { fontSize: 14, maxLines: 1 } },
    // too low even for one line: it stays readable, and the tile's title makes room
    { height: 9.6, largest: 14, fit: { fontSize: 11, maxLines: 1 } },
    { height: 40, largest: 11, fit: { fontSize: 11, maxLines: 2 } },
  ])('$height high, at most $largest', ({ height, largest, fit }) => {
    expect(subtitleFit(height, largest)).toEqual(fit);
  });
});

describe('ChatHomePageView', () => {
  it('a tile title steps down while it leaves its subtitle no room for a readable line', async () => {
    await start();
    render(<ScaffoldScreen />);
    // Looked up anew on each call, because the size changes between the checks.
    const titleSize = () => StyleSheet.flatten(screen.getByTestId('tile-title-Image Text Extraction').props.style).fontSize;
    // Nothing is measured in the test renderer, so the layout event is sent by hand. A width of 0
    // stands for a hidden page.
    const room = (height: number, width = 120) =>
      fireEvent(screen.getByTestId('tile-subtitle-Select a photo'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    expect(titleSize()).toBe(16);
    room(0, 0); // the tab out of sight
    expect(titleSize()).toBe(16);
    // A readable line needs 11 * 1.2 = 13.2, so 9.6 and then 12 each take one step off the title,
    // while 16.8 takes none.
    room(9.6); // the title took two lines at 16
    expect(titleSize()).toBe(15);
    room(12);
    expect(titleSize()).toBe(14);
    room(16.8); // one line at 14 leaves room
    expect(titleSize()).toBe(14);
    // If the hidden layout counted, its height of 0 would push the title down to 13.
    room(0, 0);
    room(16.8); // seen again
    expect(titleSize()).toBe(14);
    // The fitted size belongs to each tile, so the other titles keep 16.
    expect(StyleSheet.flatten(screen.getByTestId('tile-title-Photo').props.style).fontSize).toBe(16);
  });

  it('a suggestion puts its translated question into the bar, replacing what was typed, and sends nothing', async () => {
    await start();
    render(<ScaffoldScreen />);
    const field = screen.getByLabelText('Ask anything...');
    fireEvent.changeText(field, 'half a question');
    fireEvent.press(screen.getByText('🌍 Plane ein Wochenende in Lissabon'));
    // The emoji is part of the chip's label only; the bar receives the question alone.
    expect(field.props.value).toBe('Plane ein Wochenende in Lissabon');
    expect(screen.getByText('🧮 Solve x² − 5x + 6 = 0 step by step')).toBeTruthy();
  });

  it('shows neither characters nor history when there are none', async () => {
    await start();
    render(<ScaffoldScreen />);
    await waitFor(() => expect(read(chatManagerProvider).chatHistory).toEqual([]));
    // The headers are labelled with translated titles, so the German names are needed: an English
    // name would be absent even with the section on screen.
    expect(screen.queryByRole('button', { name: 'Figur' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Verlauf' })).toBeNull();
  });

  it('previews the six newest of ten chats, a painting as "[image]", and the advertised characters', async () => {
    await start([new ChatBotModel({ botId: 'chef', botName: 'Chef', botIcon: 'https://img.example/chef.png' })]);
    for (let i = 1; i <= 9; i++) await storeChat(i);
    await storeChat(10, ChatType.painting);
    // `start` read the history before these chats were stored, so it has to be read again.
    await read(chatManagerProvider).updateHistoryList();
    render(<ScaffoldScreen />);
    await waitFor(() => expect(screen.getAllByTestId('history-preview-entry')).toHaveLength(6));
    const cards = screen.getAllByTestId('history-preview-entry');
    // Goes card by card to check the order too: chats 10 down to 5 are shown and 4 to 1 are cut
    // off. A card without a question would yield `undefined` and fail.
    expect(cards.map((card) => screen.getAllByText(/^question /).find((q) => isInside(q, card))?.props.children)).toEqual([
      'question 10',
      'question 9',
      'question 8',
      'question 7',
      'question 6',
      'question 5',
    ]);
    expect(screen.getByText('[Bild]')).toBeTruthy();
    expect(screen.getByText('answer 9')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Verlauf' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Figur' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Chef' })).toBeTruthy();
  });
});

/**
 * Climbs the parents and compares by identity; the node itself does not count as inside, and the
 * climb ends at the root.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n = node.parent as { parent: unknown } | null; n; n = n.parent as { parent: unknown } | null) {
    if (n === ancestor) return true;
  }
  return false;
}
