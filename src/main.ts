// Start-up while the page's code is evaluated. Every step is synchronous and
// runs in this order; the page-load handler (step 11) drives the rest once the
// page has loaded.

import './fonts.css';
import './styles.css';
import { initStageDiagnostics } from './core/diagnostics';
import { buildState } from './core/state';
import { restoreStoredSettings } from './core/settings';
import { setupMediaDecks } from './core/decks';
import { installPlaylistSaveFlush } from './core/live_queue';
import { loadDetectedKeyCache } from './stage_audio/key_detector';
import { publishSecondScreenOperations } from './core/player/tv_output';
import { publishMediaSessionCallbacks } from './core/player/media_session';
import { loadKnownMediaDurations } from './library/durations';
import { attachDeckEventHandlers } from './core/player/deck_events';
import { publishPlaylistFileCallbacks } from './playlists/m3u8_files';
import { publishFolderTaskCallbacks } from './library/linked_folder';
import { handlePageLoad } from './screen/startup';
import { connectLayers } from './screen/layer_hooks';
import { wireEmptyRepertoireNotice } from './screen/stage_view';
import { initQvPlayerUpdater } from './updater/updater';
import { installIconBoxes } from './screen/icon_boxes';

// 1. The diagnostics log, so every later step's failures are recorded.
initStageDiagnostics();
// Every icon glyph of the page in a fixed box, before anything is drawn.
installIconBoxes();
// The operations lower layers call in higher ones, before anything can call them.
connectLayers();
// 2–3. The saved playlists (or the default list), the active id and the
// window-width layout defaults.
buildState();
// 4. The stored settings, key by key.
restoreStoredSettings();
// 5. The player core's page-wide values: the four decks, and the flush of a
// playlist save still pending when the page is hidden or closed.
setupMediaDecks();
installPlaylistSaveFlush();
// 6. The key detector's cache of detected keys.
loadDetectedKeyCache();
// 7. Second-screen and lock-screen operations the markup and the host call.
publishSecondScreenOperations();
publishMediaSessionCallbacks();
// 8. The measured-duration cache.
loadKnownMediaDurations();
// 9. The deck event handlers.
attachDeckEventHandlers();
// 10. Host callbacks of playlist files, folder tasks and the linked folder.
publishPlaylistFileCallbacks();
publishFolderTaskCallbacks();
// The stage's empty-repertoire notice opens the import and the playlist
// manager even while the start-up still restores the library.
wireEmptyRepertoireNotice();
// 11. The page-load handler.
window.onload = handlePageLoad;
// 12. The app updater; its own load listener runs after the handler has begun.
initQvPlayerUpdater();
