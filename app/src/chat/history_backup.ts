// The whole message store as one ZIP file and back: a manifest, the rows as JSON lines in batches, and
// the attachments the rows name. Restoring checks the whole file first, then merges it in one transaction.
import { logError } from '../framework/logging';
import { baseName } from '../primitives/paths';
import { ChatDBManager, type MessageMerge, type Row } from './ChatDBManager';
import { ChatMessage, ChatType, type ChatMessageRow, messageColumns, SessionType } from './ChatMessage';
import { isSafeEntryName, readZip, ZipFormatError, type ZipLimits, ZipWriter } from './backup_zip';
import { type PinState } from './pin_state';

export const backupKind = 'lumen-backup';
export const backupFormatVersion = 1;
export const rowsPerBatch = 500;

export const manifestName = 'manifest.json';
const batchName = /^messages\/\d{6}\.jsonl$/;
const attachmentPrefix = 'attachments/';

export type BackupManifest = {
  kind: typeof backupKind;
  formatVersion: number;
  appVersion: string;
  /** When the backup was made (ISO 8601). */
  createdAt: string;
  platform: string;
  /** The user signed in when the backup was made: rows of that user are the restoring user's. */
  userId: string;
  preferences: { lang: string | null; model: string | null };
  pins: PinState;
};

export type BackupFault =
  | 'notBackup'
  | 'damaged'
  | 'newerVersion'
  | 'badRow'
  | 'unsafePath'
  | 'tooLarge'
  | 'cancelled';

/** A file that cannot be restored, or a backup or restore stopped by the user. */
export class BackupError extends Error {
  constructor(
    readonly fault: BackupFault,
    message: string,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

// A real backup of years of use stays far below these; the web build's memory gives its own bound.
export const defaultLimits: ZipLimits = {
  archiveBytes: 2 * 1024 ** 3,
  totalBytes: 4 * 1024 ** 3,
  entryBytes: 64 * 1024 ** 2,
};

const encoder = new TextEncoder();

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new BackupError('cancelled', 'stopped by the user');
}

function hasAttachment(chatType: unknown): boolean {
  return chatType === ChatType.image || chatType === ChatType.document;
}

/** A file name to keep inside the archive: the cached file's own name without unusual characters. */
function archiveFileName(cacheName: string): string {
  const name = baseName(cacheName)
    .replace(/[^\p{L}\p{N}._ -]/gu, '_')
    .slice(-100)
    .replace(/^[. ]+/, '');
  return name === '' ? 'file' : name;
}

export type BackupSource = {
  manifest: Omit<BackupManifest, 'kind' | 'formatVersion'>;
  /** Whether the cached attachment `name` is still on the device. */
  hasAttachment(name: string): Promise<boolean>;
  readAttachment(name: string): Promise<Uint8Array>;
};

export type BackupProgress = { done: number; total: number };

export type BackupResult = {
  messages: number;
  /** Stored rows left out because a restore would refuse them (see `checkRow`). */
  skipped: number;
  attachments: number;
  missingAttachments: number;
  bytes: number;
};

/**
 * Streams the backup of the whole store to `write`, rows read `rowsPerBatch` at a time. Attachments
 * follow the batch that first names them; a row's attachment is renamed to its archive path.
 */
export async function writeBackup(
  write: (chunk: Uint8Array) => Promise<void>,
  source: BackupSource,
  options: { onProgress?: (progress: BackupProgress) => void; signal?: AbortSignal } = {},
): Promise<BackupResult> {
  const store = new ChatDBManager();
  const zip = new ZipWriter(write);
  const manifest: BackupManifest = { kind: backupKind, formatVersion: backupFormatVersion, ...source.manifest };
  await zip.add(manifestName, encoder.encode(JSON.stringify(manifest)), { compress: true });

  const total = await store.count();
  const archived = new Map<string, string | null>();
  let done = 0;
  let missing = 0;
  let skipped = 0;
  let written = 0;
  let batch = 0;
  for (let after = 0; ; ) {
    cancelled(options.signal);
    const rows = await store.rowsAfter(after, rowsPerBatch);
    if (rows.length === 0) break;
    after = Number(rows[rows.length - 1]!['rowid']);
    const attachments: [string, string][] = [];
    const named: string[] = [];
    const batchRows: ChatMessageRow[] = [];
    for (const stored of rows) {
      const row = backupRow(stored);
      try {
        checkRow(row, 'stored row');
      } catch (e) {
        // A row no restore would take (written by an old or faulty build): left out, and counted.
        logError(`backup leaves out row ${String(stored['rowid'])}`, e);
        skipped += 1;
        continue;
      }
      if (hasAttachment(row.chatType) && row.filePath) named.push(row.filePath);
      batchRows.push(row);
    }
    for (const name of named) {
      if (archived.has(name)) continue;
      // A file already gone from this device: its rows keep the name they had.
      const path = (await source.hasAttachment(name)) ? `${attachmentPrefix}${archived.size + 1}/${archiveFileName(name)}` : null;
      archived.set(name, path);
      if (path === null) missing += 1;
      else attachments.push([name, path]);
    }
    const lines = batchRows.map((row) => {
      if (hasAttachment(row.chatType) && row.filePath) row.filePath = archived.get(row.filePath) ?? row.filePath;
      return JSON.stringify(row);
    });
    if (lines.length > 0) {
      batch += 1;
      written += lines.length;
      await zip.add(`messages/${String(batch).padStart(6, '0')}.jsonl`, encoder.encode(lines.join('\n') + '\n'), { compress: true });
    }
    for (const [name, path] of attachments) await zip.add(path, await source.readAttachment(name), { compress: false });
    done += rows.length;
    options.onProgress?.({ done, total: Math.max(total, done) });
  }
  await zip.finish();
  const attachments = [...archived.values()].filter((path) => path !== null).length;
  return { messages: written, skipped, attachments, missingAttachments: missing, bytes: zip.size };
}

/** A stored row as the backup keeps it: the fifteen columns, in table order. */
function backupRow(stored: Row): ChatMessageRow {
  const row = {} as Record<string, unknown>;
  for (const column of messageColumns) row[column] = stored[column] ?? null;
  return row as ChatMessageRow;
}

// ---- Reading ----

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const textColumns = messageColumns.filter((c) => c !== 'sessionType' && c !== 'chatType' && c !== 'timestamp');

function badRow(where: string, message: string): BackupError {
  return new BackupError('badRow', `${where}: ${message}`);
}

/** Checks one line of a batch against the store's schema; the row as it would be stored. */
export function checkRow(value: unknown, where: string): ChatMessageRow {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badRow(where, 'not an object');
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  const unknown = keys.find((key) => !(messageColumns as readonly string[]).includes(key));
  if (unknown !== undefined) throw badRow(where, `unknown field ${JSON.stringify(unknown)}`);
  for (const column of messageColumns) {
    if (!(column in record)) throw badRow(where, `no "${column}"`);
  }
  for (const column of textColumns) {
    const v = record[column];
    if (v !== null && typeof v !== 'string') throw badRow(where, `"${column}" must be text or null`);
  }
  if (typeof record['id'] !== 'string' || !uuidPattern.test(record['id'])) throw badRow(where, '"id" must be a UUID');
  const chatId = record['chatId'];
  if (chatId !== null && !uuidPattern.test(chatId as string)) throw badRow(where, '"chatId" must be a UUID or null');
  for (const column of ['sessionType', 'chatType', 'timestamp'] as const) {
    if (!Number.isSafeInteger(record[column])) throw badRow(where, `"${column}" must be a whole number`);
  }
  if ((record['timestamp'] as number) < 0) throw badRow(where, '"timestamp" must not be negative');
  try {
    // The store's own reading: enumeration codes and the JSON object in "data".
    ChatMessage.fromJson(record);
  } catch (e) {
    throw badRow(where, e instanceof Error ? e.message : String(e));
  }
  const filePath = record['filePath'];
  if (hasAttachment(record['chatType']) && typeof filePath === 'string' && filePath !== '' && !isSafeEntryName(filePath)) {
    throw new BackupError('unsafePath', `${where}: the attachment ${JSON.stringify(filePath)} leaves its folder`);
  }
  return record as ChatMessageRow;
}

function checkManifest(value: unknown): BackupManifest {
  const m = (value ?? {}) as Record<string, unknown>;
  if (typeof value !== 'object' || value === null || m['kind'] !== backupKind) {
    throw new BackupError('notBackup', 'the file is not a Lumen backup');
  }
  const version = m['formatVersion'];
  if (!Number.isSafeInteger(version) || (version as number) < 1) throw new BackupError('damaged', 'the format version is not a number');
  if ((version as number) > backupFormatVersion) {
    throw new BackupError('newerVersion', `format version ${String(version)} was made by a newer version of Lumen`);
  }
  const text = (v: unknown) => typeof v === 'string';
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  const preferences = (m['preferences'] ?? {}) as Record<string, unknown>;
  const pins = (m['pins'] ?? {}) as Record<string, unknown>;
  const updatedAt = pins['updatedAt'];
  const valid =
    text(m['appVersion']) &&
    text(m['createdAt']) &&
    !Number.isNaN(Date.parse(m['createdAt'])) &&
    text(m['platform']) &&
    text(m['userId']) &&
    textOrNull(preferences['lang']) &&
    textOrNull(preferences['model']) &&
    Array.isArray(pins['chatIds']) &&
    (pins['chatIds'] as unknown[]).every(text) &&
    (updatedAt === null || Number.isSafeInteger(updatedAt));
  if (!valid) throw new BackupError('damaged', 'the manifest is damaged');
  return value as BackupManifest;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function parseJson(bytes: Uint8Array, where: string, fault: BackupFault): unknown {
  try {
    return JSON.parse(decoder.decode(bytes));
  } catch {
    throw new BackupError(fault, `${where} is not JSON text`);
  }
}

/** What a pass over the archive sees, in archive order. */
type Visitor = {
  batch(rows: ChatMessageRow[]): Promise<void>;
  attachment(path: string, bytes: Uint8Array): Promise<void>;
};

export type BackupContents = {
  manifest: BackupManifest;
  messages: number;
  attachments: number;
};

/** Reads and checks the whole archive; each part passes through `visitor` once it has been checked. */
async function scan(
  source: AsyncIterable<Uint8Array>,
  limits: ZipLimits,
  visitor: Visitor | undefined,
  signal: AbortSignal | undefined,
): Promise<BackupContents> {
  let manifest: BackupManifest | undefined;
  const ids = new Set<string>();
  const named = new Set<string>();
  const attachments = new Set<string>();
  let lineNumber = 0;
  let entries = 0;
  // Every entry is refused by its name before it is inflated: the manifest first, then batches and attachments.
  const checkName = (name: string) => {
    entries += 1;
    if (entries === 1) {
      if (name !== manifestName) throw new BackupError('notBackup', 'the archive has no Lumen manifest');
    } else if (!batchName.test(name) && !name.startsWith(attachmentPrefix)) {
      throw new BackupError('damaged', `the archive holds an unknown entry "${name}"`);
    }
  };
  try {
    await readZip(source, limits, async ({ name, bytes }) => {
      cancelled(signal);
      if (manifest === undefined) {
        manifest = checkManifest(parseJson(bytes, 'the manifest', 'notBackup'));
        return;
      }
      if (batchName.test(name)) {
        let text: string;
        try {
          text = decoder.decode(bytes);
        } catch {
          throw new BackupError('damaged', `"${name}" is not UTF-8 text`);
        }
        const rows: ChatMessageRow[] = [];
        for (const line of text.split('\n')) {
          if (line === '') continue;
          lineNumber += 1;
          const where = `row ${lineNumber}`;
          let parsed: unknown;
          try {
            parsed = JSON.parse(line);
          } catch {
            throw badRow(where, 'not JSON text');
          }
          const row = checkRow(parsed, where);
          if (ids.has(row.id!)) throw badRow(where, `the id ${row.id} comes twice`);
          ids.add(row.id!);
          if (hasAttachment(row.chatType) && row.filePath?.startsWith(attachmentPrefix)) named.add(row.filePath);
          rows.push(row);
        }
        if (rows.length > rowsPerBatch * 20) throw new BackupError('damaged', `"${name}" holds too many rows`);
        await visitor?.batch(rows);
        return;
      }
      // An attachment: it follows the first row that names it, so a merge knows where it goes.
      if (!named.has(name)) throw new BackupError('damaged', `no row before "${name}" names it`);
      if (attachments.has(name)) throw new BackupError('damaged', `"${name}" comes twice`);
      attachments.add(name);
      await visitor?.attachment(name, bytes);
    }, checkName);
  } catch (e) {
    if (e instanceof ZipFormatError) {
      throw new BackupError(e.fault === 'notZip' ? 'notBackup' : e.fault, e.message);
    }
    throw e;
  }
  if (manifest === undefined) throw new BackupError('notBackup', 'the archive has no Lumen manifest');
  const lost = [...named].find((path) => !attachments.has(path));
  if (lost !== undefined) throw new BackupError('damaged', `the archive lacks "${lost}"`);
  return { manifest, messages: ids.size, attachments: attachments.size };
}

/** Reads and checks a whole backup without writing anything. */
export function checkBackup(source: AsyncIterable<Uint8Array>, limits: ZipLimits = defaultLimits, signal?: AbortSignal): Promise<BackupContents> {
  return scan(source, limits, undefined, signal);
}

export type RestoreTarget = {
  /** The signed-in user: the backup user's rows become theirs. */
  userId: string;
  /** A fresh cache name for an attachment whose file is named `fileName`. */
  newAttachmentName(fileName: string): string;
  writeAttachment(name: string, bytes: Uint8Array): Promise<void>;
  deleteAttachment(name: string): void;
};

export type RestoreResult = {
  manifest: BackupManifest;
  chatsAdded: number;
  chatsPresent: number;
  creationsAdded: number;
  creationsPresent: number;
  messagesAdded: number;
  messagesPresent: number;
  /** The chat conversations of the backup, and which of them this restore added. */
  backupChatIds: Set<string>;
  addedChatIds: Set<string>;
};

export type RestoreOptions = {
  limits?: ZipLimits;
  signal?: AbortSignal;
  /** Called after each checked or written part: the first pass checks, the second writes. */
  onPass?: (pass: 'check' | 'write') => void;
};

/**
 * Restores a backup read by `open` (called once for each of the two passes): the first pass checks the
 * whole file and writes nothing; the second merges it in one transaction. Rows already stored (by id) are
 * kept as they are; a failure or a cancel leaves the store and the attachments as they were.
 */
export async function restoreBackup(
  open: () => AsyncIterable<Uint8Array>,
  target: RestoreTarget,
  options: RestoreOptions = {},
): Promise<RestoreResult> {
  const limits = options.limits ?? defaultLimits;
  options.onPass?.('check');
  const { manifest } = await scan(open(), limits, undefined, options.signal);
  options.onPass?.('write');

  const conversations = new Map<string, { session: number; added: boolean }>();
  const counts = { messagesAdded: 0, messagesPresent: 0 };
  const destinations = new Map<string, string>();
  const written: string[] = [];
  try {
    await new ChatDBManager().merge(async (store: MessageMerge) => {
      await scan(
        open(),
        limits,
        {
          batch: (rows) => mergeBatch(store, rows, manifest, target, { conversations, counts, destinations }),
          attachment: async (path, bytes) => {
            const name = destinations.get(path);
            if (name === undefined) return; // every row naming it was already stored
            await target.writeAttachment(name, bytes);
            written.push(name);
          },
        },
        options.signal,
      );
    });
  } catch (e) {
    for (const name of written) {
      try {
        target.deleteAttachment(name);
      } catch {
        // Best effort: an unreferenced cached file costs only space.
      }
    }
    throw e;
  }

  const result: RestoreResult = {
    manifest,
    chatsAdded: 0,
    chatsPresent: 0,
    creationsAdded: 0,
    creationsPresent: 0,
    ...counts,
    backupChatIds: new Set(),
    addedChatIds: new Set(),
  };
  for (const [chatId, { session, added }] of conversations) {
    const chat = session === Number(SessionType.chat);
    if (chat) {
      result.backupChatIds.add(chatId);
      if (added) result.addedChatIds.add(chatId);
    }
    if (chat) result[added ? 'chatsAdded' : 'chatsPresent'] += 1;
    else result[added ? 'creationsAdded' : 'creationsPresent'] += 1;
  }
  return result;
}

type MergeState = {
  conversations: Map<string, { session: number; added: boolean }>;
  counts: { messagesAdded: number; messagesPresent: number };
  destinations: Map<string, string>;
};

async function mergeBatch(
  store: MessageMerge,
  rows: ChatMessageRow[],
  manifest: BackupManifest,
  target: RestoreTarget,
  state: MergeState,
): Promise<void> {
  const stored = await store.storedIds(rows.map((row) => row.id!));
  // A conversation's state is read before any of its rows is written.
  const unseen = [...new Set(rows.map((row) => row.chatId ?? '').filter((id) => id !== '' && !state.conversations.has(id)))];
  const present = await store.storedChatIds(unseen);
  const added: ChatMessageRow[] = [];
  for (const row of rows) {
    const chatId = row.chatId ?? '';
    if (chatId !== '' && !state.conversations.has(chatId)) {
      state.conversations.set(chatId, { session: row.sessionType, added: !present.has(chatId) });
    }
    if (stored.has(row.id!)) {
      state.counts.messagesPresent += 1;
      continue;
    }
    const values = { ...row };
    if (values.clientId === manifest.userId) values.clientId = target.userId;
    const path = values.filePath;
    if (hasAttachment(values.chatType) && path?.startsWith(attachmentPrefix)) {
      let name = state.destinations.get(path);
      if (name === undefined) {
        name = target.newAttachmentName(baseName(path));
        state.destinations.set(path, name);
      }
      values.filePath = name;
    }
    added.push(values);
  }
  await store.writeNew(added);
  state.counts.messagesAdded += added.length;
}

export { mergePins, type PinState } from './pin_state';
