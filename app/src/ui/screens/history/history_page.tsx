import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
// The gesture system's own buttons: a swipe of their row cancels their press, on the web too.
import { FlatList, Pressable, ScrollView } from 'react-native-gesture-handler';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, { interpolateColor, useAnimatedStyle, type SharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient as SvgGradient, Rect, Stop } from 'react-native-svg';
import { useTranslation } from 'react-i18next';

import { ChatType, type ChatMessage, SessionType } from '../../../chat/ChatMessage';
import type { SnippetPart } from '../../../chat/message_snippet';
import { logError } from '../../../framework/logging';
import { SysUtils } from '../../../framework/sys_utils';
import { chatManagerProvider, type ChatManager } from '../../../providers/chat_manager';
import { read } from '../../../providers/foundation';
import { useNotifier } from '../../../providers/use_notifier';
import { timestampFormat } from '../../../primitives/time';
import { openChat } from '../../delegates/chat_delegates';
import { argb, darkTheme } from '../../themes';
import { AssetIcon, assetImageSize } from '../../widgets/asset_icon';
import { CustomSegmentedControl, type SegmentContent } from '../../widgets/custom_segmented_control';
import { dismissKeyboardOnDrag } from '../../widgets/drag_dismiss';
import { Overlay } from '../../widgets/overlay';
import { usePagerSwipe } from '../../widgets/pager_swipe';
import { TabTitleBar } from '../../widgets/tab_title_bar';
import { previewText } from '../../widgets/preview_text';
import { Text, TextInput } from '../../widgets/text';
import { HistorySearch } from './history_search';

/** "yMMMMd" and the locale's hour and minute ("jm") of a stored timestamp. */
export function historyDate(seconds: number): string {
  return `${timestampFormat('yMMMMd', seconds)} ${timestampFormat('jm', seconds)}`;
}

/** A row's preview: "[image]" for a painting, else the answer, as plain text when it is cut to two lines. */
function preview(message: ChatMessage, t: (text: string) => string, whole = false): string {
  if (message.chatType === ChatType.painting) return `[${t('image')}]`;
  const answer = message.replyContent ?? '';
  return whole ? answer : previewText(answer);
}

function rowKey(message: ChatMessage): string {
  return `${message.chatId ?? 'UNK'}/${message.id ?? ''}`;
}

const pinSize = assetImageSize('assets/icons/star_circle@2x.png')?.width ?? 24;
const shareSize = assetImageSize('assets/icons/share_outline@2x.png')?.width ?? 20;

function logged(what: string, task: Promise<unknown>): void {
  task.catch((e: unknown) => logError(what, e));
}

/** Logs a failure the user met, and shows `failure`. */
function shown(what: string, failure: string, task: Promise<unknown>): void {
  task.catch((e: unknown) => {
    logError(what, e);
    Overlay.showError(failure);
  });
}

/** The History tab: chats (pinned first) and creations, a search over both, switched by a sliding control or a swipe. */
export function HistoryPage() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const manager = useNotifier(read(chatManagerProvider));
  const [search] = useState(() => new HistorySearch(manager));
  useNotifier(search);
  useEffect(() => () => search.dispose(), [search]);

  const [index, setIndex] = useState(0);
  const indexRef = useRef(index);
  indexRef.current = index;
  const [width, setWidth] = useState(0);
  const pager = useRef<ScrollView>(null);
  const openRow = useRef<SwipeableMethods | null>(null);

  useEffect(() => {
    const frame = requestAnimationFrame(() => logged('update history list error', manager.updateHistoryList()));
    return () => cancelAnimationFrame(frame);
  }, [manager]);

  const choose = (value: number | undefined) => {
    if (value === undefined || value === index) return;
    openRow.current?.close();
    setIndex(value);
    pager.current?.scrollTo({ x: value * width, animated: true });
  };

  // Only the user's own swipe chooses a list, and the thumb follows once the pages come to rest; where
  // anything else left the pages (a browser that starts a pager shown again at 0), the list is put back.
  const swipe = usePagerSwipe(pager, width, (page, byUser) => {
    if (page === index) return;
    if (byUser && page >= 0 && page <= 1) setIndex(page);
    else pager.current?.scrollTo({ x: index * width, animated: false });
  });

  const onPagerLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  // Once the pages are laid out at a new width, the selected page is put back in view.
  useEffect(() => {
    if (width > 0) pager.current?.scrollTo({ x: indexRef.current * width, animated: false });
  }, [width]);

  // Kept from one render to the next, with the lists below, so that a key typed in the search field
  // redraws no row.
  const rowActions = useMemo<RowActions>(
    () => ({
      rowWidth: Math.max(0, width - 32),
      willOpen: (row) => {
        if (openRow.current !== row) openRow.current?.close();
        openRow.current = row;
      },
      closeOpen: () => openRow.current?.close(),
      remove: (chatId) => shown('delete session error', 'Delete failed', manager.deleteSession(chatId ?? '')),
    }),
    [width, manager],
  );
  const results = search.results;
  // New results give the rows their passages.
  const renderChat = useCallback(
    (message: ChatMessage) => (
      <ChatRow message={message} snippet={search.snippet(message)} manager={manager} actions={rowActions} t={t} />
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [manager, rowActions, t, search, results],
  );
  const renderCreation = useCallback(
    (message: ChatMessage) => <CreationRow message={message} snippet={search.snippet(message)} actions={rowActions} t={t} />,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rowActions, t, search, results],
  );

  const { chatHistory, pinnedChatIds } = manager;
  // The manager replaces its lists and its pins when they change; the pins decide the order.
  const chats = useMemo(
    () => (results ? search.shownChats() : manager.pinnedFirst(chatHistory)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- both read the pins the manager replaced
    [manager, search, results, chatHistory, pinnedChatIds],
  );
  const creations = results ? results.creations : manager.assistantHistory;
  const pending = search.active && results === undefined;
  const unreadable = manager.historyUnreadable;
  // Search results come a page at a time, the next as a list nears its end.
  const moreChats = useCallback(() => void search.loadMore(SessionType.chat), [search]);
  const moreCreations = useCallback(() => void search.loadMore(SessionType.assistant), [search]);

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TabTitleBar title="History" />
      <SearchField value={search.text} onChange={(text) => search.setText(text)} />
      <View style={styles.switcher}>
        <GradientRing>
          <CustomSegmentedControl<number>
            testID="history-switcher"
            segments={
              new Map<number, SegmentContent>([
                [0, (coverage) => <SwitcherLabel text={t('Chat')} coverage={coverage} />],
                [1, (coverage) => <SwitcherLabel text={t('Creation')} coverage={coverage} />],
              ])
            }
            selectedValue={index}
            onSelect={choose}
            thumbColor="#ffffff"
            backgroundColor="transparent"
            inset={{ horizontal: 3, vertical: 2 }}
          />
        </GradientRing>
      </View>
      <ScrollView
        ref={pager}
        testID="history-pages"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        {...swipe}
        onScrollBeginDrag={(e) => {
          openRow.current?.close();
          swipe.onScrollBeginDrag?.(e);
        }}
        onLayout={onPagerLayout}
        // With no row to reach in either list, the pages themselves take the keyboard's focus, so
        // that a keyboard can scroll them.
        tabIndex={chats.length === 0 && creations.length === 0 ? 0 : undefined}
        style={styles.pager}
      >
        <View style={[styles.pageBody, { width }]}>
          <HistoryList
            // Results of another text start at the top.
            key={`chats:${search.resultsText.trim()}`}
            testID="chat-history"
            items={chats}
            pending={pending}
            emptyPicture="assets/icons/nochat@2x.png"
            emptyText={t(results ? 'No results.' : unreadable ? 'History could not be opened' : 'No chat.')}
            onScrollBegin={rowActions.closeOpen}
            onEndReached={results?.moreChats ? moreChats : undefined}
            loadingMore={search.loadingMore(SessionType.chat)}
            renderRow={renderChat}
          />
        </View>
        <View style={[styles.pageBody, { width }]}>
          <HistoryList
            key={`creations:${search.resultsText.trim()}`}
            testID="creation-history"
            items={creations}
            pending={pending}
            emptyPicture="assets/icons/nodata@2x.png"
            emptyText={t(results ? 'No results.' : unreadable ? 'History could not be opened' : 'No data.')}
            onScrollBegin={rowActions.closeOpen}
            onEndReached={results?.moreCreations ? moreCreations : undefined}
            loadingMore={search.loadingMore(SessionType.assistant)}
            renderRow={renderCreation}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const ringRadius = 8;
const ringWidth = 0.5;
const ringInset = 1;

/**
 * A rounded frame whose 0.5 wide outline runs from violet to pink, around a box in the page's colour. The
 * outline is drawn as a stroke, so that it keeps its width on every edge at any pixel density.
 */
function GradientRing({ children }: { children: ReactNode }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  return (
    <View style={styles.ring} onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}>
      {size.width > 0 ? (
        <Svg style={StyleSheet.absoluteFill} width={size.width} height={size.height} pointerEvents="none">
          <Defs>
            <SvgGradient id="history-ring" x1="0" y1="0" x2="1" y2="0">
              <Stop offset="0" stopColor={argb(0xffac0ae8)} />
              <Stop offset="1" stopColor={argb(0xfff90ed6)} />
            </SvgGradient>
          </Defs>
          <Rect
            x={ringWidth / 2}
            y={ringWidth / 2}
            width={size.width - ringWidth}
            height={size.height - ringWidth}
            rx={ringRadius - ringWidth / 2}
            fill="none"
            stroke="url(#history-ring)"
            strokeWidth={ringWidth}
          />
        </Svg>
      ) : null}
      {children}
    </View>
  );
}

const AnimatedText = Animated.createAnimatedComponent(Text);

/** Black where the white thumb is under it, white elsewhere, as the thumb slides or is dragged. */
function SwitcherLabel({ text, coverage }: { text: string; coverage: SharedValue<number> }) {
  const colour = useAnimatedStyle(() => ({ color: interpolateColor(coverage.value, [0, 1], ['#ffffff', '#000000']) }));
  return (
    <AnimatedText style={[styles.switcherLabel, colour]} numberOfLines={1}>
      {text}
    </AnimatedText>
  );
}

function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.search}>
      <MaterialIcons name="search" size={20} color={argb(0x99ffffff)} />
      <TextInput
        testID="history-search"
        accessibilityLabel={t('Search')}
        placeholder={t('Search')}
        placeholderTextColor={argb(0x66ffffff)}
        value={value}
        onChangeText={onChange}
        returnKeyType="search"
        autoCorrect={false}
        style={styles.searchInput}
      />
      {value !== '' ? (
        <Pressable accessibilityRole="button" accessibilityLabel={t('Clear')} hitSlop={8} onPress={() => onChange('')}>
          <MaterialIcons name="cancel" size={18} color={argb(0x99ffffff)} />
        </Pressable>
      ) : null}
    </View>
  );
}

function EmptyState({ picture, text }: { picture: string; text: string }) {
  return (
    <View style={styles.empty}>
      <AssetIcon path={picture} />
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

// Drawn again only when one of its props changes.
const HistoryList = memo(function HistoryList({
  testID,
  items,
  pending,
  emptyPicture,
  emptyText,
  onScrollBegin,
  onEndReached,
  loadingMore,
  renderRow,
}: {
  testID: string;
  items: readonly ChatMessage[];
  pending: boolean;
  emptyPicture: string;
  emptyText: string;
  onScrollBegin: () => void;
  /** Asks for more rows, when more may follow. */
  onEndReached?: () => void;
  loadingMore: boolean;
  renderRow: (message: ChatMessage) => ReactElement;
}) {
  if (items.length === 0) return pending ? null : <EmptyState picture={emptyPicture} text={emptyText} />;
  return (
    <FlatList
      testID={testID}
      data={items}
      keyExtractor={rowKey}
      renderItem={({ item }) => renderRow(item)}
      ItemSeparatorComponent={RowGap}
      contentContainerStyle={styles.list}
      {...dismissKeyboardOnDrag}
      keyboardShouldPersistTaps="handled"
      onScrollBeginDrag={onScrollBegin}
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      ListFooterComponent={loadingMore ? <ActivityIndicator style={styles.more} color="#ffffff" /> : null}
    />
  );
});

function RowGap() {
  return <View style={styles.gap} />;
}

type RowActions = {
  rowWidth: number;
  willOpen: (row: SwipeableMethods) => void;
  closeOpen: () => void;
  remove: (chatId: string | undefined) => void;
};

/** Runs a row's tap action, unless the tap ends a swipe of the row or closes its revealed button. */
type TapGuard = (action: () => void) => () => void;

/** A card that slides towards the start to show its delete button. */
function SwipeToDelete({
  chatId,
  actions,
  children,
}: {
  chatId: string | undefined;
  actions: RowActions;
  children: (guard: TapGuard) => ReactNode;
}) {
  const { t } = useTranslation();
  const row = useRef<SwipeableMethods>(null);
  // Set when a drag of the row starts; cleared once the row has settled open or closed (or at the latest
  // after a second, should its animation have been cut short).
  const dragging = useRef(false);
  const dragTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const open = useRef(false);
  const actionWidth = actions.rowWidth * 0.2;
  const endDragAfter = (ms: number) => {
    clearTimeout(dragTimer.current);
    dragTimer.current = setTimeout(() => (dragging.current = false), ms);
  };
  const startDrag = () => {
    dragging.current = true;
    endDragAfter(1000);
  };
  const settle = (isOpen: boolean) => {
    open.current = isOpen;
    endDragAfter(0);
  };
  useEffect(() => () => clearTimeout(dragTimer.current), []);
  const guard: TapGuard = (action) => () => {
    if (dragging.current) return;
    if (open.current) row.current?.close();
    else action();
  };
  const renderRightActions = useCallback(
    (_progress: unknown, _translation: unknown, methods: SwipeableMethods) => (
      <View style={[styles.actionBox, { width: actionWidth }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Delete')}
          style={styles.deleteButton}
          // Reached with the keyboard, the button slides into view as a swipe would show it.
          onFocus={() => methods.openRight()}
          onBlur={() => methods.close()}
          onPress={() => {
            methods.close();
            actions.remove(chatId);
          }}
        >
          <MaterialIcons name="delete-forever" size={24} color={darkTheme.colorScheme.onPrimary} />
        </Pressable>
      </View>
    ),
    [actionWidth, actions, chatId, t],
  );
  return (
    <ReanimatedSwipeable
      ref={row}
      friction={1}
      overshootRight={false}
      rightThreshold={actionWidth / 2}
      renderRightActions={renderRightActions}
      onSwipeableOpenStartDrag={startDrag}
      onSwipeableCloseStartDrag={startDrag}
      onSwipeableWillOpen={() => {
        open.current = true;
        if (row.current) actions.willOpen(row.current);
      }}
      onSwipeableOpen={() => settle(true)}
      onSwipeableClose={() => settle(false)}
    >
      {children(guard)}
    </ReanimatedSwipeable>
  );
}

/** A search result's passage, its matched words marked. */
function Marked({ parts }: { parts: readonly SnippetPart[] }) {
  return (
    <>
      {parts.map((part, i) =>
        part.match ? (
          <Text key={i} style={styles.mark}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

// The row's buttons sit beside its main button, not inside it, so that screen readers reach each.
function ChatRow({
  message,
  snippet,
  manager,
  actions,
  t,
}: {
  message: ChatMessage;
  snippet: SnippetPart[] | undefined;
  manager: ChatManager;
  actions: RowActions;
  t: (text: string) => string;
}) {
  const chatId = message.chatId;
  const pinned = manager.isPinned(chatId ?? 'UNK');
  const title = message.botName ?? t('AI Chat');
  return (
    <SwipeToDelete chatId={chatId} actions={actions}>
      {(guard) => (
        <View style={styles.card}>
          <Pressable
            accessibilityRole="button"
            style={[styles.rowContent, styles.besideButton]}
            onPress={guard(() => {
              if (chatId !== undefined) logged('open chat error', openChat(chatId));
            })}
          >
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <Text style={styles.preview} numberOfLines={2}>
              {snippet ? <Marked parts={snippet} /> : preview(message, t)}
            </Text>
            <Text style={styles.date} numberOfLines={1}>
              {historyDate(message.timestamp)}
            </Text>
          </Pressable>
          <View style={styles.pinBox} pointerEvents="box-none">
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t(pinned ? 'Unpin' : 'Pin')}
              accessibilityState={{ selected: pinned }}
              hitSlop={8}
              onPress={guard(() => (pinned ? manager.unpin(chatId ?? 'UNK') : manager.pin(chatId ?? 'UNK')))}
            >
              <AssetIcon path={pinned ? 'assets/icons/star_circle_active@2x.png' : 'assets/icons/star_circle@2x.png'} />
            </Pressable>
          </View>
        </View>
      )}
    </SwipeToDelete>
  );
}

function CreationRow({
  message,
  snippet,
  actions,
  t,
}: {
  message: ChatMessage;
  snippet: SnippetPart[] | undefined;
  actions: RowActions;
  t: (text: string) => string;
}) {
  const [expanded, setExpanded] = useState(false);
  const title = message.botName ?? t('AI Chat');
  return (
    <SwipeToDelete chatId={message.chatId} actions={actions}>
      {(guard) => (
        <View style={styles.card}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ expanded }}
            style={styles.rowContent}
            onPress={guard(() => setExpanded((e) => !e))}
          >
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <Text style={styles.preview} numberOfLines={expanded ? 999 : 2}>
              {snippet && !expanded ? <Marked parts={snippet} /> : preview(message, t, expanded)}
            </Text>
            <Text style={[styles.date, styles.besideShare]} numberOfLines={1}>
              {historyDate(message.timestamp)}
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Share')}
            hitSlop={8}
            style={styles.share}
            onPress={guard(() => void SysUtils.shareContent(message.replyContent ?? ''))}
          >
            <AssetIcon path="assets/icons/share_outline@2x.png" />
          </Pressable>
        </View>
      )}
    </SwipeToDelete>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
  search: {
    marginHorizontal: 20,
    marginBottom: 12,
    height: 40,
    borderRadius: 20,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: darkTheme.card.color,
  },
  // No focus outline on the web: the rounded field is the field.
  searchInput: { flex: 1, height: 40, color: '#ffffff', fontSize: 14, padding: 0, outlineWidth: 0, outlineStyle: 'solid' },
  switcher: { paddingHorizontal: 20 },
  ring: { borderRadius: ringRadius, padding: ringWidth + ringInset, backgroundColor: darkTheme.scaffoldBackgroundColor },
  switcherLabel: { fontSize: 12, fontWeight: '700' },
  pager: { flex: 1 },
  pageBody: { flex: 1 },
  list: { padding: 16 },
  gap: { height: 12 },
  more: { marginTop: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16 },
  emptyText: { color: '#ffffff', fontSize: 16, textAlign: 'center' },
  card: { borderRadius: 16, backgroundColor: darkTheme.card.color, overflow: 'hidden' },
  rowContent: { paddingHorizontal: 16, paddingVertical: 21, gap: 8 },
  // Room for the pin button (its picture and 8 of space) at the end of the row.
  besideButton: { paddingRight: 16 + pinSize + 8 },
  pinBox: { position: 'absolute', top: 0, bottom: 0, right: 16, justifyContent: 'center' },
  besideShare: { paddingRight: shareSize + 8 },
  share: { position: 'absolute', right: 16, bottom: 21 - (shareSize - 14) / 2 },
  title: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
  preview: { color: '#ffffff', fontSize: 13 },
  mark: { fontWeight: '700', color: argb(0xfff90ed6) },
  date: { color: 'rgba(255, 255, 255, 0.3)', fontSize: 12 },
  actionBox: { justifyContent: 'center', alignItems: 'stretch' },
  deleteButton: {
    flex: 1,
    borderRadius: 16,
    backgroundColor: darkTheme.colorScheme.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
