import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import type { BotCategory, ChatBotModel } from '../../../api/schema/ChatBotModel';
import { logError } from '../../../framework/logging';
import { botsProvider, type ChatBotMananger } from '../../../providers/bots';
import { read } from '../../../providers/foundation';
import { useNotifier } from '../../../providers/use_notifier';
import { newChat } from '../../delegates/chat_delegates';
import { argb, darkTheme } from '../../themes';
import { dismissKeyboardOnDrag } from '../../widgets/drag_dismiss';
import { EasyImage } from '../../widgets/easy_image';
import { EasyText } from '../../widgets/easy_text';
import { GradientStyledCard, ringWidth } from '../../widgets/gradient_styled_card';
import { PagerPage } from '../../widgets/pager_page';
import { usePagerSwipe } from '../../widgets/pager_swipe';
import { TabTitleBar } from '../../widgets/tab_title_bar';
import { Text } from '../../widgets/text';

const tabMargin = 12;
const tabRowHeight = 28;
const cardHeight = 110;

/** The label of tab `index`: "Recommend" (or "All" without advertised bots), then the categories as sent. */
export function tabLabel(index: number, bots: ChatBotMananger, t: (text: string) => string): string {
  if (index === 0) return t(bots.advertBots.length > 0 ? 'Recommend' : 'All');
  return bots.botCategories[index - 1]?.groupName ?? '';
}

/** The bots of page `index`: the advertised bots (or every system bot), then those of each category. */
export function pageBots(index: number, bots: ChatBotMananger): ChatBotModel[] {
  if (index === 0) return bots.advertBots.length > 0 ? bots.advertBots : bots.sysBots;
  const category: BotCategory | undefined = bots.botCategories[index - 1];
  return category ? bots.findByCategory(category.groupId) : [];
}

/** What tab `index` stands for, kept when the categories come again in another order or language. */
function tabKey(index: number, bots: ChatBotMananger): string {
  return index === 0 ? 'first' : `group-${bots.botCategories[index - 1]?.groupId}`;
}

function startChat(bot: ChatBotModel): void {
  newChat({ bot }).catch((e: unknown) => logError('new chat error', e));
}

/** The Characters tab: the bot catalogue as one page of cards per category, under a row of tabs. */
export function BotsHomePage() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const bots = useNotifier(read(botsProvider));
  // The selected tab: its key once one was chosen, else (and when its category is gone) its index.
  const [current, setCurrent] = useState<{ index: number; key?: string }>({ index: 1 });
  const [width, setWidth] = useState(0);
  const pages = useRef<ScrollView>(null);
  const tabs = useRef<ScrollView>(null);
  const tabFrames = useRef(new Map<number, { x: number; width: number }>());
  const tabScroll = useRef({ x: 0, width: 0 });

  const count = bots.botCategories.length + 1;
  const chosen = current.key === undefined ? -1 : Array.from({ length: count }, (_, i) => tabKey(i, bots)).indexOf(current.key);
  const shown = chosen >= 0 ? chosen : Math.min(current.index, count - 1);
  const select = (index: number) => setCurrent({ index, key: tabKey(index, bots) });

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      read(botsProvider)
        .loadDiyBots()
        .catch((e: unknown) => logError('load diy bots error', e));
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // The tapped tab's page is put in view by the effect below.
  const changeSubTitle = (index: number) => {
    if (index === shown) return;
    select(index);
  };

  /** Scrolls the tab row just enough to show tab `index`. */
  const showTab = (index: number) => {
    const frame = tabFrames.current.get(index);
    const view = tabScroll.current;
    if (!frame || view.width <= 0) return;
    let x = view.x;
    if (frame.x < view.x) x = frame.x;
    else if (frame.x + frame.width > view.x + view.width) x = frame.x + frame.width - view.width;
    if (x !== view.x) tabs.current?.scrollTo({ x, animated: true });
  };

  // Only the user's own swipe chooses a page; where anything else left the pages (a browser that
  // starts a pager shown again at 0), the selected page is put back.
  const swipe = usePagerSwipe(pages, width, (page, byUser) => {
    if (page === shown) return;
    if (byUser && page >= 0 && page < count) {
      select(page);
      showTab(page);
    } else {
      pages.current?.scrollTo({ x: shown * width, animated: false });
    }
  });

  const onPagesLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  // The shown page is put in view whatever moved it: a tap on a tab, a new width (also when the pages
  // are shown again after being hidden), or a catalogue that arrived or changed after the pages were
  // laid out.
  useEffect(() => {
    if (width > 0) pages.current?.scrollTo({ x: shown * width, animated: false });
  }, [width, shown]);

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TabTitleBar title="Characters" />
      <ScrollView
        ref={tabs}
        horizontal
        testID="bot-tabs"
        showsHorizontalScrollIndicator={false}
        style={styles.tabRow}
        contentContainerStyle={styles.tabRowContent}
        scrollEventThrottle={16}
        onScroll={(e) => {
          tabScroll.current.x = e.nativeEvent.contentOffset.x;
        }}
        onLayout={(e) => {
          tabScroll.current.width = e.nativeEvent.layout.width;
        }}
        accessibilityRole="tablist"
      >
        {Array.from({ length: count }, (_, index) => {
          const selected = index === shown;
          return (
            <Pressable
              key={tabKey(index, bots)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => changeSubTitle(index)}
              onLayout={(e) => tabFrames.current.set(index, { x: e.nativeEvent.layout.x, width: e.nativeEvent.layout.width })}
              style={[styles.tab, selected ? styles.tabSelected : styles.tabIdle]}
            >
              <Text numberOfLines={1} ellipsizeMode="tail" style={selected ? styles.tabLabelSelected : styles.tabLabel}>
                {tabLabel(index, bots, t)}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <ScrollView
        ref={pages}
        horizontal
        pagingEnabled
        testID="bot-pages"
        showsHorizontalScrollIndicator={false}
        {...swipe}
        onLayout={onPagesLayout}
        style={styles.pages}
      >
        {Array.from({ length: count }, (_, index) => (
          <PagerPage key={index} offscreen={index !== shown} style={{ width }}>
            <FlatList
              testID={`bot-page-${index}`}
              data={pageBots(index, bots)}
              keyExtractor={(bot) => bot.botId}
              renderItem={({ item }) => <BotCard bot={item} />}
              {...dismissKeyboardOnDrag}
              onScrollBeginDrag={Keyboard.dismiss}
              contentContainerStyle={styles.cards}
            />
          </PagerPage>
        ))}
      </ScrollView>
    </View>
  );
}

/** One bot: its round icon, its name shrinking to fit one line, and two lines of its description. */
export function BotCard({ bot }: { bot: ChatBotModel }) {
  return (
    <View style={styles.cardBox}>
      <GradientStyledCard clipBehavior="antiAlias" onTap={() => startChat(bot)}>
        <View style={styles.cardContent}>
          <View style={styles.cardHeader}>
            <View style={styles.icon}>
              <EasyImage source={bot.botIcon ?? ''} width={32} height={32} />
            </View>
            <View style={styles.name}>
              <EasyText text={bot.botName} fontSize={15} minFontSize={12} bold maxLines={1} color="#ffffff" />
            </View>
          </View>
          <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
            {bot.botDesc ?? ''}
          </Text>
        </View>
      </GradientStyledCard>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
  tabRow: { flexGrow: 0, flexShrink: 0, height: tabRowHeight, marginVertical: 10, marginHorizontal: tabMargin },
  tabRowContent: { alignItems: 'stretch' },
  tab: { marginHorizontal: 5, paddingHorizontal: 20, borderRadius: 10, justifyContent: 'center', maxWidth: 240 },
  tabSelected: { backgroundColor: '#ffffff' },
  tabIdle: { backgroundColor: argb(0xff26203b) },
  tabLabelSelected: { color: '#000000', fontSize: 13, textAlign: 'center' },
  tabLabel: { color: darkTheme.colorScheme.onBackground, fontSize: 14, fontWeight: '400', textAlign: 'center' },
  pages: { flex: 1 },
  cards: { paddingBottom: 12 },
  cardBox: { height: cardHeight, marginLeft: 12, marginTop: 12, marginRight: 12 },
  // The card's surface is as tall as its content: the whole box, less the ring on both sides.
  cardContent: { height: cardHeight - 2 * ringWidth, paddingHorizontal: 20, paddingTop: 12, gap: 10 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: { width: 32, height: 32, borderRadius: 16, overflow: 'hidden' },
  name: { flex: 1 },
  description: { fontSize: 13, color: 'rgba(255, 255, 255, 0.7)' },
});
