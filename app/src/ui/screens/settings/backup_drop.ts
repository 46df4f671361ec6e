import type { PickedBackup } from '../../../services/backup_files';

/** On the phone files come only through the picker. */
export const dropHint: string | undefined = undefined;

export function useBackupDrop(_onDrop: (picked: PickedBackup) => void): void {}
