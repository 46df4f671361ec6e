/*
 * Backs up one simulated device and restores the file on another, using the real store, providers
 * and file code with a mocked share sheet. `newDevice` resets the state and signs a user in,
 * `exchange` builds messages for that user, and `sharedFile` turns the last shared file into a
 * picked one. Messages must therefore be built after `newDevice`, and `sharedFile` called after a
 * backup. Cancelled backups, oversized files and file names are covered as well.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, Paths } from 'expo-file-system';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { shared } from '../../test/mocks/react_native_share';
import { User } from '../api/schema/user';
import { ChatDBManager, closeChatDatabaseForTests } from '../chat/ChatDBManager';
import { ChatMessage, ChatType, SessionType } from '../chat/ChatMessage';
import { ChatRepository } from '../chat/ChatRepository';
import { BackupError } from '../chat/history_backup';
import { Env } from '../env';
import { SysUtils } from '../framework/sys_utils';
import { authPod } from '../providers/auth';
import { chatManagerProvider } from '../providers/chat_manager';
import { init, read, resetForTests } from '../providers/foundation';
import { langProvider } from '../providers/lang';
import { fileChunks, type PickedBackup } from './backup_files';
import { backupFileName, backUpHistory, restoreHistory } from './history_backup_service';

const db = new ChatDBManager();
/**
 * Puts `n` in hexadecimal into the last group: `uid(100)` ends in "000000000064". Ids are the same
 * on every run, so they can be compared across devices.
 */
const uid = (n: number) => `00000000-0000-1000-8000-${n.toString(16).padStart(12, '0')}`;
const photo = Buffer.from('\xff\xd8 pretend photo bytes');

/** A fresh device: empty preferences and store, its own attachment folder, `userId` signed in. */
async function newDevice(userId: string, preferences: Record<string, string> = {}): Promise<void> {
  await AsyncStorage.clear();
  // Preferences are written before `init`, so that the restarted providers begin with them.
  for (const [key, value] of Object.entries(preferences)) await AsyncStorage.setItem(key, value);
  resetForTests();
  await init();
  Env.supportDir = 'file://' + mkdtempSync(join(tmpdir(), 'lumen-support-'));
  read(authPod).user = User.fromJson({ id: userId });
  await db.delete('');
  // Runs last, so the chat manager's lists reflect the emptied store.
  await read(chatManagerProvider).updateHistoryList();
}

/**
 * `fields` is spread last and overrides any default. The timestamp grows with `id`, so a higher id
 * is a later message.
 */
function exchange(id: number, chatId: number, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    id: uid(id),
    chatId: uid(chatId),
    sessionType: SessionType.chat,
    chatType: ChatType.text,
    sendContent: `question ${id}`,
    replyContent: `answer ${id}`,
    timestamp: 1_700_000_000 + id,
    clientId: read(authPod).user?.id ?? '',
    ...fields,
  });
}

function sharedFile(): PickedBackup {
  const uri = shared[shared.length - 1]!.url!;
  const path = uri.replace(/^file:\/\//, '');
  // Each `read` call starts a new pass from the beginning, which a restore needs because it goes
  // through the file twice, to check and then to write. `discard` keeps the file, so that it can
  // be restored again.
  return { name: path.slice(path.lastIndexOf('/') + 1), size: readFileSync(path).length, read: () => fileChunks(uri), discard: () => undefined };
}

afterAll(closeChatDatabaseForTests);

describe('backing up on one phone and restoring on another', () => {
  it('moves the conversations, creations, photo, pins and language, and a second restore changes nothing', async () => {
    await newDevice('user-a', { lang: JSON.stringify('de') });
    const source = join(mkdtempSync(join(tmpdir(), 'lumen-photo-')), 'beach.jpg');
    writeFileSync(source, photo);
    const cached = await SysUtils.copyFileToCache(source);
    await ChatRepository.addMessage(exchange(1, 100, { chatType: ChatType.image, filePath: cached }));
    await ChatRepository.addMessage(exchange(2, 100));
    await ChatRepository.addMessage(exchange(3, 200));
    // The assistant session is counted as a creation, not a chat, hence two chats and one creation
    // in the restore summary.
    await ChatRepository.addMessage(exchange(4, 300, { sessionType: SessionType.assistant }));
    const chats = read(chatManagerProvider);
    await chats.updateHistoryList();
    chats.pin(uid(200));
    const progress: number[] = [];

    const made = await backUpHistory({ onProgress: (f) => progress.push(f) });

    expect(made).toMatchObject({ messages: 4, attachments: 1 });
    expect(progress[progress.length - 1]).toBe(1);
    const file = sharedFile();
    expect(shared[shared.length - 1]).toMatchObject({ type: 'application/zip' });
    expect(file.name).toBe(backupFileName(new Date()));
    expect(file.name).toMatch(/^lumen-backup-\d{4}-\d{2}-\d{2}\.zip$/);

    // The second device has another user and no language preference, so the German setting and the
    // pin checked below must come from the file.
    await newDevice('user-b');
    const summary = await restoreHistory(file);

    expect(summary).toMatchObject({ chatsAdded: 2, chatsPresent: 0, creationsAdded: 1, creationsPresent: 0 });
    const restored = read(chatManagerProvider);
    expect(restored.chatHistory.map((m) => m.chatId)).toEqual([uid(200), uid(100)]);
    expect(restored.assistantHistory.map((m) => m.chatId)).toEqual([uid(300)]);
    expect(restored.pinnedChatIds).toEqual([uid(200)]);
    expect(read(langProvider).current.code).toBe('de');
    const [withPhoto] = await ChatRepository.queryMessageById(uid(1));
    // A restored attachment gets a new name with a fresh UUID, so its path differs from the
    // original while the bytes stay equal.
    expect(withPhoto!.filePath).not.toBe(cached);
    expect(Buffer.from(await SysUtils.readCachedFile(withPhoto!.filePath!))).toEqual(photo);

    const again = await restoreHistory(file);
    expect(again).toMatchObject({ chatsAdded: 0, chatsPresent: 2, creationsAdded: 0, creationsPresent: 1, messagesAdded: 0 });
    // A repeated copy of the photo would get its own UUID folder, so a single entry shows that the
    // second restore wrote none.
    expect(readdirSync(SysUtils.cacheDir.replace(/^file:\/\//, ''))).toHaveLength(1);
  });

  it('leaves no file behind when a backup is cancelled, and refuses a file past the size limit unread', async () => {
    await newDevice('user-a');
    await ChatRepository.addMessage(exchange(1, 100));
    const before = shared.length;
    const stop = new AbortController();
    // Aborted before the backup starts, so `produce` fails after the file has been created, which
    // puts the clean-up to the test.
    stop.abort();

    await expect(backUpHistory({ signal: stop.signal })).rejects.toMatchObject({ fault: 'cancelled' });

    expect(shared.length).toBe(before);
    // Only the file is deleted on failure; the folder stays, so it can be listed and must be
    // empty.
    expect(new Directory(Paths.cache, 'backups').list()).toEqual([]);
    let reads = 0;
    const huge: PickedBackup = {
      name: 'huge.zip',
      size: 3 * 1024 ** 3,
      read: async function* () {
        // A generator's body runs only once it is iterated, so this counts actual reading. The
        // size of 3 GiB is refused before that point.
        reads += 1;
        yield new Uint8Array(0);
      },
      discard: () => undefined,
    };
    await expect(restoreHistory(huge)).rejects.toEqual(expect.any(BackupError));
    expect(reads).toBe(0);
  });
});

describe('backupFileName', () => {
  // Months count from zero, so 0 is January. The times sit at both ends of the local day, where a
  // UTC date could fall on the neighbouring day.
  it.each([
    [new Date(2027, 0, 3, 0, 0), 'lumen-backup-2027-01-03.zip'],
    [new Date(2027, 11, 31, 23, 59), 'lumen-backup-2027-12-31.zip'],
  ])('%s is named by its local day', (now, name) => {
    expect(backupFileName(now)).toBe(name);
  });
});
