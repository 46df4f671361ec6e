/*
 * Exercises the backup of the message store as a round trip: rows are stored, written to an
 * archive in memory, the store is emptied, and the archive is restored into it. `snapshot` reads
 * the raw rows before and after, and `device` keeps the attachments in a map, so both sides can be
 * compared exactly. Further groups merge into a store that is partly filled, merge pins, and feed
 * in archives that are malformed or damaged. One database plays every device, so the order of
 * storing, backing up and emptying matters in each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { User } from '../api/schema/user';
import { authPod } from '../providers/auth';
import { init, read, resetForTests } from '../providers/foundation';
import { ChatDBManager, closeChatDatabaseForTests } from './ChatDBManager';
import { ChatMessage, ChatType, type ChatMessageRow, messageColumns, SessionType } from './ChatMessage';
import { ChatRepository } from './ChatRepository';
import { crc32, ZipWriter } from './backup_zip';
import {
  type BackupFault,
  BackupError,
  type BackupManifest,
  backupFormatVersion,
  backupKind,
  checkBackup,
  defaultLimits,
  mergePins,
  type PinState,
  restoreBackup,
  type RestoreTarget,
  writeBackup,
} from './history_backup';

/**
 * Gives raw access for emptying the store and reading rows, while `ChatRepository` does the
 * writing and the queries a user would see.
 */
const db = new ChatDBManager();
const encoder = new TextEncoder();

/** A version-1 UUID numbered `n`. */
function uid(n: number): string {
  // Hexadecimal, padded to 12 digits: `uid(10)` ends in `00000000000a`. Rows, conversations and
  // attachment folders draw on the same numbers, so tests keep them apart by range, for instance
  // 500 and up for attachment folders.
  return `00000000-0000-1000-8000-${n.toString(16).padStart(12, '0')}`;
}

type Fields = Partial<ConstructorParameters<typeof ChatMessage>[0]> & { id: string };

function message(fields: Fields): ChatMessage {
  // Defaults come first and `fields` last. A key passed as `undefined` still replaces its default,
  // which is how a test gets a row without a `botIcon`.
  return new ChatMessage({
    sessionType: SessionType.chat,
    chatType: ChatType.text,
    chatId: uid(1),
    sendContent: `question ${fields.id}`,
    replyContent: `answer ${fields.id}`,
    timestamp: 1_700_000_000,
    filePath: '',
    clientId: 'user-a',
    questionList: '',
    botId: '_:4',
    botModel: 'v4',
    botName: 'GPT-4',
    botIcon: '',
    ...fields,
  });
}

async function store(...messages: ChatMessage[]): Promise<void> {
  // Each write is awaited before the next, so the rows are written in the order of the arguments,
  // the order `snapshot` relies on.
  for (const m of messages) await ChatRepository.addMessage(m);
}

/** Every stored row, in the order written. */
async function snapshot(): Promise<Record<string, unknown>[]> {
  // The rowid is selected too, so comparing two snapshots compares the position of each row as
  // well as its fields.
  return db.rawQuery('SELECT rowid, * FROM messages ORDER BY rowid');
}

/** The attachment cache of one device. */
function device(userId = 'user-a') {
  // Stands for the files on disk. Tests read it directly to see what a restore left behind.
  const files = new Map<string, Uint8Array>();
  let next = 0;
  const target: RestoreTarget = {
    userId,
    // The counter lives as long as the device, so a second restore on it cannot reuse a folder:
    // the first name starts with `uid(900_001)`, the next with `uid(900_002)`. The file's own name
    // is kept after the slash.
    newAttachmentName: (fileName) => `${uid(900_000 + ++next)}/${fileName}`,
    writeAttachment: async (name, bytes) => {
      files.set(name, bytes);
    },
    deleteAttachment: (name) => {
      files.delete(name);
    },
  };
  return { files, target };
}

/**
 * `kind` and `formatVersion` are left out of the type because `writeBackup` supplies them; the
 * round trip finds both in the manifest it reads back.
 */
const manifestFields = (overrides: Partial<BackupManifest> = {}): Omit<BackupManifest, 'kind' | 'formatVersion'> => ({
  appVersion: '1.2.3',
  createdAt: '2027-01-03T02:00:00.000Z',
  platform: 'android',
  userId: 'user-a',
  preferences: { lang: 'de', model: 'v4' },
  pins: { chatIds: [], updatedAt: null },
  ...overrides,
});

async function backUp(files: Map<string, Uint8Array> = new Map(), overrides: Partial<BackupManifest> = {}): Promise<Uint8Array> {
  // Chunks are kept by reference until the end, so this holds only while the writer leaves a
  // chunk's bytes alone after handing it over.
  const chunks: Uint8Array[] = [];
  await writeBackup(async (chunk) => void chunks.push(chunk), {
    manifest: manifestFields(overrides),
    hasAttachment: async (name) => files.has(name),
    // The `!` relies on a name being read only after `hasAttachment` has said yes to it; a photo
    // that is gone from the device has no entry in the map.
    readAttachment: async (name) => files.get(name)!,
  });
  return concat(chunks);
}

function concat(chunks: Uint8Array[]): Uint8Array {
  // The result owns a buffer of exactly its own length, starting at offset 0. `lyingAboutSize`
  // depends on that when it puts a `DataView` on `bytes.buffer`.
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The file in chunks of `size` bytes, as a picked file is read. */
function reader(bytes: Uint8Array, size = 4096): () => AsyncIterable<Uint8Array> {
  // Each call starts a new pass from the first byte, so a restore can go through the file more
  // than once. `slice` copies, so a consumer that changes a chunk leaves the archive intact. Ten
  // bytes at size 4 come as 4, 4 and 2; an empty file yields no chunk at all.
  return async function* () {
    for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
  };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  // Set after the reset and `init`, and equal to the default `clientId` of `message`, so that the
  // history queries find the stored rows.
  read(authPod).user = User.fromJson({ id: 'user-a' });
  await db.delete('');
});

afterAll(closeChatDatabaseForTests);

describe('a backup restored into an empty store', () => {
  // The bytes 0x50 0x4b 0x07 0x08 are also a ZIP record signature. Inside an attachment they are
  // plain content and must come back unchanged.
  const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0x50, 0x4b, 0x07, 0x08, 9]);
  const document = encoder.encode('%PDF-1.4 report');

  async function fillStore(): Promise<Map<string, Uint8Array>> {
    // The keys have the form a row keeps in `filePath`, folder and name. The photo under
    // `uid(502)` is absent on purpose, as the one that is gone.
    const files = new Map([
      [`${uid(500)}/photo.jpg`, photo],
      [`${uid(501)}/report.pdf`, document],
    ]);
    const chat = uid(1);
    const other = uid(2);
    await store(
      message({ id: uid(10), chatId: chat, sendContent: 'tell me about zebras', timestamp: 10 }),
      message({ id: uid(11), chatId: chat, chatType: ChatType.image, filePath: `${uid(500)}/photo.jpg`, timestamp: 11 }),
      // The same photo named by a second exchange: kept once in the archive.
      message({ id: uid(12), chatId: chat, chatType: ChatType.image, filePath: `${uid(500)}/photo.jpg`, timestamp: 12 }),
      message({ id: uid(13), chatId: other, chatType: ChatType.document, filePath: `${uid(501)}/report.pdf`, timestamp: 13 }),
      message({
        id: uid(14),
        chatId: other,
        chatType: ChatType.webpage,
        filePath: 'https://example.com/a',
        data: { url: 'https://example.com/a', title: 'Ä page' },
        timestamp: 14,
      }),
      message({ id: uid(15), chatId: other, chatType: ChatType.painting, replyContent: 'https://img.example/p.png', timestamp: 15 }),
      // A photo that was already gone from the device keeps its name.
      message({ id: uid(16), chatId: other, chatType: ChatType.image, filePath: `${uid(502)}/gone.jpg`, timestamp: 16 }),
      message({ id: uid(17), chatId: uid(3), sessionType: SessionType.assistant, botId: '_:app', timestamp: 17 }),
      message({ id: uid(18), chatId: uid(4), clientId: '', sendContent: null as unknown as undefined, botIcon: undefined, timestamp: 18 }),
    );
    // Enough exchanges for several batches.
    for (let i = 0; i < 600; i++) {
      // With `i % 7`, neighbouring rows belong to different conversations, so a batch of rows cuts
      // across several of them. The 600 rows use timestamps 100 to 699, after all those above.
      await store(message({ id: uid(1_000 + i), chatId: uid(100 + (i % 7)), sendContent: `batch row ${i} giraffe`, timestamp: 100 + i }));
    }
    return files;
  }

  it('gives back every row field by field, the attachments, and the same search results; a second restore adds nothing', async () => {
    const files = await fillStore();
    // Everything to compare with is taken before the store is emptied: the raw rows, two searches
    // and the history list.
    const before = await snapshot();
    const searched = async (text: string) => (await ChatRepository.searchHistorySessions(SessionType.chat, text)).map((m) => m.chatId);
    const zebras = await searched('zebras');
    const giraffes = await searched('giraffe');
    const history = (await ChatRepository.queryHistorySessions(SessionType.chat)).map((m) => m.id);
    const archive = await backUp(files);

    await db.delete('');
    const phone = device();
    const first = await restoreBackup(reader(archive), phone.target);

    // The chats are `uid(1)`, `uid(2)`, `uid(4)` and the seven of the batch rows, ten in all.
    // `uid(3)` holds the one assistant row and is counted as a creation instead. The messages are
    // 9 single rows and 600 batch rows.
    expect(first).toMatchObject({
      chatsAdded: 10,
      chatsPresent: 0,
      creationsAdded: 1,
      creationsPresent: 0,
      messagesAdded: before.length,
      messagesPresent: 0,
    });
    expect(first.manifest).toMatchObject({ kind: backupKind, formatVersion: backupFormatVersion, preferences: { lang: 'de', model: 'v4' } });
    const after = await snapshot();
    expect(after).toHaveLength(before.length);
    const attachmentOf = new Map<string, string>();
    after.forEach((row, i) => {
      const original = before[i]!;
      for (const column of messageColumns) {
        // Only a path whose file went into the archive may change. The web address and the name of
        // the missing photo fall through to the comparison and must be equal.
        if (column === 'filePath' && files.has(String(original['filePath']))) {
          attachmentOf.set(String(original['filePath']), String(row['filePath']));
          continue;
        }
        // The id and the column are put into both objects so that a failure tells which field of
        // which row differs.
        expect({ id: original['id'], column, value: row[column] }).toEqual({ id: original['id'], column, value: original[column] });
      }
    });
    // Each attachment once, under a fresh cache name holding the same bytes.
    expect(phone.files.size).toBe(2);
    // The lookup goes through the restored row's own `filePath`, so this shows that the row leads
    // to the right bytes, not merely that they exist somewhere.
    expect(phone.files.get(attachmentOf.get(`${uid(500)}/photo.jpg`)!)).toEqual(photo);
    expect(phone.files.get(attachmentOf.get(`${uid(501)}/report.pdf`)!)).toEqual(document);
    expect(attachmentOf.get(`${uid(500)}/photo.jpg`)).toMatch(/\/photo\.jpg$/);

    // Compared as lists, so the order of the results has to survive as well.
    expect(await searched('zebras')).toEqual(zebras);
    expect(await searched('giraffe')).toEqual(giraffes);
    expect((await ChatRepository.queryHistorySessions(SessionType.chat)).map((m) => m.id)).toEqual(history);

    // Chunks of 777 bytes instead of 4096 split the archive at other places. The same phone is
    // used, so a file written again would raise the count above 2.
    const second = await restoreBackup(reader(archive, 777), phone.target);
    expect(second).toMatchObject({ chatsAdded: 0, chatsPresent: 10, creationsAdded: 0, creationsPresent: 1, messagesAdded: 0 });
    expect(await snapshot()).toEqual(after);
    expect(phone.files.size).toBe(2);
  });

  it("makes the backup user's rows the restoring user's, and leaves other users' rows as they were", async () => {
    await store(message({ id: uid(10), clientId: 'user-a' }), message({ id: uid(11), chatId: uid(2), clientId: '' }));
    const archive = await backUp();
    await db.delete('');
    // Both the signed-in user and the target's `userId` must change: the target decides the owner
    // written to the rows, the signed-in user what the history query returns.
    read(authPod).user = User.fromJson({ id: 'user-b' });

    await restoreBackup(reader(archive), device('user-b').target);

    expect((await snapshot()).map((row) => row['clientId'])).toEqual(['user-b', '']);
    // The row without an owner was restored too, but it does not appear in this user's history.
    expect((await ChatRepository.queryHistorySessions(SessionType.chat)).map((m) => m.id)).toEqual([uid(10)]);
  });

  it('leaves out and counts stored rows a restore would refuse, so the file restores', async () => {
    // Two good rows surround the two bad ones: an id that is no UUID, and an image path that
    // climbs out of its folder. A backup that stopped at the first bad row would lose `uid(12)`.
    await store(
      message({ id: uid(10) }),
      message({ id: 'not-a-uuid' }),
      message({ id: uid(11), chatType: ChatType.image, filePath: '../../outside.jpg' }),
      message({ id: uid(12) }),
    );
    const chunks: Uint8Array[] = [];
    // Called directly, not through `backUp`, because the counts it returns are what is checked.
    const made = await writeBackup(async (chunk) => void chunks.push(chunk), {
      manifest: manifestFields(),
      hasAttachment: async () => false,
      readAttachment: async () => new Uint8Array(),
    });
    expect(made).toMatchObject({ messages: 2, skipped: 2 });

    await db.delete('');
    expect(await restoreBackup(reader(concat(chunks)), device().target)).toMatchObject({ messagesAdded: 2 });
    expect((await snapshot()).map((row) => row['id'])).toEqual([uid(10), uid(12)]);
  });

  it('stops on cancel: a backup throws, a restore writes nothing', async () => {
    await store(message({ id: uid(10) }));
    const stop = new AbortController();
    // Aborted before the call, so the backup has to look at the signal itself; no later abort
    // event will reach it.
    stop.abort();
    await expect(
      writeBackup(async () => undefined, { manifest: manifestFields(), hasAttachment: async () => false, readAttachment: async () => new Uint8Array() }, { signal: stop.signal }),
    ).rejects.toMatchObject({ fault: 'cancelled' });

    const archive = await backUp();
    await db.delete('');
    const cancel = new AbortController();
    const promise = restoreBackup(reader(archive), device().target, {
      signal: cancel.signal,
      onPass: (pass) => {
        // Aborts when the write pass is announced, after the file has been accepted and before a
        // row may remain in the store.
        if (pass === 'write') cancel.abort();
      },
    });
    await expect(promise).rejects.toMatchObject({ fault: 'cancelled' });
    expect(await snapshot()).toEqual([]);
  });

  it('rolls back every row and removes written attachments when a write fails half way', async () => {
    const files = new Map([
      [`${uid(500)}/a.jpg`, new Uint8Array([1])],
      [`${uid(501)}/b.jpg`, new Uint8Array([2])],
    ]);
    await store(
      message({ id: uid(10), chatType: ChatType.image, filePath: `${uid(500)}/a.jpg` }),
      message({ id: uid(11), chatType: ChatType.image, filePath: `${uid(501)}/b.jpg` }),
    );
    const archive = await backUp(files);
    await db.delete('');
    const phone = device();
    let writes = 0;
    // Takes over the phone's target and replaces only the write, so `deleteAttachment` still works
    // on `phone.files`.
    const failing: RestoreTarget = {
      ...phone.target,
      writeAttachment: async (name, bytes) => {
        // The first attachment reaches the map and the second write throws. The empty map at the
        // end therefore proves a deletion, not just that nothing was written.
        if (++writes === 2) throw new Error('disk full');
        await phone.target.writeAttachment(name, bytes);
      },
    };
    await expect(restoreBackup(reader(archive), failing)).rejects.toThrow('disk full');
    expect(await snapshot()).toEqual([]);
    expect(phone.files.size).toBe(0);
  });
});

describe('merging into a store that holds some of the rows', () => {
  // `chats` holds the conversations added and those present. The backup has rows 10 and 11 in one
  // conversation and 12 in another, so with only row 10 on the device, two rows are added and one
  // is present, while one conversation is added and one present.
  it.each<{ name: string; local: Fields[]; added: number; present: number; chats: [number, number] }>([
    { name: 'none of them', local: [], added: 3, present: 0, chats: [2, 0] },
    { name: 'all of them', local: [{ id: uid(10) }, { id: uid(11) }, { id: uid(12), chatId: uid(2) }], added: 0, present: 3, chats: [0, 2] },
    { name: 'part of one conversation', local: [{ id: uid(10) }], added: 2, present: 1, chats: [1, 1] },
    {
      name: 'an exchange changed on this device since',
      local: [{ id: uid(11), replyContent: 'edited here' }],
      added: 2,
      present: 1,
      chats: [1, 1],
    },
  ])('$name', async ({ local, added, present, chats }) => {
    const backed = [{ id: uid(10) }, { id: uid(11) }, { id: uid(12), chatId: uid(2) }];
    await store(...backed.map(message));
    const archive = await backUp();
    // From here the same store plays the receiving device, which holds only the `local` rows.
    await db.delete('');
    await store(...local.map(message));

    const result = await restoreBackup(reader(archive), device().target);

    expect(result).toMatchObject({ messagesAdded: added, messagesPresent: present, chatsAdded: chats[0], chatsPresent: chats[1] });
    const rows = await snapshot();
    // Sorted on both sides, because local rows were written first: with row 11 on the device, the
    // others follow it.
    expect(rows.map((row) => row['id']).sort()).toEqual(backed.map((m) => m.id).sort());
    // What this device holds is never overwritten.
    for (const fields of local) {
      expect(rows.find((row) => row['id'] === fields.id)).toMatchObject({ replyContent: fields.replyContent ?? `answer ${fields.id}` });
    }
  });
});

describe('mergePins', () => {
  const A = 'chat-a';
  const B = 'chat-b';
  const pins = (chatIds: string[], updatedAt: number | null): PinState => ({ chatIds, updatedAt });

  // An `undefined` result means that there is nothing to save. Otherwise the newer side decides,
  // so local pins A and B at 5 against a backup with B at 9 give B at 9. A conversation the
  // restore has just added keeps its backup pin even when the backup is older, and the later time,
  // 9, stays.
  it.each<{ name: string; local: PinState; backup: PinState; added?: string[]; result: PinState | undefined }>([
    { name: 'the same pins change nothing', local: pins([A], 5), backup: pins([A], 9), result: undefined },
    { name: 'newer backup pins', local: pins([], 5), backup: pins([A], 9), result: pins([A], 9) },
    { name: 'newer backup unpins', local: pins([A, B], 5), backup: pins([B], 9), result: pins([B], 9) },
    { name: 'older backup leaves the pins', local: pins([A], 9), backup: pins([B], 5), result: undefined },
    { name: 'a never-pinned device takes the backup', local: pins([], null), backup: pins([A], 1), result: pins([A], 1) },
    { name: 'a conversation the restore added keeps its pin', local: pins([], 9), backup: pins([A], 5), added: [A], result: pins([A], 9) },
    {
      name: 'a conversation of this device only is left alone',
      local: pins(['chat-c'], 5),
      backup: pins([A], 9),
      result: pins(['chat-c', A], 9),
    },
  ])('$name', ({ local, backup, added = [], result }) => {
    // The third argument is the same in every case and lacks `chat-c`, which makes that one a
    // conversation the backup does not know: its pin stays whichever side is newer.
    expect(mergePins(local, backup, new Set([A, B]), new Set(added))).toEqual(result);
  });
});

describe('files that are not a good backup change nothing', () => {
  type Entry = { name: string; text?: string; bytes?: Uint8Array };

  // The overrides are loosely typed so that a case can give a field the wrong type, such as a
  // number for `createdAt`.
  const manifest = (overrides: Record<string, unknown> = {}): Entry => ({
    name: 'manifest.json',
    text: JSON.stringify({ kind: backupKind, formatVersion: 1, ...manifestFields(), ...overrides }),
  });
  // A valid row that the cases below change in one respect each, so the fault can be traced to
  // that change.
  const goodRow = message({ id: uid(20), chatId: uid(2) }).toJson();
  const rowsEntry = (...rows: unknown[]): Entry => ({ name: 'messages/000001.jsonl', text: rows.map((r) => JSON.stringify(r)).join('\n') });

  async function zip(entries: Entry[]): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    const writer = new ZipWriter(async (chunk) => void chunks.push(chunk));
    // Entries are written in the order given, with the manifest first in the cases that have one,
    // and under the exact name given, even one that climbs out.
    for (const e of entries) await writer.add(e.name, e.bytes ?? encoder.encode(e.text ?? ''), { compress: true });
    await writer.finish();
    return concat(chunks);
  }

  /** A one-entry archive whose local and central headers declare `declared` bytes for what inflates to `actual`. */
  async function lyingAboutSize(actual: number, declared: number): Promise<Uint8Array> {
    const bytes = await zip([manifest(), { name: 'messages/000001.jsonl', bytes: new Uint8Array(actual).fill(0x20) }]);
    // ZIP states the uncompressed size twice, at offset 22 of the local header and offset 24 of
    // the central one. Both are overwritten with the same number, so the headers still agree with
    // each other.
    const view = new DataView(bytes.buffer);
    for (let at = 0; at < bytes.length - 4; at++) {
      // ZIP stores its numbers with the lowest byte first, hence the `true` here and in the
      // writes.
      const signature = view.getUint32(at, true);
      if (signature === 0x04034b50 && bytes[at + 30] === 0x6d /* "m" of messages */) view.setUint32(at + 22, declared, true);
      if (signature === 0x02014b50 && bytes[at + 46] === 0x6d) view.setUint32(at + 24, declared, true);
    }
    return bytes;
  }

  // `extra` is admitted by the type so that one case can add a field no row has.
  const withRow = (change: Partial<Record<keyof ChatMessageRow | 'extra', unknown>>) => rowsEntry({ ...goodRow, ...change });
  // Leaves the key out altogether, which is a different case from a `botIcon` of null.
  const { [`botIcon`]: _dropped, ...rowWithoutIcon } = goodRow;

  // `file` is a function because some archives come from `backUpOf`, which uses the store and so
  // has to run inside the test, after `beforeEach`. The newer manifest also has pins of another
  // shape: expecting `newerVersion` there means that the version is judged before the other
  // fields.
  it.each<{ name: string; file: () => Promise<Uint8Array>; fault: BackupFault; limits?: Partial<typeof defaultLimits> }>([
    { name: 'an empty file', file: async () => new Uint8Array(0), fault: 'notBackup' },
    { name: 'a picture', file: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), fault: 'notBackup' },
    { name: 'a ZIP archive of something else', file: () => zip([{ name: 'readme.txt', text: 'hello' }]), fault: 'notBackup' },
    { name: 'another kind of manifest', file: () => zip([manifest({ kind: 'other-backup' })]), fault: 'notBackup' },
    { name: 'a newer format version', file: () => zip([manifest({ formatVersion: 2, pins: 'changed shape' })]), fault: 'newerVersion' },
    { name: 'a damaged manifest', file: () => zip([manifest({ createdAt: 17 })]), fault: 'damaged' },
    { name: 'a timestamp of text', file: () => zip([manifest(), withRow({ timestamp: 'yesterday' })]), fault: 'badRow' },
    { name: 'a fractional timestamp', file: () => zip([manifest(), withRow({ timestamp: 1.5 })]), fault: 'badRow' },
    { name: 'an id that is no UUID', file: () => zip([manifest(), withRow({ id: 'm1' })]), fault: 'badRow' },
    { name: 'a missing id', file: () => zip([manifest(), withRow({ id: null })]), fault: 'badRow' },
    { name: 'a conversation id that is no UUID', file: () => zip([manifest(), withRow({ chatId: "x' OR 1=1" })]), fault: 'badRow' },
    { name: 'an unknown session type', file: () => zip([manifest(), withRow({ sessionType: 7 })]), fault: 'badRow' },
    { name: 'an unknown chat type', file: () => zip([manifest(), withRow({ chatType: -1 })]), fault: 'badRow' },
    { name: 'a number for text', file: () => zip([manifest(), withRow({ botName: 12 })]), fault: 'badRow' },
    { name: 'data that is no JSON object', file: () => zip([manifest(), withRow({ data: '[1,2]' })]), fault: 'badRow' },
    { name: 'an unknown field', file: () => zip([manifest(), withRow({ extra: 1 })]), fault: 'badRow' },
    { name: 'a missing field', file: () => zip([manifest(), rowsEntry(rowWithoutIcon)]), fault: 'badRow' },
    { name: 'an id twice', file: () => zip([manifest(), rowsEntry(goodRow, goodRow)]), fault: 'badRow' },
    { name: 'a line that is no JSON', file: () => zip([manifest(), { name: 'messages/000001.jsonl', text: '{"id":' }]), fault: 'badRow' },
    { name: 'an entry that climbs out', file: () => zip([manifest(), { name: '../../evil.sh', text: 'x' }]), fault: 'unsafePath' },
    { name: 'an absolute entry', file: () => zip([manifest(), { name: '/etc/passwd', text: 'x' }]), fault: 'unsafePath' },
    { name: 'a drive letter', file: () => zip([manifest(), { name: 'C:/x', text: 'x' }]), fault: 'unsafePath' },
    {
      name: 'an attachment path that climbs out',
      // The path begins with the proper folder and leaves it only further on, so a check of the
      // prefix alone would let it pass.
      file: () => zip([manifest(), withRow({ chatType: ChatType.image, filePath: 'attachments/../../x.jpg' })]),
      fault: 'unsafePath',
    },
    {
      name: 'an attachment the archive lacks',
      // The path is well formed, but no such entry was added, so the fault is a damaged archive
      // and not an unsafe path.
      file: () => zip([manifest(), withRow({ chatType: ChatType.image, filePath: 'attachments/1/a.jpg' })]),
      fault: 'damaged',
    },
    { name: 'an unknown entry', file: () => zip([manifest(), { name: 'other/x', text: 'x' }]), fault: 'damaged' },
    { name: 'a deflated entry that inflates to more than it declares', file: () => lyingAboutSize(2_000_000, 100), fault: 'damaged' },
    { name: 'an entry that inflates to less than it declares', file: () => lyingAboutSize(100, 5_000), fault: 'damaged' },
    {
      name: 'an entry declared past the limit',
      // Declares 2 MiB against a limit of 1 MiB for only 100 real bytes, so the refusal has to
      // come from the declared size.
      file: () => lyingAboutSize(100, 2 * 1024 ** 2),
      fault: 'tooLarge',
      limits: { entryBytes: 1024 ** 2 },
    },
    { name: 'a file far larger than a backup', file: () => backUpOf(40), fault: 'tooLarge', limits: { archiveBytes: 256 } },
    {
      name: 'a damaged byte',
      file: async () => {
        const bytes = await backUpOf(40);
        // XOR with 0xff flips all eight bits, so the byte is certain to change whatever it was.
        bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
        return bytes;
      },
      fault: 'damaged',
    },
    { name: 'a file cut short', file: async () => (await backUpOf(40)).slice(0, -30), fault: 'damaged' },
    { name: 'a file cut in the middle', file: async () => (await backUpOf(40)).slice(0, 1_000), fault: 'damaged' },
  ])('$name', async ({ file, fault, limits }) => {
    // The file is built before the local row is stored, because `backUpOf` empties the store when
    // it is done; the other way round, the row would end up in the archive and be gone from the
    // store.
    const bytes = await file();
    await store(message({ id: uid(1) }));
    const before = await snapshot();
    const phone = device();

    // The rejection is turned into a value. Should the restore succeed, `error` would be its
    // result and the `BackupError` check would fail.
    const error = await restoreBackup(reader(bytes, 512), phone.target, { limits: { ...defaultLimits, ...limits } }).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).fault).toBe(fault);
    if (fault === 'newerVersion') expect((error as BackupError).message).toContain('made by a newer version of Lumen');
    expect(await snapshot()).toEqual(before);
    expect(phone.files.size).toBe(0);
  });

  /** A real backup of `count` exchanges, made in a store emptied afterwards. */
  async function backUpOf(count: number): Promise<Uint8Array> {
    // Ids from `uid(3_000)` stay clear of the `uid(1)` row that the test stores afterwards, and
    // the repeated text gives each row some length.
    for (let i = 0; i < count; i++) await store(message({ id: uid(3_000 + i), chatId: uid(3), sendContent: `row ${i} `.repeat(20) }));
    const bytes = await backUp();
    await db.delete('');
    return bytes;
  }

  it('checks a good file without writing', async () => {
    // `checkBackup` takes the chunks of a single pass, hence the second call, whereas
    // `restoreBackup` takes the function that starts a pass.
    const bytes = await backUpOf(3);
    expect(await checkBackup(reader(bytes)())).toMatchObject({ messages: 3, attachments: 0 });
    expect(await snapshot()).toEqual([]);
    // The standard check value of CRC-32 for these nine digits.
    expect(crc32(encoder.encode('123456789'))).toBe(0xcbf43926);
  });
});
