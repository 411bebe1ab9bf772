// The events of the four media decks, and the end of a track. Only the
// active deck counts, so the outgoing deck of a crossfade can neither end the
// track, move the time, change the length nor count an error.

import { state } from '../state';
import { hasSongAudio, isSongVideo } from '../records';
import { getActiveSong } from '../live_queue';
import { allMediaDecks, audioPlayer, deckSource, isVideoDeck } from '../decks';
import type { MediaDeck } from '../decks';
import { loadSong } from './song_loading';
import {
  getNextAutoContinuePlaylist,
  getNextSongIndex,
  isPlaybackWanted,
  onTimeTick,
  pausePlayback,
  seekToTime,
  startPlayback,
  stopPlayback,
  updateProgressUI,
} from './transport';
import { showToast } from '../toast';
import { setText } from '../page_elements';
import { pushFrameToExternalTv } from './tv_frames';
import { StagePitchEngine } from '../../stage_audio/pitch_engine';
import { applyCdgZoomAndFit, videoStatusText } from './stage_display';
import { hooks } from '../hooks';

const ERROR_SKIP_DELAY_MS = 1500;
const ERRORS_BEFORE_PAUSE = 3;

/** Deck errors counted since the active deck last started playing. */
export let consecutiveAudioErrors = 0;

let pendingErrorSkip: ReturnType<typeof setTimeout> | null = null;

/**
 * Drops a pending skip after a deck error. A load or a pause by the performer
 * (or the show flow) means the skip would override what they chose.
 */
export function cancelPendingErrorSkip(): void {
  if (pendingErrorSkip !== null) {
    clearTimeout(pendingErrorSkip);
    pendingErrorSkip = null;
  }
}

function onDeckError(deck: MediaDeck): void {
  if (deck !== audioPlayer || !deckSource(deck)) return;
  const song = getActiveSong();
  if (!song) return;
  consecutiveAudioErrors++;
  showToast(
    `⚠️ No se pudo abrir el ${isVideoDeck(deck) ? 'video' : 'audio'} de "${song.title ?? ''}". Verificá que el archivo exista en el dispositivo.`,
  );
  // The deck's refused play may already have cleared `isPlaying`: what counts
  // is that the show was meant to be playing this song.
  if ((state.isPlaying || isPlaybackWanted()) && state.autoPlay && consecutiveAudioErrors < ERRORS_BEFORE_PAUSE) {
    const next = getNextSongIndex();
    if (next >= 0) {
      cancelPendingErrorSkip();
      pendingErrorSkip = setTimeout(() => {
        pendingErrorSkip = null;
        loadSong(next, true);
      }, ERROR_SKIP_DELAY_MS);
    }
  } else if (consecutiveAudioErrors >= ERRORS_BEFORE_PAUSE) {
    pausePlayback();
  }
}

function onDeckMetadata(deck: MediaDeck): void {
  if (deck !== audioPlayer) return;
  const song = state.nowPlayingSong;
  const length = deck.duration;
  if (Number.isFinite(length) && length > 0) {
    const seconds = Math.ceil(length);
    state.duration = seconds;
    if (song) {
      song.duration = seconds;
      song.durationKnown = true;
      hooks.recordKnownSongDuration?.(song.title, isSongVideo(song), seconds, false);
    }
    updateProgressUI();
  }
  const video = deck as MediaDeck & { videoWidth?: number; videoHeight?: number };
  if (isVideoDeck(deck) && (video.videoWidth ?? 0) > 0) {
    setText('cdgStatusInfo', videoStatusText(song, deck));
    applyCdgZoomAndFit();
    if (state.tvOutputActive) pushFrameToExternalTv(true);
  }
}

function onDeckTimeUpdate(deck: MediaDeck): void {
  if (deck !== audioPlayer) return;
  const song = state.nowPlayingSong;
  if (!song || !hasSongAudio(song)) return;
  state.currentTime = deck.currentTime;
  onTimeTick();
}

function onDeckPlay(): void {
  const ctx = StagePitchEngine.ctx;
  if (ctx && ctx.state !== 'running') ctx.resume().catch(() => {});
}

/** Start-up step: attaches the handlers to every deck, once. */
export function attachDeckEventHandlers(): void {
  for (const deck of allMediaDecks) {
    if (!deck.addEventListener) continue;
    deck.addEventListener('play', onDeckPlay);
    deck.addEventListener('playing', () => {
      if (deck === audioPlayer) consecutiveAudioErrors = 0;
    });
    deck.addEventListener('error', () => onDeckError(deck));
    deck.addEventListener('loadedmetadata', () => onDeckMetadata(deck));
    deck.addEventListener('timeupdate', () => onDeckTimeUpdate(deck));
    deck.addEventListener('ended', () => {
      if (deck === audioPlayer) handleTrackEnded();
    });
  }
}

/** The song in the player has ended: repeat it, go on, continue with the next list, or stop. */
export function handleTrackEnded(): void {
  if (state.repeatOne) {
    seekToTime(0);
    startPlayback();
    return;
  }
  const next = getNextSongIndex();
  if (state.autoPlay) {
    if (next >= 0) {
      loadSong(next, true);
      return;
    }
    if (state.autoContinuePlaylists) {
      const nextList = getNextAutoContinuePlaylist();
      if (nextList) {
        hooks.switchActivePlaylist?.(nextList.id, true);
        showToast(`🔗 Fin de lista — Continuando automáticamente con "${nextList.name}".`);
        return;
      }
      stopPlayback();
      showToast('Fin de todas las listas programadas.');
      return;
    }
    stopPlayback();
    showToast('Fin del repertorio actual.');
    return;
  }
  stopPlayback();
  if (next >= 0) {
    loadSong(next, false);
    showToast('Pista finalizada. Siguiente canción en espera.');
  } else {
    showToast('Fin del repertorio actual.');
  }
}

/** Test access to the error count. */
export function resetDeckErrorCount(): void {
  consecutiveAudioErrors = 0;
}
