import * as Clipboard from 'expo-clipboard';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { Text as PlatformText, Pressable, ScrollView, StyleSheet, View, type ScrollViewProps } from 'react-native';

import { logError } from '../../framework/logging';
import { SysUtils } from '../../framework/sys_utils';
import { argb, darkTheme } from '../themes';
import { loadedEngines, onEngineLoaded } from './markdown/engines';
import { FormulaView } from './markdown/formula';
import { IncrementalMarkdown } from './markdown/incremental';
import {
  clearRenderCaches,
  MarkdownRenderer,
  type CodeHeaderProps,
  type LatexNodeProps,
  type MarkdownComponents,
} from './markdown/render';
import { MarkdownTable, MarkdownTableCell } from './markdown/table';
import { Overlay } from './overlay';
import { Text } from './text';
import { useTextScale } from './text_scale';

export { LatexSyntax } from './markdown/latex_syntax';
export type { LatexNodeProps } from './markdown/render';

/** A stream of texts, each the whole text so far, that gives its latest text to a new listener first. */
export type TextStream = {
  readonly value?: string | undefined;
  listen(
    onData: (text: string) => void,
    onDone?: () => void,
    onError?: (error: unknown) => void,
  ): { cancel(): void };
};

export type ChatMessageViewProps = {
  /** Text colour; the theme's on-surface colour when absent. */
  color?: string;
  /** A fixed text; when present the stream is not followed. */
  content?: string;
  contentStream?: TextStream;
  /** Each line break of the text shows, as typed (a Markdown paragraph otherwise joins its lines). */
  lineBreaks?: boolean;
};

const BASE_FONT_SIZE = 16;
const ERROR_COLOR = argb(0xfff12330);
const REJECTED_COLOR = argb(0xfff44336);
const HEADER_COLOR = argb(0xff616161);
const DOTS_PERIOD_MS = 500;
const MAX_DOTS = 3;

/** One message's text: Markdown with TeX formulas and highlighted code, or the live text of an answer. */
export function ChatMessageView({ color, content, contentStream, lineBreaks = false }: ChatMessageViewProps) {
  const textColor = color ?? darkTheme.colorScheme.onSurface;
  if (content !== undefined) return <MarkdownBody text={content} color={textColor} lineBreaks={lineBreaks} />;
  return <StreamedMessage stream={contentStream} color={textColor} lineBreaks={lineBreaks} />;
}

type StreamState = { text: string } | { error: unknown } | undefined;

function StreamedMessage({ stream, color, lineBreaks }: { stream: TextStream | undefined; color: string; lineBreaks: boolean }) {
  const [state, setState] = useState<StreamState>(() =>
    stream?.value !== undefined ? { text: stream.value } : undefined,
  );
  useEffect(() => {
    setState(stream?.value !== undefined ? { text: stream.value } : undefined);
    if (stream === undefined) return undefined;
    const subscription = stream.listen(
      (text) => setState({ text }),
      undefined,
      (error) => setState({ error }),
    );
    return () => subscription.cancel();
  }, [stream]);

  if (state === undefined) return <_PendingText color={color} />;
  if ('error' in state) {
    return <Text style={[styles.error, { fontSize: BASE_FONT_SIZE }]}>{`Error: ${String(state.error)}`}</Text>;
  }
  return <MarkdownBody text={state.text} color={color} lineBreaks={lineBreaks} />;
}

// What was drawn before an engine arrived is drawn again with it (first its caches go).
onEngineLoaded(clearRenderCaches);

function MarkdownBody({ text, color, lineBreaks }: { text: string; color: string; lineBreaks: boolean }) {
  const scale = useTextScale();
  const engines = useSyncExternalStore(onEngineLoaded, loadedEngines);
  const builder = useMemo(
    () => new IncrementalMarkdown(new MarkdownRenderer(components, { color, fontSize: BASE_FONT_SIZE * scale, lineBreaks })),
    // A new builder draws everything again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [color, scale, engines, lineBreaks],
  );
  return builder.render(text);
}

function openLink(href: string): void {
  SysUtils.openUrl(href).catch((e: unknown) => logError('open link error', e));
}

/**
 * The "latex" element: a typeset formula, or its text when it holds none or TeX rejects it (in red),
 * or while the formula engine loads.
 */
export function LatexNode({ text, formula, isInline, typeset, color }: LatexNodeProps) {
  if (formula === '') return <PlatformText>{text}</PlatformText>;
  if (typeset === null) return <PlatformText style={styles.rejected}>{text}</PlatformText>;
  const drawn =
    typeset.kind === 'pending' ? (
      <PlatformText style={{ color }}>{text}</PlatformText>
    ) : (
      <FormulaView formula={typeset} display={!isInline} color={color} />
    );
  return isInline ? drawn : <View style={styles.displayFormula}>{drawn}</View>;
}

/** The row above a code block: its language and the button that copies its code. */
function CodeBlockHeader({ language, code }: CodeHeaderProps) {
  const { t } = useTranslation();
  const fontSize = 14 * useTextScale();
  const copy = () => {
    Clipboard.setStringAsync(code)
      .then(() => Overlay.showSuccess('Copy Successful!'))
      .catch((e: unknown) => logError('copy code error', e));
  };
  return (
    <View style={styles.header}>
      <PlatformText style={[styles.headerText, { fontSize }]} allowFontScaling={false} numberOfLines={1}>
        {language}
      </PlatformText>
      <Pressable onPress={copy} accessibilityRole="button" hitSlop={8}>
        <PlatformText style={[styles.headerText, { fontSize }]} allowFontScaling={false}>
          {t('Copy')}
        </PlatformText>
      </Pressable>
    </View>
  );
}

function HorizontalScroll(props: ScrollViewProps) {
  return <ScrollView horizontal {...props} />;
}

const components: MarkdownComponents = {
  Text: PlatformText,
  View,
  HorizontalScroll,
  Table: MarkdownTable,
  TableCell: MarkdownTableCell,
  Latex: LatexNode,
  CodeHeader: CodeBlockHeader,
  openLink,
};

/** The waiting indicator: one to three dots, one more every half second. */
export function _PendingText({ color }: { color?: string }) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component: the leading underscore hides that from the rule
  const [count, setCount] = useState(1);
  // eslint-disable-next-line react-hooks/rules-of-hooks -- as above
  useEffect(() => {
    const timer = setInterval(() => setCount((c) => (c % MAX_DOTS) + 1), DOTS_PERIOD_MS);
    return () => clearInterval(timer);
  }, []);
  return <Text style={[styles.dots, { color }]}>{'.'.repeat(count)}</Text>;
}

const styles = StyleSheet.create({
  error: { color: ERROR_COLOR, fontWeight: '400' },
  rejected: { color: REJECTED_COLOR },
  displayFormula: { width: '100%', alignItems: 'center', marginVertical: 16 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
  headerText: { color: HEADER_COLOR, fontWeight: '400' },
  dots: { fontSize: 16 },
});
