/*
 * Draws the Creation tab: a title bar over a loading view, an error view with a retry, or a strip
 * of group tabs above a sideways pager of app cards. The view model holds the catalogue and the
 * selected group, and the page redraws when it notifies. A tap or a user's swipe selects a group
 * there, and the strip and pager are then scrolled to match; any other move of the pager is
 * undone. Scroll targets depend on measured sizes, so nothing can be placed properly until the
 * layout callbacks have run.
 */
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ComponentRef } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AssistantAppInfoModel } from '../../../api/schema/AssistantAppInfoModel';
import type { AssistantGroupModel } from '../../../api/schema/AssistantGroupModel';
import { logError } from '../../../framework/logging';
import { read } from '../../../providers/foundation';
import { langProvider } from '../../../providers/lang';
import { useNotifier } from '../../../providers/use_notifier';
import { argb, darkTheme } from '../../themes';
import { EasyText } from '../../widgets/easy_text';
import { GradientStyledCard, ringWidth } from '../../widgets/gradient_styled_card';
import { LoadingView } from '../../widgets/loading_view';
import { NetWorkErrorView } from '../../widgets/network_error_view';
import { TabTitleBar } from '../../widgets/tab_title_bar';
import { Text } from '../../widgets/text';
import { showAssistantAppPage } from './assistant_app_page';
import { AssistantHomeViewModel } from './viewModel/assistant_home_vm';
import { useColumnDimensions } from '../../widgets/content_column';
import { PagerPage } from '../../widgets/pager_page';
import { usePagerSwipe } from '../../widgets/pager_swipe';

const tabHeight = 28;
/**
 * Used both in the grid's styles and in the card width calculation, so the cards and the gaps
 * around them always fill the page exactly.
 */
const gridSpacing = 12;
/** Screens wider than this get wide, low app cards. */
export const wideScreenWidth = 600;

/** Width over height of an app card on a screen `width` wide. */
export function appCardAspectRatio(width: number): number {
  // The limit itself still counts as narrow: 600 gives 1.2 and 601 gives 3.6.
  return width > wideScreenWidth ? 3.6 : 1.2;
}

/** The scroll offset that puts a tab at `x` of width `width` in the middle of a strip `viewWidth` wide. */
export function centredOffset(x: number, width: number, viewWidth: number, contentWidth: number): number {
  // The inner maximum is the furthest the strip can scroll, and 0 when the content fits. A tab at
  // 300 of width 100 in a view of 400 wants 300 + 50 - 200 = 150; results below 0 or past the end
  // are clamped.
  const wanted = x + width / 2 - viewWidth / 2;
  return Math.max(0, Math.min(wanted, Math.max(0, contentWidth - viewWidth)));
}

/** The Creation tab: a strip of group tabs over a pager of app grids. */
export function AssistantHomePage() {
  const insets = useSafeAreaInsets();
  // The lazy initialiser creates one view model per mount and keeps it across redraws, which the
  // effects below rely on.
  const [vm] = useState(() => new AssistantHomeViewModel());
  useNotifier(vm);

  useLayoutEffect(() => {
    void vm.loadHomeData();
  }, [vm]);

  // A new interface language reloads the catalogue in it.
  useEffect(() => {
    const lang = read(langProvider);
    let code = lang.current.code;
    const onChange = () => {
      // The listener can run without the language having changed, so the codes are compared. The
      // new code is stored before loading, so a second notification for the same language starts
      // no second load.
      if (lang.current.code === code) return;
      code = lang.current.code;
      void vm.loadHomeData({ language: code });
    };
    lang.addListener(onChange);
    return () => lang.removeListener(onChange);
  }, [vm]);

  let body;
  // Loading is tested first and so wins over an error that is still set. While either view shows,
  // GroupPager is unmounted, so its measured sizes are lost and taken again when it returns.
  if (vm.loading) body = <LoadingView />;
  else if (vm.error) body = <NetWorkErrorView onRefresh={() => void vm.loadHomeData()} />;
  else body = <GroupPager vm={vm} />;

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TabTitleBar title="Creation" />
      {body}
    </View>
  );
}

function GroupPager({ vm }: { vm: AssistantHomeViewModel }) {
  const groups = vm.groups;
  // The lookup is by object identity, so the selected group must be the very object held in the
  // list. -1 means no tab is drawn as selected, although the first page is still shown.
  const selected = vm.selectedGroup === undefined ? -1 : groups.indexOf(vm.selectedGroup);
  // The page of the selected group (the first when none is).
  const shown = Math.max(0, selected);
  // Holds the latest page for callbacks that run a frame later, when the `shown` they closed over
  // may be out of date.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  // The width of one page, 0 until the pager has been laid out. Page offsets are multiples of it.
  const [width, setWidth] = useState(0);
  const pager = useRef<ComponentRef<typeof ScrollView>>(null);
  const strip = useRef<ComponentRef<typeof ScrollView>>(null);
  const tabFrames = useRef(new Map<number, { x: number; width: number }>());
  // Kept in a ref, like the tab frames, because only scrolling reads these sizes and a change
  // needs no redraw.
  const stripSize = useRef({ width: 0, content: 0 });

  const centreTab = (index: number, animated = true) => {
    const frame = tabFrames.current.get(index);
    const { width: viewWidth, content } = stripSize.current;
    // Does nothing before the tab and the strip have been measured, since centring against a width
    // of 0 would give a wrong offset.
    if (!frame || viewWidth <= 0) return;
    strip.current?.scrollTo({ x: centredOffset(frame.x, frame.width, viewWidth, content), animated });
  };

  const showPage = (index: number) => pager.current?.scrollTo({ x: index * width, animated: false });

  // A new catalogue starts again at its selected (first) group. Only a new list of groups moves the
  // pager here; taps and swipes move it themselves.
  const onNewGroups = useEffectEvent(() => {
    const index = shown;
    // Waits a frame so the new pages and tabs can be laid out first. If the width is still 0 then,
    // this scrolls to 0 and the pager's own layout callback places the page later.
    requestAnimationFrame(() => {
      showPage(index);
      centreTab(index, false);
    });
  });
  // Depends on the identity of the list alone. A `groups` array rebuilt on each redraw would send
  // the pager back to its place every time.
  useEffect(() => onNewGroups(), [groups]);

  const onTab = (index: number) => {
    const group = groups[index];
    if (!group) return;
    vm.selectItem(group);
    centreTab(index);
    showPage(index);
  };

  // Only the user's own swipe chooses a group; where anything else left the pages (a browser that
  // starts a pager shown again at 0), the selected group's page is put back.
  const swipe = usePagerSwipe(pager, width, (page, byUser) => {
    // Coming to rest on the page already shown needs no action, which also ends the move made by
    // showPage itself.
    if (page === shown) return;
    const group = groups[page];
    if (byUser && group) {
      vm.selectItem(group);
      centreTab(page);
    } else {
      // Also reached when the user's swipe ends on an index that has no group.
      showPage(shown);
    }
  });

  // Pages shown again after being hidden, or laid out at a new width, are put back on the selected group.
  const onPagerLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    // A width of 0 is stored as well, so a pager that was hidden and returns at its old width
    // still counts as changed and is repositioned.
    if (next === width) return;
    setWidth(next);
    // Multiplies by `next` because the `width` in this closure is still the old one. Nothing is
    // scrolled while hidden, at width 0.
    if (next > 0) requestAnimationFrame(() => pager.current?.scrollTo({ x: shownRef.current * next, animated: false }));
  };

  return (
    <View style={styles.fill}>
      <ScrollView
        ref={strip}
        horizontal
        testID="assistant-groups"
        accessibilityRole="tablist"
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={styles.stripContent}
        onLayout={(e) => {
          stripSize.current.width = e.nativeEvent.layout.width;
        }}
        onContentSizeChange={(w) => {
          stripSize.current.content = w;
        }}
      >
        {groups.map((group, index) => {
          const isSelected = index === selected;
          return (
            <Pressable
              key={`${group.id}-${index}`}
              accessibilityRole="tab"
              accessibilityLabel={group.title}
              accessibilityState={{ selected: isSelected }}
              aria-selected={isSelected}
              onPress={() => onTab(index)}
              onLayout={(e) => tabFrames.current.set(index, { x: e.nativeEvent.layout.x, width: e.nativeEvent.layout.width })}
              style={[styles.tab, isSelected ? styles.tabSelected : styles.tabIdle]}
            >
              <Text numberOfLines={1} ellipsizeMode="tail" style={isSelected ? styles.tabTextSelected : styles.tabText}>
                {group.title}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        testID="assistant-pages"
        showsHorizontalScrollIndicator={false}
        {...swipe}
        onLayout={onPagerLayout}
        style={styles.fill}
      >
        {groups.map((group, index) => (
          <PagerPage key={`${group.id}-${index}`} offscreen={index !== shown} style={{ width }}>
            <GroupApps group={group} width={width} />
          </PagerPage>
        ))}
      </ScrollView>
    </View>
  );
}

/** One group's apps, two to a row, on a page `width` wide. */
export function GroupApps({ group, width }: { group: AssistantGroupModel; width: number }) {
  // The shape of a card follows the column's dimensions, while its width follows the page width
  // passed in.
  const screen = useColumnDimensions();
  // Two cards share what three gaps leave: a page of 390 gives (390 - 36) / 2 = 177. Before the
  // first layout the width is 0, and the maximum keeps the result from being -18.
  const cardWidth = Math.max(0, (width - 3 * gridSpacing) / 2);
  const cardHeight = cardWidth / appCardAspectRatio(screen.width);
  return (
    <FlatList
      testID={`assistant-apps-${group.id}`}
      data={group.apps ?? []}
      keyExtractor={(app, index) => `${app.id ?? ''}-${index}`}
      numColumns={2}
      columnWrapperStyle={styles.gridRow}
      contentContainerStyle={styles.grid}
      renderItem={({ item }) => <AppCard app={item} width={cardWidth} height={cardHeight} />}
    />
  );
}

/**
 * Only a missing title becomes "-"; an empty one stays empty. The content is as high as the card
 * less twice ringWidth, and never below 0, as the card has no height before the first layout.
 */
function AppCard({ app, width, height }: { app: AssistantAppInfoModel; width: number; height: number }) {
  const title = app.title ?? '-';
  return (
    <View style={{ width, height }} testID="assistant-app-card">
      <GradientStyledCard clipBehavior="antiAlias" onTap={() => openApp(app)}>
        <View style={[styles.cardContent, { height: Math.max(0, height - 2 * ringWidth) }]}>
          <EasyText text={title} bold fontSize={16} minFontSize={12} maxLines={2} color={darkTheme.colorScheme.onSurface} />
          {app.subTitle !== undefined ? (
            <EasyText text={app.subTitle} fontSize={13} minFontSize={12} maxLines={2} color={subTitleColor} />
          ) : null}
        </View>
      </GradientStyledCard>
    </View>
  );
}

/**
 * The tap handler does not wait for the promise, so a failure is logged here instead of ending as
 * an unhandled rejection.
 */
function openApp(app: AssistantAppInfoModel): void {
  showAssistantAppPage(app).catch((e: unknown) => logError('open creation app error', e));
}

// The on-surface colour at alpha 179 of 255.
const subTitleColor = argb(0xb3ffffff);

/**
 * The strip neither grows nor shrinks and keeps its height of 28, leaving the rest of the column
 * to the pager through `fill`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
  fill: { flex: 1 },
  strip: { flexGrow: 0, flexShrink: 0, height: tabHeight, marginVertical: 10, marginHorizontal: gridSpacing },
  stripContent: { alignItems: 'stretch', gap: 10 },
  tab: { paddingHorizontal: 16, borderRadius: 10, justifyContent: 'center', maxWidth: 240 },
  tabSelected: { backgroundColor: '#ffffff' },
  tabIdle: { backgroundColor: argb(0xff26203b) },
  tabTextSelected: { color: '#000000', fontSize: 13, fontWeight: '600' },
  tabText: { color: darkTheme.colorScheme.onBackground, fontSize: 13 },
  grid: { paddingHorizontal: gridSpacing, paddingBottom: gridSpacing, gap: gridSpacing },
  gridRow: { gap: gridSpacing },
  cardContent: { padding: 14, gap: 6, overflow: 'hidden' },
});
