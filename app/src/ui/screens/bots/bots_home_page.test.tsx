/*
 * Drives the bots page through cached or mocked catalogues and simulated layout, scroll and press
 * events, then checks the selected tab, the listed bots and the scroll calls. `start` must run
 * first in each test, as it fills the storage, initialises the providers, renders the page and
 * gives the pager its width of 400, so page n lies at x = 400 * n. Nothing really scrolls here:
 * tests send the scroll events themselves and read what the page asked for from the mocked
 * `scrollTo`. The swipe helpers need fake timers, because a page is taken only after the pager has
 * been still for a while.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { startTestTranslations } from '../../../../test/ui_support';
import { Api } from '../../../api/api';
import { BotCategory, ChatBotModel } from '../../../api/schema/ChatBotModel';
import { advertBotsKey, botCategoriesKey, botsProvider, sysBotsKey } from '../../../providers/bots';
import { init, read, resetForTests } from '../../../providers/foundation';
import { newChat } from '../../delegates/chat_delegates';
import { scrollSettleMs } from '../../widgets/pager_swipe';
import { BotsHomePage } from './bots_home_page';

// `newChat` has to return a promise, since the page calls `.catch` on its result.
jest.mock('../../delegates/chat_delegates', () => ({ newChat: jest.fn(async () => undefined), openChat: jest.fn() }));

/**
 * Tab 0 is not a category, so groups 7, 8 and 9 stand at tabs 1, 2 and 3.
 */
const categories = [
  { groupId: 7, groupName: 'Study' },
  { groupId: 8, groupName: 'Fun' },
  { groupId: 9, groupName: 'Work' },
];
/**
 * 's3' has neither icon nor description, and shares group 9 with 's4', so the last page holds two
 * cards.
 */
const sysBots = [
  { id: 's1', botName: 'Tutor', botDesc: 'Explains things', botIcon: 'https://example.invalid/t.png', groupId: 7 },
  { id: 's2', botName: 'Jester', botDesc: 'Tells jokes', groupId: 8 },
  { id: 's3', botName: 'Clerk', groupId: 9 },
  { id: 's4', botName: 'Coach', botDesc: 'Plans your week', groupId: 9 },
];

/**
 * Both catalogue lists are replaced together through `cached`; an empty `advert` list makes tab 0
 * read "All".
 */
async function start(advert: object[] = [], cached = { sysBots, categories }): Promise<void> {
  await AsyncStorage.clear();
  // Each list is encoded twice: the stored value is a JSON string whose content is itself JSON.
  // The storage is filled before `init`, so the first render can already show the cached
  // catalogue.
  await AsyncStorage.multiSet([
    [sysBotsKey, JSON.stringify(JSON.stringify(cached.sysBots))],
    [botCategoriesKey, JSON.stringify(JSON.stringify(cached.categories))],
    [advertBotsKey, JSON.stringify(JSON.stringify(advert))],
  ]);
  resetForTests();
  await init();
  render(<BotsHomePage />);
  // The test renderer computes no layout, so the width would stay 0 and the page would never
  // scroll to its selected tab.
  fireEvent(screen.getByTestId('bot-pages'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 700 } } });
  // Lets pending promises and the state updates they cause finish before the test goes on.
  await act(async () => undefined);
}

/** A scroll of the pages to `x`, as a 400 wide pager reports it. */
const scrollPages = (x: number) =>
  fireEvent.scroll(screen.getByTestId('bot-pages'), {
    nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width: 400, height: 700 } },
  });
/** The user's drag of the pages through `xs`, let go, and come to rest. */
const swipe = (...xs: number[]) => {
  // Keep the order: the start of the drag marks the movement as the user's, and the wait after its
  // end lets the pager count as at rest. Several positions in `xs` make one swipe, of which the
  // last decides.
  const pages = screen.getByTestId('bot-pages');
  fireEvent(pages, 'scrollBeginDrag');
  xs.forEach(scrollPages);
  fireEvent(pages, 'scrollEndDrag');
  act(() => jest.advanceTimersByTime(scrollSettleMs));
};
/**
 * `getByRole` throws unless there is exactly one match, so each use also checks that a single tab
 * is selected.
 */
const selectedTab = () => within(screen.getByTestId('bot-tabs')).getByRole('tab', { selected: true });
const tabText = (tab: ReturnType<typeof selectedTab>) => within(tab).getByText(/.+/).props.children as string;
/**
 * `getAllByRole` throws on a page without cards, so this can't be used to check for an empty page.
 */
const names = (page: number) =>
  within(screen.getByTestId(`bot-page-${page}`))
    .getAllByRole('button')
    // A card is named by what it shows: its first text is the bot's name.
    .map((b) => within(b).getAllByText(/.+/)[0]?.props.children as string);

// Only the app's own labels have translations; category names are shown as the catalogue gives
// them, hence 'Study' beside 'Alle'.
beforeAll(() => startTestTranslations('de', { de: { All: 'Alle', Recommend: 'Empfohlen', Characters: 'Figuren' } }));
// The mock is created once for the module, so its recorded calls would otherwise carry over from
// test to test.
beforeEach(() => (newChat as jest.Mock).mockClear());

describe('BotsHomePage', () => {
  it('opens on the first category; "All" lists every system bot when nothing is advertised', async () => {
    await start();
    expect(screen.getByRole('header', { name: 'Figuren' })).toBeTruthy();
    expect(within(screen.getByTestId('bot-tabs')).getAllByRole('tab').map(tabText)).toEqual(['Alle', 'Study', 'Fun', 'Work']);
    expect(tabText(selectedTab())).toBe('Study');
    // Without adverts, page 0 lists the system bots in catalogue order, across all groups.
    expect(names(0)).toEqual(['Tutor', 'Jester', 'Clerk', 'Coach']);
    expect(names(1)).toEqual(['Tutor']);
    expect(names(3)).toEqual(['Clerk', 'Coach']);
  });

  it('reads "Recommend" over the advertised bots', async () => {
    // Group 1 matches no category, yet the bot is listed, because page 0 takes the adverts without
    // looking at their group.
    await start([{ id: 'a1', botName: 'Star', groupId: 1 }]);
    expect(within(screen.getByTestId('bot-tabs')).getAllByRole('tab').map(tabText)[0]).toBe('Empfohlen');
    expect(names(0)).toEqual(['Star']);
  });

  it('keeps tabs and pages in step: a tap jumps to its page, a swipe brings its tab into view', async () => {
    await start();
    // This mock sits on the prototype and is shared by every scroll view, so its calls mix the tab
    // row with the pages.
    const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
    // `mock.contexts[i]` is the `this` of call i; its `testID` tells which scroll view was asked
    // to move.
    const scrolls = (testID: string) =>
      scrollTo.mock.calls.filter((_, i) => (scrollTo.mock.contexts[i] as { props: { testID?: string } }).props.testID === testID).map(([to]) => to);
    const tabRow = screen.getByTestId('bot-tabs');
    // The row is 200 wide and its tabs lie at 0 to 80, 90 to 170, 180 to 260 and 270 to 350.
    // Without these sizes `showTab` returns early.
    fireEvent(tabRow, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 28 } } });
    within(tabRow)
      .getAllByRole('tab')
      .forEach((tab, i) => fireEvent(tab, 'layout', { nativeEvent: { layout: { x: i * 90, y: 0, width: 80, height: 28 } } }));
    // Drops the scroll to x = 400 that the first layout caused.
    scrollTo.mockClear();

    fireEvent.press(within(tabRow).getByText('Study'));
    // 'Study' is already shown, so the tap returns before it changes any state.
    expect(scrolls('bot-pages')).toEqual([]);
    fireEvent.press(within(tabRow).getByText('Fun'));
    expect(tabText(selectedTab())).toBe('Fun');
    // 'Fun' is tab 2, and 2 * 400 = 800.
    expect(scrolls('bot-pages')).toEqual([{ x: 800, animated: false }]);

    jest.useFakeTimers();
    try {
      // 1190 / 400 is 2.975, nearest to page 3. Its tab ends at 350, so the row must move to 350 -
      // 200 = 150.
      swipe(1190);
      expect(tabText(selectedTab())).toBe('Work');
      // the fourth tab (270 to 350) is brought into the 200 wide row
      expect(scrolls('bot-tabs')).toEqual([{ x: 150, animated: true }]);
      // passing through the first page on the way back to the fourth changes nothing
      swipe(0, 1200);
      expect(tabText(selectedTab())).toBe('Work');
      // 10 / 400 is nearest to page 0, so a swipe needn't stop exactly on a page edge.
      swipe(10);
      expect(tabText(selectedTab())).toBe('Alle');
    } finally {
      // In `finally`, so that a failed check doesn't leave the later tests on fake timers.
      jest.useRealTimers();
    }
  });

  it('takes no page from a held drag until it is let go', async () => {
    await start();
    const pages = screen.getByTestId('bot-pages');
    jest.useFakeTimers();
    try {
      fireEvent(pages, 'scrollBeginDrag');
      scrollPages(1190);
      // Three times the settling time passes with the finger still down, and the tab must stay.
      act(() => jest.advanceTimersByTime(scrollSettleMs * 3));
      expect(tabText(selectedTab())).toBe('Study');
      // The same position counts once the drag has ended and the settling time has passed.
      fireEvent(pages, 'scrollEndDrag');
      act(() => jest.advanceTimersByTime(scrollSettleMs));
      expect(tabText(selectedTab())).toBe('Work');
    } finally {
      jest.useRealTimers();
    }
  });

  describe('pages moved by anything but the user', () => {
    const pageScrolls = () => {
      const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
      return scrollTo.mock.calls.filter((_, i) => (scrollTo.mock.contexts[i] as { props: { testID?: string } }).props.testID === 'bot-pages').map(([to]) => to);
    };
    // Switched on before `start`, so timers set while the page mounts are under the test's control
    // too.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // No drag is started, so the move isn't the user's. Offsets 0 and 1200 read as pages 0 and 3,
    // and both must lead back to page 1 at x = 400.
    it.each([
      ['back to the start, as a browser shows a pager again', 0],
      ['to another page', 1200],
    ])('keep the selected tab and go back to its page: %s', async (_, x) => {
      await start();
      (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo.mockClear();
      scrollPages(x);
      act(() => jest.advanceTimersByTime(scrollSettleMs));
      expect(tabText(selectedTab())).toBe('Study');
      expect(pageScrolls()).toEqual([{ x: 400, animated: false }]);
    });

    it('a hidden pager that reads 0 after a swipe leaves the swiped page selected', async () => {
      await start();
      const pages = screen.getByTestId('bot-pages');
      fireEvent(pages, 'scrollBeginDrag');
      scrollPages(800);
      fireEvent(pages, 'scrollEndDrag');
      // the pager is hidden before the swipe's end is reported, and has no size
      fireEvent.scroll(pages, { nativeEvent: { contentOffset: { x: 0, y: 0 }, layoutMeasurement: { width: 0, height: 0 } } });
      // The choice must come from the drag's 800, which is page 2; the later offset 0 belongs to a
      // pager without size.
      act(() => jest.advanceTimersByTime(scrollSettleMs));
      expect(tabText(selectedTab())).toBe('Fun');
    });

    it('a swipe cut short by hiding the pager chooses nothing when they are shown again at the start', async () => {
      await start();
      const pages = screen.getByTestId('bot-pages');
      const layout = (width: number) => fireEvent(pages, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } } });
      fireEvent(pages, 'scrollBeginDrag');
      scrollPages(500);
      fireEvent(pages, 'scrollEndDrag');
      // The width becomes 0 before the settling time is over, so the unfinished swipe has no page
      // to settle on.
      layout(0);
      act(() => jest.advanceTimersByTime(scrollSettleMs));
      layout(400);
      // Showing the pager at 400 again makes the page scroll by itself; clearing here leaves only
      // the answer to the next scroll event.
      (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo.mockClear();
      scrollPages(0);
      act(() => jest.advanceTimersByTime(scrollSettleMs));
      expect(tabText(selectedTab())).toBe('Study');
      expect(pageScrolls()).toEqual([{ x: 400, animated: false }]);
    });
  });

  it('keeps the selected tab when the catalogue changes', async () => {
    await start();
    fireEvent.press(within(screen.getByTestId('bot-tabs')).getByText('Work'));
    await act(async () => {
      const bots = read(botsProvider);
      // Only the names change. The tapped tab is remembered as 'group-9', so it is found again
      // under its new label 'WORK'.
      bots.botCategories = bots.botCategories.map((c) => new BotCategory(c.groupId, c.groupName.toUpperCase()));
      await bots.loadDiyBots();
    });
    expect(tabText(selectedTab())).toBe('WORK');
  });

  describe('a catalogue that arrives after the pages were laid out', () => {
    const scrollTo = () => (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
    const pageScrolls = () =>
      scrollTo()
        .mock.calls.filter((_, i) => (scrollTo().mock.contexts[i] as { props: { testID?: string } }).props.testID === 'bot-pages')
        .map(([to]) => to);
    /** The server's answer to the next catalogue load. */
    const serve = (bots: Record<string, unknown>[], groups: typeof categories) => {
      // Answers with a pair, bots first and categories second, built with the models' own
      // `fromJson` from the plain objects the cache uses. Adverts stay empty, so tab 0 remains
      // 'Alle'.
      jest.spyOn(Api, 'getBots').mockResolvedValue([bots.map((b) => ChatBotModel.fromJson(b)), groups.map((g) => BotCategory.fromJson(g))]);
      jest.spyOn(Api, 'getAdvertBotList').mockResolvedValue([]);
    };
    // Puts the real `Api` functions back, so a served catalogue doesn't reach other tests.
    afterEach(() => jest.restoreAllMocks());

    // With nothing cached there is one tab, and the starting index 1 is held to 0 until the
    // categories arrive. When 'Work' at index 3 disappears, min(3, 1) selects 'Study'. 'Alle'
    // stays at index 0, so nothing scrolls. In the new order 'Work' moves from tab 3 to tab 1, and
    // its page from 1200 to 400.
    it.each([
      ['a first start with nothing cached', { sysBots: [], categories: [] }, undefined, categories, 'Study', 400],
      ['fewer categories in a new language', { sysBots, categories }, 'Work', categories.slice(0, 1), 'Study', 400],
      ['more categories in a new language', { sysBots, categories: categories.slice(0, 1) }, 'Alle', categories, 'Alle', undefined],
      ['the same categories in another order', { sysBots, categories }, 'Work', [categories[2]!, categories[0]!, categories[1]!], 'Work', 400],
    ])('shows the selected tab\'s page: %s', async (_, cached, tapped, groups, selected, scrolledTo) => {
      await start([], cached);
      if (tapped !== undefined) fireEvent.press(within(screen.getByTestId('bot-tabs')).getByText(tapped));
      // Clears the scrolls of the start and of the tap, so that only those caused by the new
      // catalogue are counted.
      scrollTo().mockClear();
      serve(sysBots, groups);
      await act(() => read(botsProvider).loadSysBots());
      expect(tabText(selectedTab())).toBe(selected);
      expect(pageScrolls()).toEqual(scrolledTo === undefined ? [] : [{ x: scrolledTo, animated: false }]);
    });

    it('leaves a tap on the selected tab without a jump, and a tap on another tab shows its page', async () => {
      await start([], { sysBots: [], categories: [] });
      serve(sysBots, categories);
      await act(() => read(botsProvider).loadSysBots());
      scrollTo().mockClear();
      // The catalogue's arrival has already brought page 1 into view, so this tap has nothing to
      // change.
      fireEvent.press(within(screen.getByTestId('bot-tabs')).getByText('Study'));
      expect(pageScrolls()).toEqual([]);
      fireEvent.press(within(screen.getByTestId('bot-tabs')).getByText('Alle'));
      expect(pageScrolls()).toEqual([{ x: 0, animated: false }]);
    });
  });

  it('starts a chat with the tapped bot; a bot without icon or description keeps its empty boxes', async () => {
    await start();
    const clerk = within(screen.getByTestId('bot-page-3')).getByRole('button', { name: 'Clerk' });
    // The missing description still renders as an empty text, which is the one match expected
    // here.
    expect(within(clerk).getAllByText('')).toHaveLength(1);
    fireEvent.press(clerk);
    // Index 2 is 's3', the 'Clerk' entry; the page must hand over the bot itself under the `bot`
    // key.
    expect(newChat).toHaveBeenCalledWith({ bot: read(botsProvider).sysBots[2] });
  });
});
