/*
 * Holds the home route's four pages and the tab bar that switches between them. One index says
 * which page is in front, and a list of flags says which pages have been built. Tab taps and the
 * links inside pages both end in `_openPage`, which pages reach through a context. Apart from
 * that, the frame watches the app's state and uploads the user on each return to the foreground.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { AppState, Keyboard, Pressable, StyleSheet, View, type AppStateStatus } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { SysUtils } from '../../framework/sys_utils';
import { darkTheme } from '../themes';
import { AssetIcon } from '../widgets/asset_icon';
import { assetImage } from '../widgets/easy_image';
import { PageErrorBoundary } from '../widgets/error_boundary';
import { partComponent } from '../widgets/lazy_part';
import { ChatHomePageView, type ChatHomePageState } from './chat/chat_home_page';

// Only the first tab's code is loaded at start; the others load when first opened.
const BotsHomePage = partComponent('BotsHomePage');
const AssistantHomePage = partComponent('AssistantHomePage');
const HistoryPage = partComponent('HistoryPage');

/**
 * `label` is a translation key and also the tab's React key, so it must be unique among the tabs.
 */
export type ScaffoldTab = { label: string; icon: string; activeIcon: string };

/** The four tabs, in order. */
export const scaffoldTabs: readonly ScaffoldTab[] = [
  { label: 'Chat', icon: 'assets/icons/tab_chat@2x.png', activeIcon: 'assets/icons/tab_chat_active@2x.png' },
  {
    label: 'Characters',
    icon: 'assets/icons/tab_discovery@2x.png',
    activeIcon: 'assets/icons/tab_discovery_active@2x.png',
  },
  {
    label: 'Creation',
    icon: 'assets/icons/tab_creation@2x.png',
    activeIcon: 'assets/icons/tab_creation_active@2x.png',
  },
  { label: 'History', icon: 'assets/icons/tab_history@2x.png', activeIcon: 'assets/icons/tab_history_active@2x.png' },
];

export type ScaffoldScreenState = {
  readonly index: number;
  /** The chat home page's state, once it is on screen. */
  readonly chatHomePageKey: RefObject<ChatHomePageState | null>;
  openCharactersPage: () => void;
  openHistoryPage: () => void;
};

/**
 * The null default lets the hook tell a missing scaffold from a real one and throw at once.
 */
const ScaffoldScreenContext = createContext<ScaffoldScreenState | null>(null);

/** The nearest tab scaffold above the caller (there always is one under the home route). */
export function useScaffoldScreen(): ScaffoldScreenState {
  const state = useContext(ScaffoldScreenContext);
  if (!state) throw new Error('useScaffoldScreen() called outside the tab scaffold');
  return state;
}

/** The four-tab frame of the home route. */
export function ScaffoldScreen() {
  // A position in `scaffoldTabs`, `built` and `pages` alike; the three must keep the same order
  // and length.
  const [index, setIndex] = useState(0);
  // Pages are built when first shown and then kept alive side by side.
  const [built, setBuilt] = useState<readonly boolean[]>([true, false, false, false]);
  const chatHomePageKey = useRef<ChatHomePageState | null>(null);

  const _openPage = useCallback((next: number) => {
    // The page being left stays mounted, so its text field would not lose the focus by being
    // removed.
    Keyboard.dismiss();
    // Flags are only ever turned on: opening tab 3 first turns [true, false, false, false] into
    // [true, false, false, true]. For a page already built the same array is returned, so this
    // state does not change.
    setBuilt((b) => (b[next] ? b : b.map((v, i) => v || i === next)));
    setIndex(next);
  }, []);

  useEffect(() => {
    // Starting from the current state means that mounting while the app is already active uploads
    // nothing.
    let last: AppStateStatus = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      // Only a change into `active` counts, so `background`, `inactive`, `active` gives one
      // upload. The result is not awaited.
      if (next === 'active' && last !== 'active') void SysUtils.uploadUser();
      last = next;
    });
    return () => sub.remove();
  }, []);

  // The value changes only with the index, so other renders of the frame do not make the context's
  // readers render again.
  const state = useMemo<ScaffoldScreenState>(
    () => ({
      index,
      chatHomePageKey,
      // The numbers here and below are positions in `scaffoldTabs`: 1 is Characters and 3 is
      // History. Reordering the tabs means changing them too.
      openCharactersPage: () => _openPage(1),
      openHistoryPage: () => _openPage(3),
    }),
    [index, _openPage],
  );

  // Creating these elements mounts nothing; a page's component first runs when its flag in `built`
  // lets the element into the tree below.
  const pages = [
    <ChatHomePageView key="chat" ref={chatHomePageKey} />,
    <BotsHomePage key="bots" />,
    <AssistantHomePage key="assistant" />,
    <HistoryPage key="history" />,
  ];

  return (
    <ScaffoldScreenContext.Provider value={state}>
      <View style={styles.frame}>
        <View style={styles.body}>
          {pages.map((page, i) =>
            built[i] ? (
              <View key={i} style={[styles.page, i === index ? undefined : styles.hidden]}>
                <PageErrorBoundary>{page}</PageErrorBoundary>
              </View>
            ) : null,
          )}
        </View>
        <ScaffoldTabBar index={index} onTap={_openPage} />
      </View>
    </ScaffoldScreenContext.Provider>
  );
}

/**
 * Keeps no state of its own: it reports the tapped position and shows whatever index it is given.
 * The bottom inset is added as padding below the 56-high items.
 */
function ScaffoldTabBar({ index, onTap }: { index: number; onTap: (index: number) => void }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {scaffoldTabs.map((tab, i) => {
        const selected = i === index;
        // If the chosen picture is not packaged, a dot is drawn instead, coloured when the tab is
        // selected.
        const icon = selected ? tab.activeIcon : tab.icon;
        return (
          <Pressable
            key={tab.label}
            accessibilityRole="tab"
            accessibilityLabel={t(tab.label)}
            accessibilityState={{ selected }}
            aria-selected={selected}
            style={styles.item}
            onPress={() => onTap(i)}
          >
            {assetImage(icon) !== undefined ? (
              <AssetIcon path={icon} testID={`tab-icon-${i}`} />
            ) : (
              <View style={[styles.dot, selected && styles.dotActive]} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Pages fill the body on top of each other, and `hidden` takes all but the front one out of sight
 * while they keep their state.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
  body: { flex: 1 },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: darkTheme.scaffoldBackgroundColor,
    borderTopWidth: 1,
    borderTopColor: darkTheme.dividerColor,
    borderTopLeftRadius: 21,
    borderTopRightRadius: 21,
  },
  item: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 24, height: 24, borderRadius: 12, backgroundColor: '#444444' },
  dotActive: { backgroundColor: darkTheme.colorScheme.primary },
});
