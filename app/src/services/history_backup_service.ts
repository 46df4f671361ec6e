// Backing up and restoring the whole history on this device: the store's archive (chat/history_backup)
// with this device's attachment cache, pins and interface preferences.
import { v4 as uuidv4 } from 'uuid';

import { logError, logInfo } from '../framework/logging';
import { DeviceServices } from '../framework/device_services';
import { SysUtils } from '../framework/sys_utils';
import {
  BackupError,
  type BackupResult,
  defaultLimits,
  restoreBackup,
  type RestoreResult,
  writeBackup,
} from '../chat/history_backup';
import { Env } from '../env';
import { localDayText } from '../primitives/time';
import { currentUserId } from '../providers/auth';
import { chatManagerProvider } from '../providers/chat_manager';
import { read, sharedPreferences } from '../providers/foundation';
import { langKey, langProvider, lookupLanguage, type Language } from '../providers/lang';
import { currentModelKey, llmProvider } from '../providers/llm_manager';
import { backupPlatform, type PickedBackup, saveBackupFile } from './backup_files';

/** "lumen-backup-2027-01-03.zip", the local date of `now`. */
export function backupFileName(now: Date): string {
  return `lumen-backup-${localDayText(now)}.zip`;
}

/** How far a backup or restore has come, from 0 to 1. */
export type Progress = (fraction: number) => void;

/** Writes the backup file of everything stored and shares (phone) or downloads (web) it. */
export async function backUpHistory(options: { onProgress?: Progress; signal?: AbortSignal } = {}): Promise<BackupResult> {
  const now = new Date();
  const prefs = sharedPreferences();
  const result = await saveBackupFile(backupFileName(now), (write) =>
    writeBackup(
      write,
      {
        manifest: {
          appVersion: Env.appVersion,
          createdAt: now.toISOString(),
          platform: backupPlatform,
          userId: currentUserId(),
          preferences: { lang: prefs.getString(langKey) ?? null, model: prefs.getString(currentModelKey) ?? null },
          pins: read(chatManagerProvider).pinState,
        },
        hasAttachment: async (name) => DeviceServices.fileSize(SysUtils.cacheDir + name) > 0,
        readAttachment: (name) => DeviceServices.readBytes(SysUtils.cacheDir + name),
      },
      { signal: options.signal, onProgress: ({ done, total }) => options.onProgress?.(total === 0 ? 1 : done / total) },
    ),
  );
  logInfo(`backup: ${result.messages} exchanges, ${result.attachments} attachments, ${result.bytes} bytes`);
  return result;
}

/** What a restore did, and the interface language it brought, if any (the page switches to it). */
export type RestoreSummary = RestoreResult & { language: Language | undefined };

/**
 * Restores the picked file into the store (checked whole first), then the pins and the interface
 * preferences it holds, and reloads the history lists.
 */
export async function restoreHistory(
  picked: PickedBackup,
  options: { onProgress?: Progress; signal?: AbortSignal } = {},
): Promise<RestoreSummary> {
  if (picked.size > defaultLimits.archiveBytes) {
    throw new BackupError('tooLarge', `the file holds ${picked.size} bytes`);
  }
  let pass = 0;
  let bytesRead = 0;
  const total = Math.max(picked.size, 1);
  const counted = async function* () {
    for await (const chunk of picked.read()) {
      bytesRead += chunk.length;
      options.onProgress?.(Math.min(1, (pass + bytesRead / total) / 2));
      yield chunk;
    }
  };
  const result = await restoreBackup(
    counted,
    {
      userId: currentUserId(),
      newAttachmentName: (fileName) => `${uuidv4()}/${fileName}`,
      writeAttachment: async (name, bytes) => DeviceServices.writeBytes(SysUtils.cacheDir + name, bytes),
      deleteAttachment: (name) => DeviceServices.deleteFile(SysUtils.cacheDir + name),
    },
    {
      signal: options.signal,
      onPass: (which) => {
        pass = which === 'check' ? 0 : 1;
        bytesRead = 0;
      },
    },
  );

  const chats = read(chatManagerProvider);
  await chats.restorePins(result.manifest.pins, result.backupChatIds, result.addedChatIds);
  const { lang, model } = result.manifest.preferences;
  const language = lang === null ? undefined : lookupLanguage(lang);
  if (language) read(langProvider).setLang(language);
  if (model !== null) {
    const llm = read(llmProvider);
    const chosen = llm.models.find((m) => m.aiVersion === model);
    if (chosen) llm.check(chosen);
  }
  await chats.updateHistoryList().catch((e: unknown) => logError('reload history after restore error', e));
  logInfo(`restore: ${result.messagesAdded} exchanges added, ${result.messagesPresent} already there`);
  return { ...result, language };
}
