/*
 * Lets a backup file be dropped on the browser page, through listeners on the window that last as
 * long as the calling component.
 */
import { useEffect, useRef } from 'react';

import { pickedFile, type PickedBackup } from '../../../services/backup_files.web';

export const dropHint: string | undefined = 'You can also drop a backup file on this page.';

/** While the page is shown, a file dropped anywhere on it is handed to `onDrop`. */
export function useBackupDrop(onDrop: (picked: PickedBackup) => void): void {
  // Lets the listeners, added once, call the newest callback.
  const latest = useRef(onDrop);
  latest.current = onDrop;
  useEffect(() => {
    const over = (event: DragEvent) => {
      // Browsers allow a drop only where `dragover` is cancelled.
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    const drop = (event: DragEvent) => {
      // Only the first of several files is used.
      const file = event.dataTransfer?.files[0];
      if (!file) return;
      event.preventDefault();
      latest.current(pickedFile(file));
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
    };
  }, []);
}
