// Connects the layer hooks: the operations of higher folders that lower ones
// call (see the layer table in ARCHITECTURE.md). Run once, first thing at
// start-up, before anything can call them.

import { connectHook } from '../core/hooks';
import { onDeckUnloaded } from '../core/decks';
import { dropTrackBoostOfEmptiedDeck } from '../stage_audio/pitch_engine';
import { fadeOutInterval } from '../core/player/crossfade';
import { loadSong } from '../core/player/song_loading';
import { getNextSongIndex, pausePlayback, startPlayback } from '../core/player/transport';
import { syncTvPlaybackState } from '../core/player/tv_output';
import { pushFrameToExternalTv } from '../core/player/tv_frames';
import { recordKnownSongDuration } from '../library/durations';
import { linkedFolderState } from '../library/linked_folder';
import { importPlaylistFromFile, mirrorSavedPlaylistsToDb, openAndPlayM3u8Text } from '../playlists/m3u8_files';
import { m3u8SongLines } from '../playlists/m3u8';
import { queueSongAsNext, switchActivePlaylist } from '../playlists/playlist_actions';
import { patchQuickBuilderDurations } from '../playlists/quick_builder';
import { renderPlaylistTabs, renderSongList } from '../playlists/song_list';
import { closeUploadAssistantModal, openUploadAssistantModal } from './upload_assistant';

export function connectLayers(): void {
  // The audio graph's manual fade ends by pausing and loading the next song.
  connectHook('pausePlayback', pausePlayback);
  connectHook('loadSong', loadSong);
  connectHook('getNextSongIndex', getNextSongIndex);
  connectHook('isCrossfadeRunning', () => fadeOutInterval !== null);
  // The live loop starts a stored loop memory and keeps the second screen in
  // step after a jump.
  connectHook('startPlayback', () => startPlayback());
  connectHook('syncTvPlaybackState', syncTvPlaybackState);
  connectHook('pushFrameToExternalTv', pushFrameToExternalTv);
  // The player, the saved lists and the folder explorer reach the library and the playlists.
  connectHook('mirrorSavedPlaylists', mirrorSavedPlaylistsToDb);
  connectHook('m3u8SongLines', m3u8SongLines);
  connectHook('recordKnownSongDuration', recordKnownSongDuration);
  connectHook('switchActivePlaylist', switchActivePlaylist);
  connectHook('importPlaylistFromFile', importPlaylistFromFile);
  connectHook('queueSongAsNext', queueSongAsNext);
  connectHook('openAndPlayM3u8Text', openAndPlayM3u8Text);
  // An emptied deck's audio graph forgets the old song's boost.
  onDeckUnloaded(dropTrackBoostOfEmptiedDeck);
  // Redraws of the screen.
  connectHook('renderSongList', renderSongList);
  connectHook('renderPlaylistTabs', renderPlaylistTabs);
  connectHook('patchQuickBuilderDurations', patchQuickBuilderDurations);
  connectHook('openUploadAssistantModal', openUploadAssistantModal);
  connectHook('closeUploadAssistantModal', closeUploadAssistantModal);
  // The diagnostics report's summary of the linked folder.
  connectHook('linkedFolderDiagnostics', () => ({
    isLinked: linkedFolderState.isLinked,
    indexReady: linkedFolderState.indexReady,
    indexedCount: Array.isArray(linkedFolderState.indexedItems) ? linkedFolderState.indexedItems.length : 0,
  }));
}
