// The app with its live modules exposed to tests: the page at
// /harness/app.html runs the real start-up, and tests reach the same module
// instances through `window.appHarness` (a test page only, never the app).

import '../../../src/main';
import { state } from '../../../src/core/state';
import * as decks from '../../../src/core/decks';
import * as liveQueue from '../../../src/core/live_queue';
import * as transport from '../../../src/core/player/transport';
import { loadSong } from '../../../src/core/player/song_loading';
import * as playlistActions from '../../../src/playlists/playlist_actions';
import * as crossfade from '../../../src/core/player/crossfade';
import * as renderLoop from '../../../src/core/player/render_loop';
import * as stageViewControls from '../../../src/screen/stage_view';
import * as stageDisplay from '../../../src/core/player/stage_display';
import * as showOptions from '../../../src/screen/show_options';
import { hooks } from '../../../src/core/hooks';
import * as songList from '../../../src/playlists/song_list';
import * as queueEdits from '../../../src/playlists/queue_edits';
import * as mediaDb from '../../../src/library/media_db';
import * as mediaSave from '../../../src/library/media_save_queue';
import * as mediaRestore from '../../../src/library/media_restore';
import * as durations from '../../../src/library/durations';
import * as durationProbe from '../../../src/library/duration_probe';
import * as zip from '../../../src/library/zip';
import * as fileImport from '../../../src/library/file_import';
import * as linkedFolder from '../../../src/library/linked_folder';
import * as folderIndex from '../../../src/library/folder_index';
import * as folderExplorer from '../../../src/library/folder_explorer';
import * as folderQueue from '../../../src/library/folder_queue';
import * as pitchEngine from '../../../src/stage_audio/pitch_engine';
import * as shifter from '../../../src/stage_audio/shifter';
import * as outputLevel from '../../../src/stage_audio/output_level';
import * as tuning from '../../../src/stage_audio/tuning';
import * as tuningPopover from '../../../src/stage_audio/tuning_popover';
import * as eqControls from '../../../src/stage_audio/eq_controls';
import * as liveLoop from '../../../src/stage_audio/live_loop';
import * as showClock from '../../../src/screen/clock';
import * as keyDetector from '../../../src/stage_audio/key_detector';
import * as padsEngine from '../../../src/stage_audio/pads_engine';
import * as keyAnalysis from '../../../src/stage_audio/key_analysis';
import * as audioPrefix from '../../../src/stage_audio/audio_prefix';
import * as curtains from '../../../src/stage_audio/curtains';
import * as drumRoll from '../../../src/stage_audio/drum_roll';
import * as padsConsole from '../../../src/screen/pads_console';
import { objectUrlCounts } from '../../../src/core/object_urls';
import * as listDrag from '../../../src/playlists/list_drag';
import * as quickBuilder from '../../../src/playlists/quick_builder';
import * as manager from '../../../src/playlists/manager';
import * as m3u8Files from '../../../src/playlists/m3u8_files';
import * as tvOutput from '../../../src/core/player/tv_output';
import * as tvFrames from '../../../src/core/player/tv_frames';
import * as tvControls from '../../../src/core/player/tv_controls';
import * as mediaSession from '../../../src/core/player/media_session';
import * as format from '../../../src/core/format';
import * as engine from '../../../src/cdg/engine';
import * as diagnostics from '../../../src/core/diagnostics';
import * as backup from '../../../src/playlists/backup';
import * as libraryCleanup from '../../../src/library/cleanup';
import { cdgFile, emptyPackets, pkt, realisticSong } from '../../support/cdg';

/**
 * Collects the running app's modules in one object, so a test can drive them and read their state
 * from inside the page. An `import * as` entry is a live view: reading a member gives the export's
 * present value. `stageView` is different, because spreading copies the exports as they stand when
 * this line runs; an export reassigned later keeps its old value here, and a name found in both
 * modules comes from `stageViewControls`, spread second. Entries imported by name, such as `state`
 * and `hooks`, are likewise held as the values they have now.
 */
const appHarness = {
  state,
  decks,
  liveQueue,
  transport,
  loadSong,
  playlistActions,
  crossfade,
  renderLoop,
  // The stage's display and its controls, as one for tests.
  stageView: { ...stageDisplay, ...stageViewControls },
  showOptions,
  hooks,
  songList,
  queueEdits,
  mediaDb,
  mediaSave,
  mediaRestore,
  durations,
  durationProbe,
  zip,
  fileImport,
  linkedFolder,
  folderIndex,
  folderExplorer,
  folderQueue,
  pitchEngine,
  shifter,
  outputLevel,
  tuning,
  tuningPopover,
  eqControls,
  liveLoop,
  showClock,
  keyDetector,
  padsEngine,
  keyAnalysis,
  audioPrefix,
  curtains,
  drumRoll,
  padsConsole,
  objectUrlCounts,
  listDrag,
  quickBuilder,
  manager,
  m3u8Files,
  tvOutput,
  tvFrames,
  tvControls,
  mediaSession,
  format,
  engine,
  diagnostics,
  backup,
  libraryCleanup,
  cdg: { cdgFile, emptyPackets, pkt, realisticSong },
};

/**
 * Derived from the object itself, so an entry added above is typed for the tests at once, and one
 * renamed or removed becomes a type error wherever a test still uses it.
 */
export type AppHarness = typeof appHarness;

/**
 * The file is a module, so `Window` can only be extended from inside `declare global`. This has no
 * effect at run time: the property is typed as present on every page, yet it exists only where
 * this script has run. A test must open `/harness/app.html` first, as the ZIP reader's test does.
 */
declare global {
  interface Window {
    appHarness: AppHarness;
  }
}

// Imports are evaluated before the body of a module, so by now `main` has been evaluated and the
// entries are filled in. Until then the property is undefined. Start-up work that `main` leaves
// pending may still be running when a test first sees the object.
window.appHarness = appHarness;
