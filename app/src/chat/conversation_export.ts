// A stored conversation as one Markdown text, handed to the share sheet (a .md download on the web).
import { logError } from '../framework/logging';
import { t } from '../l10n/messages';
import { baseName } from '../primitives/paths';
import { dateTimeFromTimestamp, timestampFormat } from '../primitives/time';
import { Overlay } from '../ui/widgets/overlay';
import { ChatType, type ChatMessage } from './ChatMessage';
import { ChatRepository } from './ChatRepository';
import { shareMarkdownFile } from './conversation_file';

export type ExportTexts = {
  /** The partner's name, the heading of the text and the label of its answers. */
  partner: string;
  /** The label of the user's questions. */
  you: string;
  image: string;
  document: string;
  date: (seconds: number) => string;
};

function question(message: ChatMessage, texts: ExportTexts): string {
  const text = message.sendContent ?? '';
  const file = message.filePath ?? '';
  switch (message.chatType) {
    case ChatType.image:
      return `[${texts.image}]\n\n${text}`;
    case ChatType.document:
      return `[${texts.document}${file ? `: ${baseName(file)}` : ''}]\n\n${text}`;
    case ChatType.webpage:
    case ChatType.youtubeVideo:
      return file ? `<${file}>\n\n${text}` : text;
    default:
      return text;
  }
}

function answer(message: ChatMessage, texts: ExportTexts): string {
  const text = message.replyContent ?? '';
  return message.chatType === ChatType.painting && text !== '' ? `![${texts.image}](<${text}>)` : text;
}

/** The exchanges in order: each question with its date, then the answer under the partner's name. */
export function conversationMarkdown(messages: readonly ChatMessage[], texts: ExportTexts): string {
  const parts = [`# ${texts.partner}`];
  for (const message of messages) {
    parts.push(
      `**${texts.you}** · ${texts.date(message.timestamp)}`,
      question(message, texts),
      `**${texts.partner}**`,
      answer(message, texts),
      '---',
    );
  }
  return parts.join('\n\n') + '\n';
}

/** The local day of a stored timestamp as "yyyy-MM-dd". */
function localDay(seconds: number): string {
  const day = dateTimeFromTimestamp(seconds);
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${twoDigits(day.getMonth() + 1)}-${twoDigits(day.getDate())}`;
}

/** "<partner> <date of the first exchange>.md", with no character a file system refuses. */
export function exportFileName(partner: string, firstTimestamp: number | undefined): string {
  const date = firstTimestamp === undefined ? '' : ` ${localDay(firstTimestamp)}`;
  const name = `${partner}${date}`
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
    .replace(/^\.+/, '');
  return `${name || 'Lumen'}.md`;
}

/**
 * Shares the stored exchanges of conversation `chatId` as Markdown. `partner` names the bot or model
 * (the name stored with the newest exchange when absent). Failures are shown, not thrown.
 */
export async function exportConversation(chatId: string | undefined, partner?: string): Promise<void> {
  try {
    // A conversation gets its id with its first stored answer.
    const messages = chatId ? await ChatRepository.queryMessagesByChatId(chatId) : [];
    if (messages.length === 0) {
      Overlay.showInfo('Nothing to export yet');
      return;
    }
    const name = partner ?? messages[messages.length - 1]?.botName ?? t('AI Chat');
    const markdown = conversationMarkdown(messages, {
      partner: name,
      you: t('You'),
      image: t('image'),
      document: t('Document'),
      date: (seconds) => `${timestampFormat('yMMMMd', seconds)} ${timestampFormat('jm', seconds)}`,
    });
    await shareMarkdownFile(exportFileName(name, messages[0]?.timestamp), markdown);
  } catch (e) {
    logError('export conversation error', e);
    Overlay.showError('Export failed');
  }
}
