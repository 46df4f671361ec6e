/*
 * Tests the Creation tab through the app's router, with the catalogue request replaced by fixed
 * groups. No real layout happens here, so the helpers send the layout, drag and scroll events by
 * hand and read the result from tab states and from the recorded calls of the mocked scrollTo. The
 * paging tests also run on a fake clock, because a swipe only counts once the pages have been
 * still for scrollSettleMs. The last block checks the tab centring arithmetic by itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { mountRouter } from '../../../../test/router_support';
import { startTestTranslations } from '../../../../test/ui_support';
import { Api } from '../../../api/api';
import { ApiException } from '../../../api/errors';
import { AssistantGroupModel } from '../../../api/schema/AssistantGroupModel';
import { configureLogger, resetLogger } from '../../../framework/logging';
import { init, read, resetForTests } from '../../../providers/foundation';
import { langProvider, lookupLanguage } from '../../../providers/lang';
import { navigatorkey } from '../../routing/router';
import { scrollSettleMs } from '../../widgets/pager_swipe';
import { centredOffset } from './assistant_home_page';

// The tab scaffold shows only the Creation tab here.
jest.mock('../scaffold_screen', () => {
  // The factory loads the real page itself with requireActual, since jest hoists this mock above
  // the imports and may not use outside variables.
  const { AssistantHomePage } = jest.requireActual<typeof import('./assistant_home_page')>('./assistant_home_page');
  return { ScaffoldScreen: () => <AssistantHomePage /> };
});

/**
 * Builds one group per title, with ids g0, g1 and so on. The group at index 1 gets no app list,
 * and the second app of the others has no title, so both the empty page and the "-" fallback are
 * covered.
 */
const groups = (titles: string[]) =>
  titles.map((title, i) =>
    AssistantGroupModel.fromJson({
      id: `g${i}`,
      title,
      channel: 'c',
      apps: i === 1 ? undefined : [{ id: `a${i}`, title: `${title} app`, subTitle: 'Does things' }, { id: `b${i}` }],
    }),
  );

let catalogue: jest.SpyInstance;

/**
 * The window size is set before mounting because the card shape depends on it. The pager starts
 * with width 0 and learns its real width only from the layout event sent here; without it every
 * page would be 0 wide.
 */
async function open(width = 390): Promise<void> {
  const size = { width, height: 844, scale: 2, fontScale: 1 };
  ReactNative.Dimensions.set({ window: size, screen: size });
  await mountRouter();
  await screen.findByTestId('assistant-pages');
  fireEvent(screen.getByTestId('assistant-pages'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } } });
  await act(async () => undefined);
}

const tabs = () => within(screen.getByTestId('assistant-groups')).getAllByRole('tab');
const selectedTitle = () => within(screen.getByTestId('assistant-groups')).getByRole('tab', { selected: true }).props.accessibilityLabel as string;
/**
 * Returns the visible names of a group's cards in order. A group without apps gives an empty list,
 * because queryAllByRole does not throw when nothing matches.
 */
const cards = (groupId: string) =>
  within(screen.getByTestId(`assistant-apps-${groupId}`))
    .queryAllByRole('button')
    // A card is named by what it shows: its first text is the app's title.
    .map((b) => within(b).getAllByText(/.+/)[0]?.props.children as string);

/** A scroll of the pages to `x`, as a pager `width` wide reports it (a hidden one has no width). */
const scrollPages = (x: number, width = 390) =>
  fireEvent.scroll(screen.getByTestId('assistant-pages'), {
    nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width, height: 700 } },
  });
/** The user's drag of the pages through `xs`, let go, and come to rest. */
const swipe = (...xs: number[]) => {
  const pages = screen.getByTestId('assistant-pages');
  fireEvent(pages, 'scrollBeginDrag');
  xs.forEach((x) => scrollPages(x));
  fireEvent(pages, 'scrollEndDrag');
  act(() => jest.advanceTimersByTime(scrollSettleMs));
};
/**
 * All scroll views share this one mock on the prototype, so the strip's and the pager's calls land
 * in the same list. The helper below tells them apart by the testID of the instance each call was
 * made on.
 */
const scrollTo = () => (ReactNative.ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
/** Where the app scrolled the view `testID`, oldest first. */
const scrolls = (testID: string) =>
  scrollTo()
    .mock.calls.filter((_, i) => (scrollTo().mock.contexts[i] as { props: { testID?: string } }).props.testID === testID)
    .map(([to]) => to as unknown);

beforeAll(() => startTestTranslations());

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  configureLogger({ enabled: () => false });
  // The default answer for every load; a test that needs a failure or another language overrides
  // it.
  catalogue = jest.spyOn(Api, 'getAssistantGroups').mockResolvedValue(groups(['Writing', 'Work', 'Study']));
});

afterEach(() => {
  jest.restoreAllMocks();
  resetLogger();
});

describe('AssistantHomePage', () => {
  it('shows a tab per group, the first selected, and each group\'s apps with "-" for a missing title', async () => {
    await open();
    expect(catalogue).toHaveBeenCalledWith('en');
    expect(tabs().map((t) => t.props.accessibilityLabel)).toEqual(['Writing', 'Work', 'Study']);
    expect(selectedTitle()).toBe('Writing');
    expect(cards('g0')).toEqual(['Writing app', '-']);
    // a group without apps has an empty page
    expect(cards('g1')).toEqual([]);
    fireEvent.press(tabs()[2]!);
    expect(selectedTitle()).toBe('Study');
  });

  describe('pages and tabs', () => {
    // Only this block fakes the clock. setImmediate and nextTick stay real, so async work resting
    // on them runs without the clock being moved.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
    afterEach(() => jest.useRealTimers());

    it('a swipe selects the group of the page it comes to rest on and centres its tab', async () => {
      await open();
      // the first group's page and tab, put in view once the catalogue is drawn
      act(() => jest.runOnlyPendingTimers());
      const strip = screen.getByTestId('assistant-groups');
      fireEvent(strip, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 28 } } });
      fireEvent(strip, 'contentSizeChange', 300, 28);
      tabs().forEach((tab, i) => fireEvent(tab, 'layout', { nativeEvent: { layout: { x: i * 100, y: 0, width: 90, height: 28 } } }));
      // Forgets the scrolls made while opening, so the list checked below holds only what the
      // swipe caused.
      scrollTo().mockClear();
      // a held drag chooses nothing until it is let go
      const pages = screen.getByTestId('assistant-pages');
      fireEvent(pages, 'scrollBeginDrag');
      scrollPages(390);
      // Three settle times pass with the finger still down, and the selection must not move.
      act(() => jest.advanceTimersByTime(scrollSettleMs * 3));
      expect(selectedTitle()).toBe('Writing');
      scrollPages(780);
      fireEvent(pages, 'scrollEndDrag');
      act(() => jest.advanceTimersByTime(scrollSettleMs));
      expect(selectedTitle()).toBe('Study');
      // The tab at index 2 has x 200 and width 90, so centring asks for 200 + 45 - 100 = 145. The
      // strip can scroll only 300 - 200 = 100, which is the offset expected. The earlier rest on
      // page 1 must add no scroll of its own.
      expect(scrolls('assistant-groups')).toEqual([{ x: 100, animated: true }]);
      // 10 of 390 is nearest to page 0, so letting go there selects the first group again.
      swipe(10);
      expect(selectedTitle()).toBe('Writing');
    });

    it.each([
      ['back to the start, as a browser shows a pager again', 390],
      ['to the start while hidden, without a size', 0],
    ])('a move of the pages the user did not make keeps the tapped group: %s', async (_, measured) => {
      await open();
      fireEvent.press(tabs()[2]!);
      expect(selectedTitle()).toBe('Study');
      scrollTo().mockClear();
      // No scrollBeginDrag comes first, which is what marks this move as not the user's.
      scrollPages(0, measured);
      act(() => jest.advanceTimersByTime(scrollSettleMs));
      expect(selectedTitle()).toBe('Study');
      // the pages are put back on the group's page once they are in view at their width
      const pages = screen.getByTestId('assistant-pages');
      const layout = (width: number) => fireEvent(pages, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 700 } } });
      // A layout at an unchanged width is ignored, so the hidden case must first report 0 for the
      // following 390 to count as a change. In the other case the pages are already back through
      // the settled scroll.
      if (measured === 0) layout(0);
      layout(390);
      act(() => jest.runOnlyPendingTimers());
      // Page 2 at a width of 390 starts at 780.
      expect(scrolls('assistant-pages').at(-1)).toEqual({ x: 780, animated: false });
    });
  });

  it.each([
    [390, 1.2],
    [800, 3.6],
  ])('on a screen %i wide the cards are %f times as wide as high', async (width, ratio) => {
    await open(width);
    const card = within(screen.getByTestId('assistant-apps-g0')).getAllByTestId('assistant-app-card')[0]!;
    const { width: w, height: h } = ReactNative.StyleSheet.flatten(card.props.style) as { width: number; height: number };
    // The 36 is three gaps of 12: left edge, middle and right edge. At 390 a card is 177 wide and
    // 147.5 high; at 800 it is 382 wide and about 106 high.
    expect(w).toBeCloseTo((width - 36) / 2);
    expect(w / h).toBeCloseTo(ratio);
  });

  it('reloads in the new interface language and selects its first group', async () => {
    await open();
    fireEvent.press(tabs()[1]!);
    // The German groups are put in place before the language changes, because the change itself
    // starts the reload.
    catalogue.mockResolvedValue(groups(['Schreiben', 'Arbeit']));
    await act(async () => read(langProvider).setLang(lookupLanguage('de')!));
    await waitFor(() => expect(selectedTitle()).toBe('Schreiben'));
    expect(catalogue).toHaveBeenLastCalledWith('de');
  });

  it('shows the network error view after a failed load; its retry loads again', async () => {
    // Only the first load fails; the retry falls through to the default answer set before each
    // test.
    catalogue.mockRejectedValueOnce(new ApiException(500, 'down'));
    await mountRouter();
    fireEvent.press(await screen.findByRole('button', { name: 'Refresh now' }));
    await screen.findByTestId('assistant-groups');
    expect(catalogue.mock.calls).toEqual([['en'], ['en']]);
    expect(selectedTitle()).toBe('Writing');
  });

  it('opens the settings page and an app\'s form', async () => {
    // A promise that never settles keeps the form waiting for its fields, so only the header and
    // the requested app id are checked.
    jest.spyOn(Api, 'getAssistantAppInputConfigurations').mockReturnValue(new Promise(() => undefined));
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByRole('header', { name: 'Settings' });
    await act(async () => navigatorkey.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'Writing app' }));
    await screen.findByRole('header', { name: 'Writing app' });
    expect(Api.getAssistantAppInputConfigurations).toHaveBeenCalledWith('a0');
  });
});

describe('centredOffset', () => {
  // The rows follow the clamping: 300 + 50 - 200 gives 150, 20 + 40 - 200 is below 0 and becomes
  // 0, 1900 + 50 - 200 = 1750 is cut to 2000 - 400 = 1600, and content narrower than the view
  // leaves no room to scroll.
  it.each([
    ['a tab in the middle is centred', 300, 100, 400, 2000, 150],
    ['the first tabs stay at the start', 20, 80, 400, 2000, 0],
    ['the last tabs stay at the end', 1900, 100, 400, 2000, 1600],
    ['a strip that fits does not move', 200, 50, 400, 300, 0],
  ])('%s', (_, x, width, view, content, offset) => {
    expect(centredOffset(x, width, view, content)).toBe(offset);
  });
});
