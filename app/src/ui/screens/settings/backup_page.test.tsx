/*
 * Drives the backup page through the real router and repository, with the native file picker, the
 * share sheet and the file system replaced by mocks. A backup ends up in the shared list of the
 * share mock, from which a test reads the file's address. A restore takes its input from the picks
 * queue, which has to be filled before the Restore button is pressed. The database, storage and
 * both mock lists are reset before each test, because they are module-level state that would
 * otherwise carry over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { picks } from '../../../../test/mocks/expo_document_picker';
import { shared, sheet } from '../../../../test/mocks/react_native_share';
import { mountRouter } from '../../../../test/router_support';
import { startTestTranslations } from '../../../../test/ui_support';
import { User } from '../../../api/schema/user';
import { ChatDBManager, closeChatDatabaseForTests } from '../../../chat/ChatDBManager';
import { ChatMessage, ChatType, SessionType } from '../../../chat/ChatMessage';
import { ChatRepository } from '../../../chat/ChatRepository';
import { ZipWriter } from '../../../chat/backup_zip';
import { Env } from '../../../env';
import { authPod } from '../../../providers/auth';
import { chatManagerProvider } from '../../../providers/chat_manager';
import { init, read, resetForTests } from '../../../providers/foundation';
import { navigatorkey } from '../../routing/router';

// Jest hoists these calls above the imports, so each factory has to require its mock itself
// instead of using an imported name.
jest.mock('expo-file-system', () => require('../../../../test/mocks/expo_file_system'));
jest.mock('expo-document-picker', () => require('../../../../test/mocks/expo_document_picker'));
jest.mock('../scaffold_screen', () => ({ ScaffoldScreen: () => null }));
// Keeps the real module and replaces only uploadUser, so mounting the router cannot start an
// upload.
jest.mock('../../../framework/sys_utils', () => {
  const actual = jest.requireActual<typeof import('../../../framework/sys_utils')>('../../../framework/sys_utils');
  actual.SysUtils.uploadUser = jest.fn(async () => undefined);
  return actual;
});

const db = new ChatDBManager();
/**
 * Turns a small number into a well-formed id: 10 is "a" in hex and is padded to twelve digits,
 * which gives an id ending in 00000000000a.
 */
const uid = (n: number) => `00000000-0000-1000-8000-${n.toString(16).padStart(12, '0')}`;

async function openBackupPage(): Promise<void> {
  await mountRouter();
  await act(async () => navigatorkey.navigate('settings'));
  await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Backup and restore' })));
  await screen.findByRole('header', { name: 'Backup and restore' });
}

/** A file the document picker hands over. */
function pickFile(name: string, bytes: Uint8Array): void {
  // A new temporary folder per call lets two picks share the same file name without overwriting
  // each other.
  const path = join(mkdtempSync(join(tmpdir(), 'lumen-pick-')), name);
  writeFileSync(path, bytes);
  picks.push({ uri: 'file://' + path, name, size: bytes.length });
}

async function zipOf(entries: Record<string, string>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  // The writer hands its output to this callback piece by piece. The pieces form a whole archive
  // only after finish has resolved, so they are joined last.
  const zip = new ZipWriter(async (chunk) => void chunks.push(chunk));
  for (const [name, text] of Object.entries(entries)) await zip.add(name, new TextEncoder().encode(text), { compress: true });
  await zip.finish();
  return Buffer.concat(chunks);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetForTests();
  await init();
  // A support folder of its own per test keeps files written by one test out of the next.
  Env.supportDir = 'file://' + mkdtempSync(join(tmpdir(), 'lumen-support-'));
  read(authPod).user = User.fromJson({ id: 'user-a' });
  await db.delete('');
  await startTestTranslations('en');
  shared.length = 0;
  picks.length = 0;
});

afterAll(closeChatDatabaseForTests);

describe('BackupPage', () => {
  it('backs up to a shared zip file and restores it with a summary; a second restore adds nothing', async () => {
    // The id doubles as the timestamp. The first message is an ordinary chat and the second an
    // assistant session, so the summary should count one conversation and one creation.
    const message = (id: number, chatId: number, sessionType = SessionType.chat) =>
      new ChatMessage({ id: uid(id), chatId: uid(chatId), sessionType, chatType: ChatType.text, timestamp: id, clientId: 'user-a', replyContent: `answer ${id}` });
    await ChatRepository.addMessage(message(1, 10));
    await ChatRepository.addMessage(message(2, 20, SessionType.assistant));
    await openBackupPage();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back up' })));

    expect(await screen.findByText('Backup ready')).toBeTruthy();
    // The mock records what was handed to the share sheet; the last record is the backup just
    // made.
    const file = shared[shared.length - 1]!;
    expect(file).toMatchObject({ type: 'application/zip' });
    expect(file.url).toMatch(/lumen-backup-\d{4}-\d{2}-\d{2}\.zip$/);

    // The history is emptied so that the restore has something to add. With the two messages still
    // there, they would count as already present.
    await db.delete('');
    const bytes = require('node:fs').readFileSync(file.url!.replace(/^file:\/\//, '')) as Buffer;
    pickFile('backup.zip', bytes);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Restore' })));

    expect(await screen.findByText('Conversations added: 1')).toBeTruthy();
    expect(screen.getByText('Creations added: 1')).toBeTruthy();
    expect(screen.getByText('Already there: 0')).toBeTruthy();
    // Only the chat message shows up in the chat history; the creation is restored too but is not
    // listed here.
    expect(read(chatManagerProvider).chatHistory.map((m) => m.id)).toEqual([uid(1)]);

    // The same bytes again: one conversation and one creation are found present, and the page adds
    // them up to 2.
    pickFile('backup.zip', bytes);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Restore' })));
    expect(await screen.findByText('Already there: 2')).toBeTruthy();
    expect(screen.getByText('Conversations added: 0')).toBeTruthy();
  });

  // Each case gives a name for the title, a function that builds the file, and the English text
  // expected on the page. The second archive holds nothing but a manifest with format version 9,
  // which is enough to be refused.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a text file', async () => new TextEncoder().encode('just some notes'), 'This file is not a Lumen backup'],
    [
      'a backup of a newer version',
      () => zipOf({ 'manifest.json': JSON.stringify({ kind: 'lumen-backup', formatVersion: 9 }) }),
      'This backup was made by a newer version of Lumen. Update the app to restore it',
    ],
  ])('tells why %s cannot be restored', async (_name, file, message) => {
    await openBackupPage();
    pickFile('file.zip', await file());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Restore' })));
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('shows the progress with Cancel while a backup runs, and takes no second one meanwhile', async () => {
    await openBackupPage();
    // While the sheet is held, sharing does not finish, so the backup stays in progress long
    // enough to be looked at.
    sheet.held = true;
    try {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back up' })));
      expect(await screen.findByText('Backing up…')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
      // The second press must be ignored while the first run is pending, so the share sheet has
      // still been asked only once.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back up' })));
      expect(shared).toHaveLength(1);
    } finally {
      // Released in finally so that a failed expectation does not leave a pending backup or a held
      // sheet to the tests after it.
      sheet.held = false;
      await act(async () => sheet.release());
    }
    expect(await screen.findByText('Backup ready')).toBeTruthy();
    expect(screen.queryByText('Backing up…')).toBeNull();
  });

  it('does nothing when the picker is closed without a file', async () => {
    await openBackupPage();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Restore' })));
    // With no pick queued the picker yields no file, so no run starts and no outcome box is drawn.
    expect(screen.queryByTestId('backup-outcome')).toBeNull();
  });
});
