// The pinned chats as a backup carries them, and how a restore merges them with this device's; kept apart
// from the backup's archive code, which the history list does not need.
export type PinState = {
  /** Pinned chat conversations, in the order they were pinned. */
  chatIds: string[];
  /** When the pins last changed (milliseconds since 1970), or null when never. */
  updatedAt: number | null;
};

/**
 * The pins after a restore: where the backup and this device disagree about a conversation of the backup,
 * the newer pin state wins; a conversation this restore added keeps the backup's pin. Undefined when
 * nothing changes.
 */
export function mergePins(
  local: PinState,
  backup: PinState,
  backupChatIds: ReadonlySet<string>,
  addedChatIds: ReadonlySet<string>,
): PinState | undefined {
  const backupNewer = backup.updatedAt !== null && (local.updatedAt === null || backup.updatedAt > local.updatedAt);
  const backupPins = new Set(backup.chatIds);
  const pins = new Set(local.chatIds);
  let changed = false;
  for (const chatId of backupChatIds) {
    const inBackup = backupPins.has(chatId);
    if (inBackup === pins.has(chatId)) continue;
    const takeBackup = backupNewer || (inBackup && addedChatIds.has(chatId));
    if (!takeBackup) continue;
    if (inBackup) pins.add(chatId);
    else pins.delete(chatId);
    changed = true;
  }
  if (!changed) return undefined;
  const updatedAt = Math.max(local.updatedAt ?? 0, backup.updatedAt ?? 0) || null;
  return { chatIds: [...pins], updatedAt };
}
