// The transport: start, pause, stop and seek the song in the player, step
// through the live queue, and the time tick run on every time update of the
// active deck.

import { state, ACTIVE_PLAYLIST_STORAGE_KEY } from '../state';
import type { Playlist } from '../records';
import { hasSongAudio } from '../records';
import { getActivePlaylist, getActiveSong, syncLiveQueueFromSaved } from '../live_queue';
import { audioPlayer, deckSource } from '../decks';
import { ensureSongObjectUrl, ensureSongObjectUrlAsync, getEffectiveCdgTime } from '../media_sources';
import {
  crossfadeTriggered,
  setCrossfadeTriggered,
  stopOutgoingCrossfade,
  triggerCrossfadeToNextTrack,
} from './crossfade';
import { loadSong } from './song_loading';
import { cancelPendingErrorSkip, handleTrackEnded } from './deck_events';
import { formatTime } from '../format';
import { byId, setText } from '../page_elements';
import { hooks } from '../hooks';
import { showToast } from '../toast';
import { syncNativeAndWebMediaSession } from './media_session';
import { syncTvPlaybackState } from './tv_output';
import { pushFrameToExternalTv } from './tv_frames';
import { cdgEngine } from '../../cdg/engine';
import { writeStoredText } from '../../host/storage';
import { applyDeckTuning } from '../../stage_audio/pitch_engine';
import { cancelManualFadeOut } from '../../stage_audio/output_level';
import { StagePadsEngine } from '../../stage_audio/pads_engine';
import {
  checkLiveLoopBoundary,
  isLiveLoopHolding,
  lastLoopJumpMs,
  loopNowMs,
  noteLoopJump,
} from '../../stage_audio/live_loop';

export const NO_AUDIO_MESSAGE = 'Esta pista no tiene archivo de audio cargado.';
const PREV_RESTART_AFTER_S = 4;
const LOOP_MIN_SPAN_S = 0.15;
const LOOP_JUMP_GAP_MS = 120;
const PAD_PRERENDER_DELAY_MS = 350;

/** Each start or pause draws a number; a late file read only plays for the start that asked for it. */
let playRequest = 0;
/** Set by a start, cleared by a pause or stop: the show means this song to play, even while the deck refuses. */
let playbackWanted = false;

export function isPlaybackWanted(): boolean {
  return playbackWanted;
}

function refreshPlayingControls(): void {
  updatePlayButtonsUI();
  hooks.syncStageHudAutoHide?.();
  hooks.renderSongList?.();
}

/** Nothing can play after all: back to paused, said once. */
function reportNothingToPlay(): void {
  state.isPlaying = false;
  playbackWanted = false;
  refreshPlayingControls();
  showToast(NO_AUDIO_MESSAGE);
}

function playDeck(onRefused: (reason: unknown) => void): void {
  const deck = audioPlayer;
  if (!deck) return;
  try {
    const result = deck.play();
    if (result && typeof result.catch === 'function') result.catch(onRefused);
  } catch (err) {
    onRefused(err);
  }
}

export interface StartPlaybackOptions {
  /** The start made by a crossfade's load: the incoming deck stays silent for the fade. */
  fromCrossfade?: boolean;
}

export function startPlayback(options: StartPlaybackOptions = {}): void {
  const song = getActiveSong();
  if (!song) {
    showToast('No hay ninguna canción seleccionada.');
    return;
  }
  cancelManualFadeOut(!options.fromCrossfade);
  if (StagePadsEngine.isWarmPadPlaying || StagePadsEngine.isStartingPad) StagePadsEngine.stopWarmPad(true);

  state.isPlaying = true;
  playbackWanted = true;
  refreshPlayingControls();
  syncNativeAndWebMediaSession(true);
  const request = ++playRequest;
  const stillWanted = () => request === playRequest && song === state.nowPlayingSong && state.isPlaying;

  if (!hasSongAudio(song)) {
    reportNothingToPlay();
    return;
  }
  const address = ensureSongObjectUrl(song);
  if (!address) {
    if (!song._pcAudioHandle) {
      reportNothingToPlay();
      return;
    }
    // A file of a folder linked on a PC: its address is made now.
    void ensureSongObjectUrlAsync(song).then((url) => {
      if (!stillWanted()) return;
      if (!url || !audioPlayer) {
        reportNothingToPlay();
        return;
      }
      audioPlayer.src = url;
      applyDeckTuning(audioPlayer);
      playDeck(() => {
        if (!stillWanted()) return;
        state.isPlaying = false;
        refreshPlayingControls();
      });
    });
    return;
  }
  const deck = audioPlayer;
  if (deck && address !== deckSource(deck)) deck.src = address;
  applyDeckTuning(deck);
  playDeck((reason) => {
    console.warn('Audio play error:', reason);
    if (request !== playRequest) return;
    state.isPlaying = false;
    refreshPlayingControls();
  });
}

export function pausePlayback(): void {
  playRequest++;
  playbackWanted = false;
  cancelPendingErrorSkip();
  cancelManualFadeOut(false);
  state.isPlaying = false;
  stopOutgoingCrossfade();
  const deck = audioPlayer;
  try {
    if (deck && !deck.paused) deck.pause();
  } catch {
    // A deck mid-load cannot pause; it is not playing either.
  }
  refreshPlayingControls();
  syncNativeAndWebMediaSession(true);
  setTimeout(() => {
    if (!state.isPlaying) void StagePadsEngine.prewarmWarmPadAnchors(true);
  }, PAD_PRERENDER_DELAY_MS);
}

export function togglePlayPause(): void {
  if (state.isPlaying) pausePlayback();
  else startPlayback();
}

export function stopPlayback(): void {
  pausePlayback();
  state.currentTime = 0;
  const deck = audioPlayer;
  if (deck && deckSource(deck)) {
    try {
      deck.currentTime = 0;
    } catch {
      // No media yet: it starts at 0 anyway.
    }
  }
  updateProgressUI();
  hooks.syncStageHudAutoHide?.();
}

export function seekToTime(seconds: number): void {
  const song = state.nowPlayingSong;
  if (!song || typeof seconds !== 'number' || Number.isNaN(seconds)) return;
  const duration = state.duration > 0 ? state.duration : 0;
  state.currentTime = Math.min(duration, Math.max(0, seconds));
  const deck = audioPlayer;
  if (hasSongAudio(song) && deck && deckSource(deck)) {
    try {
      deck.currentTime = state.currentTime;
    } catch {
      // Not seekable yet; the deck starts where it can.
    }
  }
  const engine = cdgEngine;
  if (state.viewMode === 'cdg' && engine) {
    engine._lastRenderedPkt = -1;
    engine.renderAtTime(getEffectiveCdgTime());
  }
  onTimeTick(true);
  syncNativeAndWebMediaSession(true);
}

/** The live queue position that plays next, or -1 (no wrap-around). */
export function getNextSongIndex(): number {
  const queue = getActivePlaylist();
  if (!queue || queue.songs.length === 0) return -1;
  if (state.activeSongIndex < 0) return 0;
  const next = state.activeSongIndex + 1;
  return next < queue.songs.length ? next : -1;
}

/** The first saved playlist with songs after the current one, or nothing. */
export function getNextAutoContinuePlaylist(): Playlist | undefined {
  const lists = state.playlists;
  if (!lists || lists.length < 2) return undefined;
  const currentId = state.nowPlayingPlaylistId || state.activePlaylistId;
  const at = lists.findIndex((pl) => pl.id === currentId);
  if (at < 0) return undefined;
  return lists.slice(at + 1).find((pl) => (pl.songs?.length ?? 0) > 0);
}

export function updateNextSongBanner(): void {
  if (!byId('nextSongTitleLabel')) return;
  const queue = getActivePlaylist();
  const next = getNextSongIndex();
  const song = next >= 0 ? queue.songs[next] : undefined;
  let text: string;
  if (song) text = `${next + 1}. ${song.title ?? ''} (${queue.name})`;
  else if (queue.songs.length === 0) text = `Lista "${queue.name}" vacía — Elige otra lista para continuar`;
  else text = `Fin de la lista "${queue.name}"`;
  setText('nextSongTitleLabel', text);
}

export function updatePlayButtonsUI(): void {
  // Plain text symbols that every system font has.
  const symbol = state.isPlaying ? '❚❚' : '▶';
  setText('playPauseIcon', symbol);
  setText('mobilePlayIcon', symbol);
  for (const id of ['playPauseBtn', 'mobilePlayBtn']) {
    byId(id)?.setAttribute('aria-label', state.isPlaying ? 'Pausar' : 'Reproducir');
  }
}

export function updateProgressUI(): void {
  setText('currentTimeDisplay', formatTime(state.currentTime));
  // Before any song is in the player there is no length to show.
  setText('totalTimeDisplay', formatTime(state.nowPlayingSong ? state.duration : 0));
  const slider = byId('seekSlider') as HTMLInputElement | null;
  if (slider) {
    const max = String(state.duration > 0 ? state.duration : 0);
    if (slider.max !== max) slider.max = max;
    // Not while the performer drags it: the drag would jump back under the finger.
    const value = String(state.currentTime);
    if (slider.dataset.dragging !== '1' && slider.value !== value) slider.value = value;
  }
  const fill = byId('seekFill');
  if (fill) {
    const pct = state.duration > 0 ? Math.min(100, (state.currentTime / state.duration) * 100) : 0;
    fill.style.width = `${pct}%`;
  }
}

/** True when an operation was asked for with `{ force: true }` (a button's event is not). */
function isForced(options: unknown): boolean {
  return !!options && typeof options === 'object' && (options as { force?: unknown }).force === true;
}

export function goPrev(options?: unknown): void {
  if (state.stageLockEnabled && state.isPlaying && !isForced(options)) {
    showToast(
      '🔒 Seguro de Escenario activo: toca confirmar para reiniciar o volver a la pista anterior.',
      'Anterior Ya',
      () => goPrev({ force: true }),
    );
    return;
  }
  const wasPlaying = state.isPlaying;
  if (state.currentTime > PREV_RESTART_AFTER_S) {
    seekToTime(0);
  } else if (state.activeSongIndex > 0) {
    loadSong(state.activeSongIndex - 1, wasPlaying);
  } else if (state.activeSongIndex < 0 && getActivePlaylist().songs.length > 0) {
    loadSong(0, wasPlaying);
  }
}

export function goNext(options?: unknown): void {
  if (state.stageLockEnabled && state.isPlaying && !isForced(options)) {
    showToast('🔒 Seguro de Escenario activo: toca confirmar para cambiar a la siguiente pista.', 'Siguiente Ya', () =>
      goNext({ force: true }),
    );
    return;
  }
  const next = getNextSongIndex();
  if (next >= 0) loadSong(next, state.isPlaying);
  else showToast('No hay más pistas en cola. Carga otra lista para continuar.');
}

/** The work of every time update of the active deck; forced by a seek. */
export function onTimeTick(forceScroll = false): void {
  const song = state.nowPlayingSong;
  if (!song) return;
  syncNativeAndWebMediaSession(false);

  if (checkLiveLoopBoundary()) {
    updateProgressUI();
    return;
  }

  const { loopA, loopB } = state;
  if (
    state.isPlaying &&
    state.loopActive &&
    loopA !== null &&
    loopB !== null &&
    loopB > loopA + LOOP_MIN_SPAN_S &&
    state.currentTime >= loopB &&
    loopNowMs() - lastLoopJumpMs > LOOP_JUMP_GAP_MS
  ) {
    noteLoopJump(loopNowMs());
    state.currentTime = loopA;
    if (hasSongAudio(song) && audioPlayer) {
      try {
        audioPlayer.currentTime = loopA;
      } catch {
        // The deck is still loading; the next tick catches up.
      }
    }
    const engine = cdgEngine;
    if (state.viewMode === 'cdg' && engine && song.cdgArrayBuffer) {
      engine._lastRenderedPkt = -1;
      engine.renderAtTime(getEffectiveCdgTime(loopA));
    }
    if (state.tvOutputActive) {
      syncTvPlaybackState(true);
      pushFrameToExternalTv(false);
    }
    updateProgressUI();
    return;
  }

  if (crossfadeShouldStart(song)) {
    const next = getNextSongIndex();
    if (next >= 0) {
      setCrossfadeTriggered(true);
      triggerCrossfadeToNextTrack(next);
      return;
    }
    const nextList = state.autoContinuePlaylists ? getNextAutoContinuePlaylist() : undefined;
    if (nextList) {
      setCrossfadeTriggered(true);
      state.activePlaylistId = nextList.id;
      writeStoredText(ACTIVE_PLAYLIST_STORAGE_KEY, nextList.id);
      syncLiveQueueFromSaved(nextList);
      // The song still sounding is not in the new queue: its first song comes next.
      state.activeSongIndex = -1;
      hooks.renderPlaylistTabs?.();
      hooks.renderSongList?.();
      triggerCrossfadeToNextTrack(0);
      showToast(`🔗 Enganchando automáticamente con la lista "${nextList.name}"...`);
      return;
    }
  }

  if (!hasSongAudio(song) && state.currentTime >= state.duration) {
    handleTrackEnded();
    return;
  }

  updateProgressUI();

  const engine = cdgEngine;
  if (forceScroll && state.viewMode === 'cdg' && engine && song.cdgArrayBuffer) {
    const t = getEffectiveCdgTime();
    engine._lastRenderedPkt = Math.floor(t * 300);
    engine.renderAtTime(t);
  }
}

/**
 * The automatic crossfade is due. It waits while a loop holds the song: an
 * outro vamp looped over the last seconds must not fade into the next song on
 * its first pass; once released, the trigger fires as usual.
 */
export function crossfadeShouldStart(song: NonNullable<typeof state.nowPlayingSong>): boolean {
  if (!state.isPlaying || !state.autoPlay || !state.crossfadeEnabled || state.repeatOne || crossfadeTriggered)
    return false;
  if (isLiveLoopHolding()) return false;
  const deck = audioPlayer;
  const deckDuration = deck ? deck.duration : Number.NaN;
  const length =
    hasSongAudio(song) && Number.isFinite(deckDuration) && deckDuration !== 0 ? deckDuration : state.duration;
  const remaining = length - state.currentTime;
  return (
    length > state.crossfadeSeconds + 4 &&
    remaining <= state.crossfadeSeconds &&
    remaining > 0.1 &&
    state.currentTime > 3
  );
}
