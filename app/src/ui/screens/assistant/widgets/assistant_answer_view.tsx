import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { type SSEChatResponse, SSEChatResponseStatus } from '../../../../api/support/ChatSSE';
import { darkTheme } from '../../../themes';
import { ChatMessageView } from '../../../widgets/chat_message_view';
import { Text } from '../../../widgets/text';

/** "Result" and, in a rounded card, the answer as it streams in; nothing without an answer. */
export function AssistantAnswerView({ answer }: { answer: SSEChatResponse | undefined }) {
  const { t } = useTranslation();
  if (!answer) return null;
  // An answer that ended before any text arrived shows no waiting dots.
  const empty = answer.state !== SSEChatResponseStatus.receiving && answer.content === undefined;
  return (
    <View style={styles.column}>
      <Text style={styles.label}>{t('Result')}</Text>
      <View style={styles.card} testID="assistant-answer">
        {empty ? <ChatMessageView content="" /> : <ChatMessageView contentStream={answer.contentSubject} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  label: { color: '#ffffff', fontSize: 15, fontWeight: '700' },
  card: { borderRadius: 16, backgroundColor: darkTheme.card.color, padding: 16, minHeight: 52 },
});
