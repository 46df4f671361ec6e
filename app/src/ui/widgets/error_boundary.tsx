import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { FirebaseUtils } from '../../framework/firebase_utils';
import { logError } from '../../framework/logging';
import { argb, darkTheme } from '../themes';
import type { TextStream } from './chat_message_view';
import { Text } from './text';

export type ErrorBoundaryProps = {
  /** Where the boundary stands ("app", "page", "message"), named in the log. */
  name: string;
  /** What is drawn instead of the children once they failed; `retry` draws them again. */
  fallback: (error: unknown, retry: () => void) => ReactNode;
  children?: ReactNode;
};

type ErrorBoundaryState = { failure: { error: unknown } | undefined };

/**
 * Keeps a failure while drawing its children inside it: the failure is logged and reported, and
 * the fallback is drawn in their place, so the rest of the app stays.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failure: undefined };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { failure: { error } };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = [error instanceof Error ? error.stack : undefined, info.componentStack ?? undefined]
      .filter((part) => part !== undefined && part !== '')
      .join('\n');
    logError(`${this.props.name} render error`, error, stack === '' ? undefined : stack);
    FirebaseUtils.recordFrameworkError(error, {
      componentStack: info.componentStack ?? undefined,
      context: `${this.props.name} error boundary`,
    }).catch(() => undefined);
  }

  private readonly retry = () => this.setState({ failure: undefined });

  render(): ReactNode {
    const { failure } = this.state;
    return failure ? this.props.fallback(failure.error, this.retry) : this.props.children;
  }
}

/** The error's own words, for the failure screen. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export type ErrorViewProps = {
  error: unknown;
  onRetry: () => void;
  /** Leaves the failed page; absent where there is nothing to go back to. */
  onBack?: () => void;
};

/** What a page (or the app) shows when it failed: what went wrong, try again, and a way back. */
export function ErrorView({ error, onRetry, onBack }: ErrorViewProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="error-view">
      <Text accessibilityRole="header" style={styles.title}>
        {t('Something went wrong. Please try again.')}
      </Text>
      <Text style={styles.detail} numberOfLines={4} selectable>
        {errorText(error)}
      </Text>
      <View style={styles.actions}>
        {onBack ? (
          <Pressable accessibilityRole="button" style={styles.button} onPress={onBack}>
            <Text style={styles.buttonText}>{t('Back')}</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" style={[styles.button, styles.primary]} onPress={onRetry}>
          <Text style={[styles.buttonText, styles.primaryText]}>{t('Try again')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** A page inside its own boundary: its failure shows the error view, with `onBack` as the way back. */
export function PageErrorBoundary({ onBack, children }: { onBack?: () => void; children?: ReactNode }) {
  return (
    <ErrorBoundary name="page" fallback={(error, retry) => <ErrorView error={error} onRetry={retry} onBack={onBack} />}>
      {children}
    </ErrorBoundary>
  );
}

export type MessageErrorBoundaryProps = {
  content?: string;
  contentStream?: TextStream;
  color?: string;
  children?: ReactNode;
};

/** One message inside its own boundary: a message that cannot be drawn shows its plain text. */
export function MessageErrorBoundary({ content, contentStream, color, children }: MessageErrorBoundaryProps) {
  return (
    <ErrorBoundary
      name="message"
      fallback={() => <PlainMessageText content={content} contentStream={contentStream} color={color} />}
    >
      {children}
    </ErrorBoundary>
  );
}

/** The message's text as it is, following the stream while there is no fixed text. */
function PlainMessageText({ content, contentStream, color }: Omit<MessageErrorBoundaryProps, 'children'>) {
  const [streamed, setStreamed] = useState(() => contentStream?.value ?? '');
  useEffect(() => {
    if (content !== undefined || contentStream === undefined) return undefined;
    setStreamed(contentStream.value ?? '');
    const subscription = contentStream.listen((text) => setStreamed(text));
    return () => subscription.cancel();
  }, [content, contentStream]);
  return (
    <Text testID="plain-message" selectable style={[styles.plain, { color: color ?? darkTheme.colorScheme.onSurface }]}>
      {content ?? streamed}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: darkTheme.scaffoldBackgroundColor,
  },
  title: { color: '#ffffff', fontSize: 18, fontWeight: '700', textAlign: 'center' },
  detail: { color: argb(0xff7f7f7f), fontSize: 13, textAlign: 'center', marginTop: 12 },
  actions: { flexDirection: 'row', gap: 16, marginTop: 28 },
  button: {
    height: 44,
    minWidth: 120,
    paddingHorizontal: 20,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: argb(0xffafafb3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: '#ffffff', borderColor: '#ffffff' },
  buttonText: { color: '#ffffff', fontSize: 15 },
  primaryText: { color: '#000000', fontWeight: '700' },
  plain: { fontSize: 16, lineHeight: 22 },
});
