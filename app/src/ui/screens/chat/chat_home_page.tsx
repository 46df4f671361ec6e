import { memo, startTransition, useImperativeHandle, useRef, useState, type Ref, type RefObject } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { type ChatMessage, ChatType } from '../../../chat/ChatMessage';
import { logError } from '../../../framework/logging';
import { timestampFormat } from '../../../primitives/time';
import { botsProvider } from '../../../providers/bots';
import { chatManagerProvider } from '../../../providers/chat_manager';
import { llmProvider } from '../../../providers/llm_manager';
import { useProvider } from '../../../providers/provider_scope';
import { useNotifier } from '../../../providers/use_notifier';
import { newChat, openChat } from '../../delegates/chat_delegates';
import { openSettingsPage } from '../../routing/router';
import { useUiContext } from '../../routing/ui_context';
import { darkTheme } from '../../themes';
import { AssetIcon } from '../../widgets/asset_icon';
import { useColumnDimensions } from '../../widgets/content_column';
import { dismissKeyboard } from '../../widgets/dismiss_keyboard';
import { dismissKeyboardOnDrag } from '../../widgets/drag_dismiss';
import { assetImage } from '../../widgets/easy_image';
import { EasyText } from '../../widgets/easy_text';
import { KeyboardAvoidingView } from '../../widgets/keyboard';
import { previewText } from '../../widgets/preview_text';
import { FocusNode } from '../../widgets/focus_node';
import { loadParts } from '../../widgets/lazy_part';
import { Text } from '../../widgets/text';
import { useScaffoldScreen } from '../scaffold_screen';
import { AdvertBotList } from './_advert_bot_list';
import { ChatMessageInput, type ChatMessageInputState } from './chat_message_input';
import { shownSuggestionOrder } from './shown_suggestions';
import { TileGlow } from './tile_glow';
import { type TileGlowCorner } from './tile_glow_layout';

/** What the tab scaffold can reach on the chat home page. */
export type ChatHomePageState = {
  /** The input bar's state, for the tiles that act on the bar. */
  readonly inputKey: RefObject<ChatMessageInputState | null>;
};

/** A suggested question: a prefix (an emoji) and the English question. */
export type FaqEntry = { prefix: string; question: string };

/** The suggestions file as decoded: each element an array of two texts; anything else is no list. */
export function decodeFaq(raw: unknown): FaqEntry[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const entries: FaqEntry[] = [];
  for (const element of raw) {
    if (!Array.isArray(element)) return undefined;
    const [prefix, question] = element as unknown[];
    if (typeof prefix !== 'string' || typeof question !== 'string') return undefined;
    entries.push({ prefix, question });
  }
  return entries;
}

/** Shuffles `list` in place into a random order. */
export function shuffle<T>(list: T[], random: () => number = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const a = list[i] as T;
    list[i] = list[j] as T;
    list[j] = a;
  }
  return list;
}

/** `entries` in `order` (their indices, each once), or undefined when `order` is not such a list. */
export function inOrder<T>(entries: readonly T[], order: unknown): T[] | undefined {
  if (!Array.isArray(order) || order.length !== entries.length) return undefined;
  const seen = new Set<unknown>(order);
  if (seen.size !== entries.length || !order.every((i) => Number.isInteger(i) && i >= 0 && i < entries.length)) return undefined;
  return order.map((i: number) => entries[i] as T);
}

/**
 * The packaged suggestions, shuffled (in the order the web page's first screen already shows them, if
 * it did); none when the file is missing or malformed.
 */
export function loadFaq(): FaqEntry[] | undefined {
  let raw: unknown;
  try {
    // An optional asset: a build without it has no suggestions.
    raw = require('../../../../assets/data/faq.json') as unknown;
  } catch (e) {
    logError('load faq error', e);
    return undefined;
  }
  const entries = decodeFaq(raw);
  if (!entries) return undefined;
  return inOrder(entries, shownSuggestionOrder()) ?? shuffle([...entries]);
}

/** Long date, then 24-hour time, in the interface language. */
export function historyDate(seconds: number): string {
  return `${timestampFormat('yMMMMd', seconds)} ${timestampFormat('Hm', seconds)}`;
}

/** The history preview's second line: "[image]" for a painting, else the answer as plain text. */
export function historyPreview(entry: ChatMessage, t: (key: string) => string): string {
  return entry.chatType === ChatType.painting ? `[${t('image')}]` : previewText(entry.replyContent ?? '');
}

function logged(name: string, task: Promise<unknown>): void {
  task.catch((e: unknown) => logError(`${name} error`, e));
}

type Tile = {
  title: string;
  subtitle: string;
  icon: string;
  glow?: TileGlowCorner;
  onTap?: () => void;
};

const titleSize = 16;
const titleMinSize = 10;
const subtitleSize = 14;
const subtitleLineHeight = 1.2;
/** Smaller than this a subtitle is hard to read: the title gives up room first, then an ellipsis ends it. */
const subtitleReadableSize = 11;

/**
 * How the subtitle fits a space `height` high: two lines, at `largest` when there is room and a
 * little smaller when not, else one line, down to the readable size.
 */
export function subtitleFit(height: number, largest = subtitleSize): { fontSize: number; maxLines: number } {
  const twoLines = Math.min(largest, Math.floor(height / (2 * subtitleLineHeight)));
  if (twoLines >= subtitleReadableSize) return { fontSize: twoLines, maxLines: 2 };
  const oneLine = Math.min(largest, Math.floor(height / subtitleLineHeight));
  return { fontSize: Math.max(subtitleReadableSize, oneLine), maxLines: 1 };
}

/** Whether a subtitle space of `height` holds one readable line. */
function roomForSubtitle(height: number): boolean {
  return height >= subtitleReadableSize * subtitleLineHeight;
}

function FeatureTile({ title, subtitle, icon, glow, onTap, aspect }: Tile & { aspect: number }) {
  // A title that leaves the subtitle no room for a readable line steps down, to its smallest size.
  const [fittedTitleSize, setFittedTitleSize] = useState(titleSize);
  const onSubtitleSpace = (height: number) => {
    if (!roomForSubtitle(height)) setFittedTitleSize((size) => Math.max(titleMinSize, size - 1));
  };
  return (
    <View style={[styles.cell, { aspectRatio: aspect }]}>
      <Pressable
        accessibilityRole="button"
        android_ripple={{ color: 'rgba(255, 255, 255, 0.12)' }}
        style={({ pressed }) => [styles.tile, pressed ? styles.pressed : undefined]}
        onPress={() => {
          Keyboard.dismiss();
          onTap?.();
        }}
      >
        {glow ? <TileGlow corner={glow} /> : null}
        <View style={styles.tileContent}>
          <AssetIcon path={icon} />
          <View style={styles.tileTitle}>
            <EasyText
              text={title}
              testID={`tile-title-${title}`}
              fontSize={fittedTitleSize}
              minFontSize={titleMinSize}
              bold
              maxLines={2}
              color="#ffffff"
            />
          </View>
          <View style={styles.tileFoot}>
            <TileSubtitle
              text={subtitle}
              // never larger than its title
              largest={Math.max(subtitleReadableSize, fittedTitleSize - (titleSize - subtitleSize))}
              onSpace={onSubtitleSpace}
            />
            <AssetIcon path="assets/icons/arrow_top_right@2x.png" />
          </View>
        </View>
      </Pressable>
    </View>
  );
}

/** The tile's subtitle fills the height the title leaves, shrinking to fit it. */
function TileSubtitle({ text, largest, onSpace }: { text: string; largest: number; onSpace: (height: number) => void }) {
  const [height, setHeight] = useState<number | undefined>(undefined);
  const fit = height === undefined ? { fontSize: largest, maxLines: 2 } : subtitleFit(height, largest);
  return (
    <View
      style={styles.tileSubtitle}
      testID={`tile-subtitle-${text}`}
      onLayout={(e) => {
        const { width, height: space } = e.nativeEvent.layout;
        // A page out of sight lays its tiles out with no size at all: that says nothing about room.
        if (width === 0) return;
        // Sliced, and rendered with the text's own fitting that the same layout sets off.
        startTransition(() => {
          setHeight(space);
          onSpace(space);
        });
      }}
    >
      <EasyText
        text={text}
        fontSize={fit.fontSize}
        minFontSize={Math.min(fit.fontSize, subtitleReadableSize)}
        maxLines={fit.maxLines}
        height={subtitleLineHeight}
        color="rgba(255, 255, 255, 0.6)"
      />
    </View>
  );
}

/** A section title with its decorative underline and an arrow; the whole row is one button. */
function SectionHeader({ title, onTap }: { title: string; onTap: () => void }) {
  const { t } = useTranslation();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={t(title)} style={styles.header} onPress={onTap}>
      <View style={styles.headerTitle}>
        <Image source={assetImage('assets/icons/gradient_curve_line@2x.png')} resizeMode="stretch" style={styles.underline} />
        <Text style={styles.headerText} accessibilityRole="header">
          {t(title)}
        </Text>
      </View>
      <View style={styles.headerSpace} />
      <AssetIcon path="assets/icons/arrow_right@2x.png" style={styles.headerArrow} />
    </Pressable>
  );
}

function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

// The tiles and the question bar hang on none of the page's lists: they keep their first render while
// the catalogue, the characters and the history load.
const FeatureGrid = memo(function FeatureGrid({ aspect, inputKey }: { aspect: number; inputKey: RefObject<ChatMessageInputState | null> }) {
  const { t } = useTranslation();
  const context = useUiContext();
  const tiles: Tile[] = [
    {
      title: 'Image Generator',
      subtitle: 'Turn text into images',
      icon: 'assets/icons/image_gen@2x.png',
      glow: 'bottomLeft',
      onTap: () => logged('painting page', loadParts().then((m) => m.showChatPaintingPage(context))),
    },
    {
      title: 'YouTube',
      subtitle: 'YouTube video analysis',
      icon: 'assets/icons/ask_youtube@2x.png',
      onTap: () => logged('youtube dialog', loadParts().then((m) => m.showYouTubeAskDialog(context))),
    },
    {
      title: 'Webpage',
      subtitle: 'Web content analysis',
      icon: 'assets/icons/ask_web@2x.png',
      onTap: () => logged('webpage dialog', loadParts().then((m) => m.showWebpageAskDialog(context))),
    },
    {
      title: 'Document',
      subtitle: 'Analyze documents',
      icon: 'assets/icons/ask_doc@2x.png',
      onTap: () => void inputKey.current?.openFilePicker(),
    },
    {
      title: 'Photo',
      subtitle: 'Analyze photo',
      icon: 'assets/icons/ask_photo@2x.png',
      onTap: () => void inputKey.current?.showImagePicker(),
    },
    {
      title: 'Image Text Extraction',
      subtitle: 'Select a photo',
      icon: 'assets/icons/image_to_text@2x.png',
      glow: 'topRight',
      onTap: () => void inputKey.current?.showOcrImagePickerMenu(),
    },
  ];

  return (
    <View style={styles.grid}>
      {tiles.map((tile) => (
        // A new language starts each tile again from its largest title.
        <FeatureTile key={`${tile.title} ${t(tile.title)}`} {...tile} aspect={aspect} />
      ))}
    </View>
  );
});

// Like the tiles, the suggestions keep their first render while the catalogue, the characters and the
// history load.
const Suggestions = memo(function Suggestions({ suggestions, inputKey }: { suggestions: readonly FaqEntry[]; inputKey: RefObject<ChatMessageInputState | null> }) {
  const { t } = useTranslation();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.faqScroll}>
      <View style={styles.faqBlock} testID="faq-list">
        {suggestions.map((entry) => {
          const question = t(entry.question);
          return (
            <Pressable
              key={`${entry.prefix}${entry.question}`}
              accessibilityRole="button"
              style={({ pressed }) => [styles.chip, pressed ? styles.pressed : undefined]}
              onPress={() => inputKey.current?.setText(question)}
            >
              <Text style={styles.chipText} numberOfLines={1}>
                {`${entry.prefix} ${question}`}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
});

const inputDecoration = { backgroundColor: darkTheme.scaffoldBackgroundColor };

const HomeInput = memo(function HomeInput({ inputKey, focusNode }: { inputKey: RefObject<ChatMessageInputState | null>; focusNode: FocusNode }) {
  return (
    <ChatMessageInput
      ref={inputKey}
      onSend={(question, { imagePath, filePath }) => logged('new chat', newChat({ question, imagePath, filePath }))}
      focusNode={focusNode}
      decoration={inputDecoration}
      enabled
      receiving={false}
      attachmentsAllowed
    />
  );
});

/** The Chat tab: model entry, feature tiles, suggestions, characters, recent chats and the question bar. */
export function ChatHomePageView({ ref }: { ref?: Ref<ChatHomePageState> }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const window = useColumnDimensions();
  const context = useUiContext();
  const scaffold = useScaffoldScreen();
  const catalogue = useNotifier(useProvider(llmProvider));
  const bots = useNotifier(useProvider(botsProvider));
  const chats = useNotifier(useProvider(chatManagerProvider));
  const inputKey = useRef<ChatMessageInputState>(null);
  const [focusNode] = useState(() => new FocusNode());
  // Loaded at the first build and kept for the page's life: the order stays across tab changes.
  const [suggestions] = useState(loadFaq);
  // The bar is see-through until content scrolls under it, then takes the page's colour so nothing shows through.
  const [scrolledUnder, setScrolledUnder] = useState(false);

  useImperativeHandle(ref, () => ({ inputKey }), []);

  const aspect = Math.min(window.width, window.height) > 600 ? 2.5 : 1.5;
  const history = chats.chatHistory.slice(0, 6);

  return (
    <Pressable accessible={false} tabIndex={-1} style={styles.page} onPress={dismissKeyboard}>
      {/* First in the Tab order as on screen; drawn over the content that scrolls behind it. */}
      <View style={[styles.bar, { paddingTop: insets.top }, scrolledUnder ? styles.barScrolledUnder : undefined]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Settings')}
          style={styles.leading}
          onPress={openSettingsPage}
        >
          <AssetIcon path="assets/icons/settings@2x.png" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={catalogue.current.modeName}
          testID="current-model"
          style={styles.model}
          onPress={() => logged('model picker', loadParts().then((m) => m.showChatModelPicker(context)))}
        >
          <Text style={styles.modelName} numberOfLines={1}>
            {catalogue.current.modeName}
          </Text>
          <Text style={styles.chevron}>›</Text>
        </Pressable>
        <View style={styles.leading} />
      </View>
      <ScrollView
        {...dismissKeyboardOnDrag}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingTop: insets.top + barHeight, paddingBottom: 84 }}
        scrollEventThrottle={32}
        onScroll={(e) => {
          const under = e.nativeEvent.contentOffset.y > 0;
          if (under !== scrolledUnder) setScrolledUnder(under);
        }}
        testID="chat-home-scroll"
      >
        <Gap size={16} />
        <FeatureGrid aspect={aspect} inputKey={inputKey} />
        <Gap size={16} />
        {suggestions && suggestions.length > 0 ? <Suggestions suggestions={suggestions} inputKey={inputKey} /> : null}
        {bots.advertBots.length > 0 ? (
          <>
            <Gap size={28} />
            <SectionHeader title="Character" onTap={scaffold.openCharactersPage} />
            <Gap size={15} />
            <AdvertBotList bots={bots.advertBots} />
          </>
        ) : null}
        {history.length > 0 ? (
          <>
            <Gap size={28} />
            <SectionHeader title="History" onTap={scaffold.openHistoryPage} />
            <Gap size={15} />
            {history.map((entry, i) => (
              <Pressable
                key={entry.chatId ?? `entry-${i}`}
                accessibilityRole="button"
                testID="history-preview-entry"
                style={({ pressed }) => [styles.historyCard, pressed ? styles.pressed : undefined]}
                onPress={() => {
                  if (entry.chatId) logged('open chat', openChat(entry.chatId));
                }}
              >
                <View style={styles.historyRow}>
                  <Text style={styles.historyQuestion} numberOfLines={1}>
                    {entry.sendContent ?? ''}
                  </Text>
                  <Text style={styles.historyDate}>{historyDate(entry.timestamp)}</Text>
                </View>
                <Text style={styles.historyPreview} numberOfLines={2}>
                  {historyPreview(entry, t)}
                </Text>
              </Pressable>
            ))}
          </>
        ) : null}
      </ScrollView>
      {/* Rises with the keyboard, from above the tab bar to just above the keyboard. */}
      <KeyboardAvoidingView behavior="position" automaticOffset style={styles.input}>
        <HomeInput inputKey={inputKey} focusNode={focusNode} />
      </KeyboardAvoidingView>
    </Pressable>
  );
}

const barHeight = 56;
const dim = (alpha: number) => `rgba(255, 255, 255, ${Number((alpha / 255).toFixed(3))})`;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: darkTheme.appBar.backgroundColor,
  },
  barScrolledUnder: { backgroundColor: darkTheme.scaffoldBackgroundColor },
  leading: { width: 56, height: barHeight, alignItems: 'center', justifyContent: 'center' },
  model: { flex: 1, height: barHeight, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  modelName: { color: '#ffffff', fontSize: 14, fontWeight: '700', flexShrink: 1 },
  chevron: { color: '#ffffff', fontSize: 18, marginLeft: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '50%', padding: 4 },
  tile: { flex: 1, borderRadius: darkTheme.card.borderRadius, backgroundColor: darkTheme.card.color, overflow: 'hidden' },
  pressed: { opacity: 0.85 },
  tileContent: { flex: 1, padding: 15 },
  tileTitle: { marginTop: 8 },
  tileFoot: { flex: 1, minHeight: 0, flexDirection: 'row', alignItems: 'flex-end', marginTop: 4, gap: 4 },
  tileSubtitle: { flex: 1, alignSelf: 'stretch' },
  faqScroll: { paddingHorizontal: 12 },
  faqBlock: { width: 1380, flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  chip: {
    marginBottom: 8,
    borderRadius: darkTheme.card.borderRadius,
    backgroundColor: darkTheme.card.color,
    paddingHorizontal: 26,
    paddingVertical: 10,
  },
  chipText: { color: '#ffffff', fontSize: 14, fontWeight: '700' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  headerTitle: { alignSelf: 'flex-start' },
  headerSpace: { flex: 1 },
  headerText: { color: '#ffffff', fontSize: 18, fontWeight: '700' },
  underline: { position: 'absolute', left: 0, right: -8, bottom: -5, height: 10 },
  headerArrow: { tintColor: darkTheme.colorScheme.primary },
  historyCard: {
    marginHorizontal: 20,
    marginVertical: 8,
    borderRadius: 16,
    backgroundColor: darkTheme.card.color,
    paddingHorizontal: 16,
    paddingVertical: 18,
  },
  historyRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  historyQuestion: { flex: 1, color: '#ffffff', fontSize: 15, fontWeight: '700' },
  historyDate: { color: dim(77), fontSize: 12 },
  historyPreview: { marginTop: 8, color: dim(204), fontSize: 13 },
  input: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
