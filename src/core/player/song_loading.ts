// `loadSong`: the one way a song of the live queue becomes the song in the
// player. It ends what played before (unless a crossfade takes over), picks
// the deck, brings in the song's tuning, writes titles and badges, gives the
// deck its source and the decoder its graphics (at once from memory, else in
// the background), and starts playback when asked.

import { state } from '../state';
import type { Song, Playlist, LoopPoints } from '../records';
import { hasSongCdg, isSongVideo } from '../records';
import { getActivePlaylist, hasLiveSong } from '../live_queue';
import {
  audioDeckA,
  audioDeckB,
  audioPlayer,
  audioPlayerNext,
  pickFreeDeckForSong,
  setDeckRoles,
  syncStageVisualMode,
  unloadDeckSafely,
  videoDeckA,
  videoDeckB,
} from '../decks';
import type { MediaDeck } from '../decks';
import { ensureSongCdgBuffer, ensureSongObjectUrl, getEffectiveCdgTime, revokeSongObjectUrl } from '../media_sources';
import { CdgBufferLRU } from '../cdg_cache';
import { clearCdgReadFailed, markCdgReadFailed } from '../cdg_status';
import { setCrossfadeTriggered, stopOutgoingCrossfade } from './crossfade';
import { startPlayback, stopPlayback, updateNextSongBanner, updateProgressUI } from './transport';
import { setShown, setText } from '../page_elements';
import { hooks } from '../hooks';
import { cdgEngine } from '../../cdg/engine';
import { callHost } from '../../host/bridge';
import { handTvCdgBytes, resolveNativeSongVideoUri, syncTvPlaybackState, tvSongIdentity } from './tv_output';
import { pushFrameToExternalTv } from './tv_frames';
import { syncNativeAndWebMediaSession } from './media_session';
import { getTargetEffectiveOutputVolume } from '../../stage_audio/output_level';
import { applyDeckTuning } from '../../stage_audio/pitch_engine';
import { showStageNoteBanner } from '../../stage_audio/stage_note';
import { updateStageTuningUI } from '../../stage_audio/tuning';
import { StageKeyDetector } from '../../stage_audio/key_detector';
import { holdCdgOffsetMs, holdPitchSemitones, holdTempoRate, holdTrackGainPct } from '../tuning_limits';
import { cancelPendingErrorSkip } from './deck_events';
import { applyCdgZoomAndFit, cdgSizeText, updateNoCdgOverlay } from './stage_display';

export interface LoadSongOptions {
  /** The incoming half of a crossfade, which has already made the incoming deck active. */
  fromCrossfade?: boolean;
  /** The deck of the song that fades out (default: the standby deck). */
  outgoingDeck?: MediaDeck | null;
}

const UNMEASURED_SECONDS = 180;
const TV_FRAME_DELAY_MS = 120;

/** Gives the second screen no graphics and the video address ('' for none) of a song without CD+G. */
function handTvWithoutCdg(song: Song, videoUri = ''): void {
  if (!state.tvOutputActive) return;
  const [id, title] = tvSongIdentity(song);
  callHost('setTvCdgBase64', id, title, '');
  callHost('setTvVideoSource', id, title, videoUri);
  syncTvPlaybackState(true);
}

function partnerDeck(deck: MediaDeck | null): MediaDeck | null {
  if (deck === audioDeckA) return audioDeckB;
  if (deck === videoDeckA) return videoDeckB;
  return deck === audioDeckB ? audioDeckA : deck === videoDeckB ? videoDeckA : null;
}

function validLoop(value: unknown): LoopPoints | null {
  const loop = value as LoopPoints | null | undefined;
  return loop && Number.isFinite(loop.a) && Number.isFinite(loop.b) ? loop : null;
}

/** Nothing at `index`: a live song keeps sounding, else the player is reset. */
function handleNoSongAt(queue: Playlist): void {
  if (hasLiveSong()) {
    state.activeSongIndex = -1;
    setText('currentSongOrder', 'EN VIVO');
    updateNextSongBanner();
    hooks.renderSongList?.();
    return;
  }
  const current = state.nowPlayingSong;
  stopPlayback();
  state.nowPlayingSong = null;
  state.nowPlayingPlaylistId = null;
  state.activeSongIndex = 0;
  state.currentTime = 0;
  // The deck of a song stopped at 0:00 would otherwise keep its address.
  unloadDeckSafely(audioPlayer);
  revokeSongObjectUrl(current);
  unloadDeckSafely(videoDeckA);
  unloadDeckSafely(videoDeckB);
  syncStageVisualMode(null);
  setText('currentSongOrder', '#-');
  setText('currentSongTitle', 'Sin pista seleccionada');
  setText('currentSongFolder', `📁 ${queue.name ?? ''}`);
  setText('currentSongKey', 'Tono: -');
  setText('currentSongBpm', '-- BPM');
  setText('playerTrackTitle', 'Listo para reproducir');
  setText('mobileLandscapeTrackTitle', 'Listo');
  setText('audioSourceBadge', 'EN ESPERA');
  setShown('currentCdgBadge', false);
  setShown('linkSingleCdgLabel', true);
  setShown('noCdgOverlay', true);
  updateNoCdgOverlay();
  updateNextSongBanner();
  updateProgressUI();
  hooks.renderSongList?.();
}

/** Loads the live queue's song at `index` into the player. */
export function loadSong(index: number, autoPlay = false, options: LoadSongOptions = {}): void {
  const queue = getActivePlaylist();
  const song = queue.songs[index];
  if (queue.songs.length === 0 || !song) {
    handleNoSongAt(queue);
    return;
  }
  const fromCrossfade = options.fromCrossfade === true;
  const previous = state.nowPlayingSong;
  // Whatever the performer or the show loads wins over a skip after a deck error.
  cancelPendingErrorSkip();

  if (!fromCrossfade) {
    stopPlayback();
    stopOutgoingCrossfade();
  }
  setCrossfadeTriggered(false);

  if (!fromCrossfade) {
    const target = pickFreeDeckForSong(song);
    if (target !== audioPlayer) {
      unloadDeckSafely(audioPlayer);
      setDeckRoles(target, partnerDeck(target));
    }
    if (previous && previous !== song) {
      unloadDeckSafely(audioPlayer);
      revokeSongObjectUrl(previous);
    }
  }

  state.nowPlayingSong = song;
  state.nowPlayingPlaylistId = queue.id;
  state.activeSongIndex = index;
  state.currentTime = 0;

  // The song's own tuning, held within the controls' ranges: a playlist file
  // or backup may carry anything.
  state.pitchSemitones = holdPitchSemitones(song.pitchSemitones);
  state.tempoRate = holdTempoRate(song.tempoRate);
  state.cdgOffsetMs = holdCdgOffsetMs(song.cdgOffsetMs);
  state.trackGainPct = holdTrackGainPct(song.trackGainPct);
  state.stageNote = typeof song.stageNote === 'string' ? song.stageNote : '';
  state.loopActive = false;
  showStageNoteBanner(state.stageNote);
  state.loopBpm = typeof song.bpm === 'number' && Number.isFinite(song.bpm) && song.bpm > 0 ? song.bpm : 100;
  const loop = validLoop(song.loopIntro) ?? validLoop(song.loopChorus);
  state.loopA = loop ? loop.a : null;
  state.loopB = loop ? loop.b : null;
  hooks.updateLiveLoopUI?.();

  const d = song.duration;
  state.duration = typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : UNMEASURED_SECONDS;

  const title = typeof song.title === 'string' ? song.title : '';
  setText('currentSongOrder', `#${index + 1}`);
  setText('currentSongTitle', title);
  setText('playerTrackTitle', title);
  setText('mobileLandscapeTrackTitle', title);
  setText('currentSongFolder', `📁 ${queue.name ?? ''}`);
  setText('currentSongBpm', `${typeof song.bpm === 'number' && Number.isFinite(song.bpm) ? song.bpm : 100} BPM`);

  syncStageVisualMode(song, audioPlayer, fromCrossfade ? (options.outgoingDeck ?? audioPlayerNext) : null);

  const deck = audioPlayer;
  const video = isSongVideo(song);
  const address = ensureSongObjectUrl(song);
  if (deck) {
    try {
      if (address) {
        deck.src = address;
        deck.currentTime = 0;
        deck.muted = state.isMuted || state.androidSystemMuted;
        deck.volume = fromCrossfade ? 0 : getTargetEffectiveOutputVolume();
        applyDeckTuning(deck);
      } else {
        deck.removeAttribute('src');
        deck.load();
      }
    } catch {
      // A deck that refuses now is reported by its error event.
    }
  }
  setText('audioSourceBadge', address ? (video ? 'VIDEO MP4' : 'PISTA LOCAL') : 'PISTA DEMO');

  updateStageTuningUI();
  loadGraphics(song, video, fromCrossfade);
  applyCdgZoomAndFit();

  updateNextSongBanner();
  updateProgressUI();
  hooks.renderSongList?.();
  syncNativeAndWebMediaSession(true);
  if (state.tvOutputActive) setTimeout(() => pushFrameToExternalTv(false), TV_FRAME_DELAY_MS);

  updateNoCdgOverlay();
  try {
    StageKeyDetector.scheduleForSong(song);
  } catch {
    // Key detection is a courtesy; the song plays without it.
  }
  if (autoPlay) startPlayback({ fromCrossfade });
}

function loadGraphics(song: Song, video: boolean, fromCrossfade: boolean): void {
  if (video) {
    setText('currentCdgBadge', 'MP4');
    setShown('currentCdgBadge', true);
    setShown('linkSingleCdgLabel', false);
    setShown('noCdgOverlay', false);
    if (state.tvOutputActive) handTvWithoutCdg(song, resolveNativeSongVideoUri(song));
    return;
  }
  setShown('linkSingleCdgLabel', true);
  setText('currentCdgBadge', 'CDG');
  clearCdgReadFailed(song);
  const engine = cdgEngine;
  const inMemory = song.cdgArrayBuffer && song.cdgArrayBuffer.byteLength > 0 ? song.cdgArrayBuffer : null;
  if (inMemory && engine) {
    applyLoadedCdg(song, inMemory);
  } else if (engine && hasSongCdg(song)) {
    setShown('currentCdgBadge', true);
    setShown('noCdgOverlay', false);
    void ensureSongCdgBuffer(song).then((bytes) => {
      if (bytes) applyLoadedCdg(song, bytes);
      else cdgReadFailed(song);
    });
  } else {
    setShown('currentCdgBadge', false);
    setShown('noCdgOverlay', true);
    // The last song's lyrics must not stay under the notice; during a
    // crossfade they belong to the song still sounding.
    if (engine && !fromCrossfade) engine.unloadCDG();
    handTvWithoutCdg(song);
  }
}

/** The read found no graphics: the stage says so instead of waiting for ever. */
function cdgReadFailed(song: Song): void {
  if (song !== state.nowPlayingSong) return;
  markCdgReadFailed(song);
  cdgEngine?.unloadCDG();
  setShown('currentCdgBadge', false);
  updateNoCdgOverlay();
  handTvWithoutCdg(song);
}

/** Hands the CD+G bytes of the song of one load to the decoder, unless another song took its place. */
export function applyLoadedCdg(song: Song, bytes: ArrayBuffer | null | undefined): void {
  const engine = cdgEngine;
  if (!bytes || !engine || song !== state.nowPlayingSong) return;
  song.cdgArrayBuffer = bytes;
  CdgBufferLRU.touch(song);
  engine._lastRenderedPkt = -1;
  if (!engine.loadCDG(bytes)) {
    // Not a CD+G file (shorter than one packet): no graphics, not "loading".
    song.cdgArrayBuffer = null;
    CdgBufferLRU.remove(song);
    cdgReadFailed(song);
    return;
  }
  clearCdgReadFailed(song);
  setShown('currentCdgBadge', true);
  setShown('noCdgOverlay', false);
  setText('cdgStatusInfo', `CDG Activo: ${cdgSizeText(bytes.byteLength)}`);
  engine.renderAtTime(getEffectiveCdgTime());

  if (state.tvOutputActive) {
    const [id, title] = tvSongIdentity(song);
    callHost('setTvVideoSource', id, title, '');
    try {
      handTvCdgBytes(song, bytes);
    } catch (err) {
      console.warn('setTvCdgBase64 failed:', err);
    }
    syncTvPlaybackState(true);
    pushFrameToExternalTv(false);
  }
  updateNoCdgOverlay();
}
