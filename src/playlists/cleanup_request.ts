// "Limpiar Memoria" in the playlist manager: analyse, ask with the counts in
// the shared confirm modal, apply on accept.

import { showToast } from '../core/toast';
import { analyzeLibraryCleanup, CLEANUP_FAILED_MESSAGE, executeLibraryCleanup } from '../library/cleanup';
import { cleanupConfirmMessage } from '../library/cleanup_analysis';
import { bgMediaSaveRunning } from '../library/media_save_queue';
import { updateManagerStorageStatsUI } from '../library/storage_stats';
import { armConfirmCustomAction, renderPlaylistManagerCards } from './manager';

/**
 * Nothing is deleted by the time this promise resolves: it settles once the modal is armed, and
 * the cleanup itself waits in the callback.
 */
export async function requestCleanUnusedLibraryMedia(): Promise<void> {
  try {
    if (bgMediaSaveRunning) {
      showToast('⏳ Espera unos segundos a que termine de guardarse la carpeta actual.');
      return;
    }
    const analysis = await analyzeLibraryCleanup();
    if (!analysis.ok) {
      showToast(CLEANUP_FAILED_MESSAGE);
      return;
    }
    const { report, generation } = analysis;
    // Both lists must be empty to stop here: with 0 ids to delete but 3 records to compact, the
    // modal still opens.
    if (report.idsToDelete.length === 0 && report.recordsToCompact.length === 0) {
      updateManagerStorageStatsUI();
      showToast('✨ Tu biblioteca interna ya está optimizada (sin duplicados ni pistas sin usar).');
      return;
    }
    armConfirmCustomAction(
      async () => {
        // Takes the report whose counts the modal showed, with the generation from that same
        // analysis. The redraw waits for it, and is skipped if it rejects.
        await executeLibraryCleanup(report, generation);
        renderPlaylistManagerCards();
      },
      '¿Optimizar y limpiar memoria interna?',
      cleanupConfirmMessage(report),
      'Sí, Limpiar Memoria',
    );
  } catch (err) {
    // A thrown error ends in the same toast as an analysis that is not ok, but is also logged.
    console.warn('No se pudo preparar la limpieza:', err);
    showToast(CLEANUP_FAILED_MESSAGE);
  }
}
