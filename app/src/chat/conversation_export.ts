// A stored conversation as one Markdown text, handed to the share sheet (a .md download on the web).
import { logError } from '../framework/logging';
import { t } from '../l10n/messages';
import { baseName } from '../primitives/paths';
import { dateTimeFromTimestamp, localDayText, timestampFormat } from '../primitives/time';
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

/** Punctuation that Markdown may read as a mark anywhere in a line (TeX's "$" included). */
const inlineMarks = /[\\`*_[\]<>|~$&!]/g;

/** `text` escaped so that Markdown shows it as it is, on one line. */
function plainInline(text: string): string {
  return text.replace(inlineMarks, '\\$&');
}

/**
 * The user's own text as Markdown that shows it as typed: no line of it becomes a heading, a list, a
 * quote, a rule or code, no mark in it emphasises or links, and each of its line breaks stays one.
 */
export function plainMarkdown(text: string): string {
  const lines = text.split(/\r\n?|\n/).map((line) =>
    plainInline(line.replace(/^[ \t]+/, ''))
      // What a line may start with to open a block: a heading, a list item or a setext underline.
      .replace(/^([#+=-])/, '\\$1')
      .replace(/^(\d+)([.)])/, '$1\\$2'),
  );
  // A backslash at a line's end keeps the break (a lone line break would join the lines).
  return lines.map((line, i) => (line !== '' && (lines[i + 1] ?? '') !== '' ? `${line}\\` : line)).join('\n');
}

function question(message: ChatMessage, texts: ExportTexts): string {
  const text = plainMarkdown(message.sendContent ?? '');
  const file = message.filePath ?? '';
  switch (message.chatType) {
    case ChatType.image:
      return `[${texts.image}]\n\n${text}`;
    case ChatType.document:
      return `[${texts.document}${file ? `: ${plainInline(baseName(file))}` : ''}]\n\n${text}`;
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
  const partner = plainInline(texts.partner);
  const parts = [`# ${partner}`];
  for (const message of messages) {
    parts.push(
      `**${plainInline(texts.you)}** · ${texts.date(message.timestamp)}`,
      question(message, texts),
      `**${partner}**`,
      answer(message, texts),
      '---',
    );
  }
  return parts.join('\n\n') + '\n';
}

/** The longest partner's name in a file name, in code points and in UTF-8 bytes (file systems allow 255). */
const nameMaxCodePoints = 80;
const nameMaxBytes = 200;

/**
 * Characters no file name should hold: those file systems refuse, and the controls (C0, DEL, C1, and
 * the bidirectional ones, which could make "exe.md" read as "dm.exe").
 */
const refused = /[\\/:*?"<>|]/g;
const controls = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function utf8Length(codePoint: string): number {
  const c = codePoint.codePointAt(0) ?? 0;
  return c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
}

/** `text` cut to whole code points, within both bounds. */
function cut(text: string): string {
  let out = '';
  let count = 0;
  let bytes = 0;
  for (const codePoint of text) {
    bytes += utf8Length(codePoint);
    if (++count > nameMaxCodePoints || bytes > nameMaxBytes) break;
    out += codePoint;
  }
  return out;
}

/**
 * "<partner> <date of the first exchange>.md": the name cut (never inside a character) so that the
 * date stays, with no character a file system refuses and no control character.
 */
export function exportFileName(partner: string, firstTimestamp: number | undefined): string {
  const name = cut(partner.replace(controls, '').replace(refused, '_').replace(/\s+/g, ' ').trim())
    // A joiner or variation selector left at the cut has nothing to join.
    .replace(/[\u200d\ufe0e\ufe0f]+$/, '')
    .replace(/^[.\s]+|[.\s]+$/g, '');
  const date = firstTimestamp === undefined ? '' : localDayText(dateTimeFromTimestamp(firstTimestamp));
  return `${[name, date].filter((part) => part !== '').join(' ') || 'Lumen'}.md`;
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
