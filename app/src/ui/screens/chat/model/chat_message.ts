import type { ValueSubject } from '../../../../api/support/subject';
import { ChatType } from '../../../../chat/ChatMessage';

export enum ChatMessageSender {
  user = 'user',
  bot = 'bot',
  system = 'system',
  systemImage = 'systemImage',
}

export enum ChatMessageStatus {
  /** Waiting for the first words or for a picture. */
  pending = 'pending',
  success = 'success',
  fail = 'fail',
  /** Stopped by the user or by closing the screen. */
  abort = 'abort',
  /** The image server refused: too many pictures in a short time. */
  tooFast = 'tooFast',
}

export type ChatMessageModelFields = {
  sender?: ChatMessageSender;
  type?: ChatType;
  status?: ChatMessageStatus;
  content?: string;
  contentStream?: ValueSubject<string>;
  question?: string;
  id?: string;
  filePath?: string;
  data?: Record<string, unknown>;
  failure?: string;
};

/** One bubble on screen; a reply's fields change in place while its answer streams. Never stored. */
export class ChatMessageModel {
  sender: ChatMessageSender;
  type: ChatType;
  status: ChatMessageStatus;
  /** The text shown; for a painting reply the picture's web address. */
  content: string | undefined;
  /** The streamed answer: each value is the whole answer so far; the latest is replayed. */
  contentStream: ValueSubject<string> | undefined;
  question: string;
  /** The exchange id, shared by a question and its reply; the stored row's id. */
  id: string;
  /** The cached photo or document name, or the web page or video address. */
  filePath: string;
  data: Record<string, unknown> | undefined;
  /** Why the answer failed, in the server's words, when it gave any. */
  failure: string | undefined;

  constructor(fields: ChatMessageModelFields = {}) {
    this.sender = fields.sender ?? ChatMessageSender.bot;
    this.type = fields.type ?? ChatType.text;
    this.status = fields.status ?? ChatMessageStatus.success;
    this.content = fields.content;
    this.contentStream = fields.contentStream;
    this.question = fields.question ?? '';
    this.id = fields.id ?? '';
    this.filePath = fields.filePath ?? '';
    this.data = fields.data;
    this.failure = fields.failure;
  }
}
