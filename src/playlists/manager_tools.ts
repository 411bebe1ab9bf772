// The playlist manager's backup and cleanup buttons, shown once they work.

import { byId } from '../core/page_elements';
import { exportFullMirvBackup, importFullMirvBackup } from './backup';
import { requestCleanUnusedLibraryMedia } from './cleanup_request';

function reveal(id: string, action: () => void): void {
  const button = byId(id);
  if (!button) return;
  button.hidden = false;
  button.addEventListener('click', () => action());
}

export function wireManagerBackupAndCleanup(): void {
  const input = byId('importFullBackupInput') as HTMLInputElement | null;
  reveal('managerExportFullBackupBtn', exportFullMirvBackup);
  reveal('managerImportFullBackupBtn', () => input?.click());
  reveal('managerCleanLibraryBtn', () => void requestCleanUnusedLibraryMedia());
  input?.addEventListener('change', () => {
    const file = input.files?.[0] ?? null;
    // Reset at once, so choosing the same file again is a new choice.
    input.value = '';
    void importFullMirvBackup(file);
  });
}
