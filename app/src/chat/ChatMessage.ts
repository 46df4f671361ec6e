/*
 * Converts stored exchanges between database rows and ChatMessage objects. Reading is strict: each
 * column goes through a small reader that returns a typed value or throws ChatMessageFormatError,
 * so a bad row yields no half-filled message. Writing does the reverse without checks, turning
 * absent values into NULL and "data" into JSON text. The enumeration numbers are what the rows
 * hold, so they link old rows to the present code.
 */
import { ChatMessageFormatError } from './errors';

/**
 * These numbers are written to the table. Changing or reusing one would give stored rows another
 * meaning, and removing one makes its rows fail to read.
 */
export enum SessionType {
  chat = 0,
  assistant = 1,
}

export enum ChatType {
  text = 0,
  image = 1,
  document = 2,
  painting = 3,
  webpage = 4,
  youtubeVideo = 5,
}

/** Values SQLite hands back for one column. */
export type SqlValue = string | number | null | Uint8Array;

/** One row of "messages", keyed by column name. */
export type ChatMessageRow = {
  /**
   * A column added to this type must be added to messageColumns by hand: the check there rejects
   * an unknown name but does not notice a missing one.
   */
  id: string | null;
  sessionType: number;
  chatType: number;
  chatId: string | null;
  sendContent: string | null;
  replyContent: string | null;
  data: string | null;
  timestamp: number;
  filePath: string | null;
  clientId: string | null;
  questionList: string | null;
  botId: string | null;
  botModel: string | null;
  botName: string | null;
  botIcon: string | null;
};

/** The columns of "messages", in table order. */
export const messageColumns = [
  'id',
  'sessionType',
  'chatType',
  'chatId',
  'sendContent',
  'replyContent',
  'data',
  'timestamp',
  'filePath',
  'clientId',
  'questionList',
  'botId',
  'botModel',
  'botName',
  'botIcon',
] as const satisfies readonly (keyof ChatMessageRow)[];

/**
 * The in-memory shape, where an absent value is undefined; a row uses null for it.
 */
export type ChatMessageFields = {
  sessionType: SessionType;
  chatType: ChatType;
  id?: string;
  chatId?: string;
  sendContent?: string;
  replyContent?: string;
  data?: Record<string, unknown>;
  timestamp: number;
  filePath?: string;
  clientId?: string;
  questionList?: string;
  botId?: string;
  botModel?: string;
  botName?: string;
  botIcon?: string;
};

// The codes of each enumeration, worked out once: every row read checks two of them.
const enumerationCodes = new Map<object, ReadonlySet<number>>();

/**
 * The cache is keyed by the enumeration object itself, so SessionType and ChatType keep separate
 * sets although their codes overlap.
 */
function codesOf(enumeration: Record<string, string | number>): ReadonlySet<number> {
  let codes = enumerationCodes.get(enumeration);
  if (!codes) {
    // A numeric enum also holds its reverse mapping from code to name. The values of SessionType
    // are "chat", "assistant", 0 and 1, and the filter keeps 0 and 1.
    codes = new Set(Object.values(enumeration).filter((c): c is number => typeof c === 'number'));
    enumerationCodes.set(enumeration, codes);
  }
  return codes;
}

/**
 * Returns the column's value once it is known to be one of the enumeration's codes. A code held as
 * text, such as "1", is refused, as is NULL.
 */
function readCode<E extends Record<string, string | number>>(
  row: Record<string, unknown>,
  column: string,
  enumeration: E,
  name: string,
): E[keyof E] {
  const v = row[column];
  const codes = codesOf(enumeration);
  if (typeof v === 'number' && codes.has(v)) return v as E[keyof E];
  // The reverse mapping supplies the names: a sessionType of 7 gives "SessionType code 7 in
  // "sessionType" is not one of 0 (chat), 1 (assistant)".
  const supported = [...codes].map((c) => `${c} (${String(enumeration[c as unknown as keyof E])})`).join(', ');
  throw new ChatMessageFormatError(`${name} code ${JSON.stringify(v ?? null)} in "${column}" is not one of ${supported}`);
}

/**
 * NULL and a missing column both become undefined, while an empty string stays a string. A number
 * is accepted as its decimal text, 42 as "42"; a blob or any other type throws.
 */
function readText(row: Record<string, unknown>, column: string): string | undefined {
  const v = row[column];
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new ChatMessageFormatError(`"${column}" must be text or NULL`);
}

function readData(row: Record<string, unknown>): Record<string, unknown> | undefined {
  const text = readText(row, 'data');
  // Only NULL or a missing column means no data. Empty text goes on to JSON.parse, which rejects
  // it.
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ChatMessageFormatError('"data" must hold the JSON text of an object');
  }
  // Valid JSON is not enough: null and arrays also have the type "object", so each needs its own
  // test before the cast below holds.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ChatMessageFormatError('"data" must hold the JSON text of an object');
  }
  return parsed as Record<string, unknown>;
}

/** One stored exchange: the question sent and the whole answer. */
export class ChatMessage {
  sessionType: SessionType;
  chatType: ChatType;
  id: string | undefined;
  chatId: string | undefined;
  sendContent: string | undefined;
  replyContent: string | undefined;
  data: Record<string, unknown> | undefined;
  timestamp: number;
  filePath: string | undefined;
  clientId: string | undefined;
  questionList: string | undefined;
  botId: string | undefined;
  botModel: string | undefined;
  botName: string | undefined;
  botIcon: string | undefined;

  /**
   * Copies the fields without checking them. "data" is kept by reference, so a later change to the
   * caller's object shows in the message too.
   */
  constructor(fields: ChatMessageFields) {
    this.sessionType = fields.sessionType;
    this.chatType = fields.chatType;
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.sendContent = fields.sendContent;
    this.replyContent = fields.replyContent;
    this.data = fields.data;
    this.timestamp = fields.timestamp;
    this.filePath = fields.filePath;
    this.clientId = fields.clientId;
    this.questionList = fields.questionList;
    this.botId = fields.botId;
    this.botModel = fields.botModel;
    this.botName = fields.botName;
    this.botIcon = fields.botIcon;
  }

  /** Reads a row; an unknown enumeration code, a non-numeric timestamp or bad "data" fails. */
  static fromJson(row: Record<string, unknown>): ChatMessage {
    const timestamp = row['timestamp'];
    // NaN and the infinities have the type number, so the finite check is needed as well.
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) {
      throw new ChatMessageFormatError(`"timestamp" must be a number, got ${JSON.stringify(timestamp ?? null)}`);
    }
    // The first bad column throws and no message is made. Fractions of the timestamp are cut off
    // toward zero, 1500.9 to 1500, just as toJson does, so a row written and read back keeps its
    // time.
    return new ChatMessage({
      sessionType: readCode(row, 'sessionType', SessionType, 'SessionType'),
      chatType: readCode(row, 'chatType', ChatType, 'ChatType'),
      id: readText(row, 'id'),
      chatId: readText(row, 'chatId'),
      sendContent: readText(row, 'sendContent'),
      replyContent: readText(row, 'replyContent'),
      data: readData(row),
      timestamp: Math.trunc(timestamp),
      filePath: readText(row, 'filePath'),
      clientId: readText(row, 'clientId'),
      questionList: readText(row, 'questionList'),
      botId: readText(row, 'botId'),
      botModel: readText(row, 'botModel'),
      botName: readText(row, 'botName'),
      botIcon: readText(row, 'botIcon'),
    });
  }

  /** The row to write: codes for the enumerations, "data" as JSON text, absent values as NULL. */
  toJson(): ChatMessageRow {
    // The ?? operator replaces only undefined or null, so an empty string is stored as such and
    // remains distinct from NULL when read back.
    return {
      id: this.id ?? null,
      sessionType: this.sessionType,
      chatType: this.chatType,
      chatId: this.chatId ?? null,
      sendContent: this.sendContent ?? null,
      replyContent: this.replyContent ?? null,
      data: this.data === undefined ? null : JSON.stringify(this.data),
      timestamp: Math.trunc(this.timestamp),
      filePath: this.filePath ?? null,
      clientId: this.clientId ?? null,
      questionList: this.questionList ?? null,
      botId: this.botId ?? null,
      botModel: this.botModel ?? null,
      botName: this.botName ?? null,
      botIcon: this.botIcon ?? null,
    };
  }
}
