// The show options (auto-play, crossfade with its length, stage lock,
// continuing into the next playlist) and the transport extras (load the next
// song now, shuffle, repeat). Each change is shown, stored (all but repeat)
// and announced with a toast; what the options do to playback belongs to the
// player.

import { state } from '../core/state';
import { byId, setText, onClick } from '../core/page_elements';
import { hooks } from '../core/hooks';
import { saveSettingsToStorage } from '../core/settings';
import { showToast } from '../core/toast';
import { getActivePlaylist, hasLiveSong } from '../core/live_queue';
import { getNextSongIndex, updateNextSongBanner } from '../core/player/transport';
import { loadSong } from '../core/player/song_loading';
import { renderSongList } from '../playlists/song_list';
import { openPlaylistManagerModal, renderPlaylistManagerCards } from '../playlists/manager';

export const CROSSFADE_SECONDS_CHOICES = [2, 3, 4, 5, 6, 8] as const;
const DEFAULT_CROSSFADE_SECONDS = 4;

const ON_COLOUR = 'is-on';
const OFF_COLOUR = 'is-off';

/** The crossfade length in force, 4 when none is set. */
export function crossfadeSecondsShown(): number {
  const n = state.crossfadeSeconds;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : DEFAULT_CROSSFADE_SECONDS;
}

/** A chosen length read as a whole number; 4 when it is not a number. */
export function parseCrossfadeSeconds(value: unknown): number {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CROSSFADE_SECONDS;
}

/** Sets a duration list to `n`, adding the value when the list does not offer it (a restored odd length). */
export function setDurationSelect(id: string, n: number): void {
  const select = byId(id) as HTMLSelectElement | null;
  if (!select) return;
  const value = String(n);
  if (![...select.options].some((o) => o.value === value)) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = `${value}s`;
    select.appendChild(option);
  }
  select.value = value;
}

function paint(id: string, on: boolean): void {
  const el = byId(id);
  if (!el) return;
  el.classList.toggle(ON_COLOUR, on);
  el.classList.toggle(OFF_COLOUR, !on);
}

// --- displays -------------------------------------------------------------------

export function updateAutoPlayUI(): void {
  setText('autoPlayStatus', state.autoPlay ? 'SÍ' : 'NO');
  setText('autoPlayIcon', state.autoPlay ? '▶' : '❚❚');
  paint('autoPlayStatus', state.autoPlay);
  paint('autoPlayIcon', state.autoPlay);
  byId('autoPlayToggleBtn')?.setAttribute('aria-pressed', String(state.autoPlay));
  hooks.syncMobileShowSettingsSheetUI?.();
}

export function updateCrossfadeUI(): void {
  const on = state.crossfadeEnabled;
  setText('crossfadeStatus', on ? `${crossfadeSecondsShown()}s` : 'OFF');
  paint('crossfadeStatus', on);
  paint('crossfadeIcon', on);
  byId('crossfadeToggleBtn')?.setAttribute('aria-pressed', String(on));
  hooks.syncMobileShowSettingsSheetUI?.();
}

export function updateStageSafeLockUI(): void {
  const button = byId('stageSafeLockBtn');
  const status = byId('stageSafeLockStatus');
  const icon = byId('stageSafeLockIcon');
  if (button && status && icon) {
    const on = state.stageLockEnabled;
    status.textContent = on ? 'ON' : 'OFF';
    icon.textContent = on ? '🔒' : '🛡';
    paint('stageSafeLockStatus', on);
    paint('stageSafeLockIcon', on);
    button.classList.toggle('is-locked', on);
    button.setAttribute('aria-pressed', String(on));
  }
  hooks.syncMobileShowSettingsSheetUI?.();
}

export function updateRepeatUI(): void {
  const on = state.repeatOne;
  byId('repeatBtn')?.classList.toggle('is-on', on);
  byId('repeatBtn')?.setAttribute('aria-pressed', String(on));
  setText('repeatBtnStateText', on ? 'ON' : 'OFF');
  paint('repeatBtnStateText', on);
  for (const id of ['repeatActiveDot', 'mobileRepeatActiveDot']) {
    const dot = byId(id);
    if (dot) dot.hidden = !on;
  }
}

// --- the options ----------------------------------------------------------------

export function toggleAutoPlay(): void {
  state.autoPlay = !state.autoPlay;
  updateAutoPlayUI();
  saveSettingsToStorage();
  if (!state.autoPlay && state.crossfadeEnabled) {
    showToast('Autoplay: DESACTIVADO (el Enganche Automático queda en espera hasta reactivar Autoplay).');
  } else {
    showToast(
      state.autoPlay ? 'Autoplay: ACTIVADO (reproducción continua)' : 'Autoplay: DESACTIVADO (pausa al terminar)',
    );
  }
}

export function toggleCrossfade(): void {
  state.crossfadeEnabled = !state.crossfadeEnabled;
  if (state.crossfadeEnabled) {
    state.autoPlay = true;
    updateAutoPlayUI();
  }
  updateCrossfadeUI();
  saveSettingsToStorage();
  showToast(
    state.crossfadeEnabled
      ? `Enganche automático: ACTIVADO (${crossfadeSecondsShown()}s Fade Out/In)`
      : 'Enganche automático: DESACTIVADO',
  );
}

/** A new length from either duration list; the other list follows. */
export function setCrossfadeSeconds(value: unknown): void {
  const n = parseCrossfadeSeconds(value);
  state.crossfadeSeconds = n;
  setDurationSelect('crossfadeDurationSelect', n);
  setDurationSelect('mobileSheetCrossfadeSelect', n);
  saveSettingsToStorage();
  updateCrossfadeUI();
  if (state.crossfadeEnabled) showToast(`Tiempo de enganche configurado a ${n}s.`);
}

export function toggleStageSafeLock(): void {
  state.stageLockEnabled = !state.stageLockEnabled;
  updateStageSafeLockUI();
  saveSettingsToStorage();
  showToast(
    state.stageLockEnabled
      ? '🔒 Seguro de Escenario ACTIVADO: Tocar otra canción mientras cantas la pondrá como SIGUIENTE sin cortar el tema.'
      : '🔓 Seguro de Escenario DESACTIVADO: Cambio directo de pista al tocar.',
  );
}

export function toggleAutoContinuePlaylists(): void {
  state.autoContinuePlaylists = !state.autoContinuePlaylists;
  if (state.autoContinuePlaylists && !state.autoPlay) {
    state.autoPlay = true;
    updateAutoPlayUI();
  }
  saveSettingsToStorage();
  renderPlaylistManagerCards();
  showToast(
    state.autoContinuePlaylists
      ? '🔗 Continuidad entre listas ACTIVADA: al terminar una lista pasará automáticamente a la siguiente sin cortar la música.'
      : '⏹ Continuidad entre listas DESACTIVADA: se detendrá al finalizar la lista actual.',
  );
}

// --- load the next song now -------------------------------------------------------

/**
 * Loads the song that is next at this moment. Under the stage lock the
 * confirmation may come seconds later, when the song then sounding (auto-play
 * may have moved on) or a shortened queue decides what "next" is, so the
 * position is taken when the action runs, never when it was offered.
 */
function loadNextNow(): void {
  const next = getNextSongIndex();
  if (next < 0) {
    openPlaylistManagerModal();
    return;
  }
  loadSong(next, state.isPlaying);
  showToast('Siguiente pista cargada.');
}

export function quickLoadNextSong(): void {
  if (getNextSongIndex() < 0) {
    openPlaylistManagerModal();
    return;
  }
  if (state.stageLockEnabled && state.isPlaying) {
    showToast(
      '🔒 Seguro de Escenario activo: toca confirmar para cargar ahora la siguiente pista.',
      'Cambiar Ya',
      loadNextNow,
    );
    return;
  }
  loadNextNow();
}

// --- shuffle and repeat -----------------------------------------------------------

/** A new order of `items` in which each occurs exactly once (Fisher–Yates). */
export function shuffledCopy<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const r = random();
    const j = Math.min(i, Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * (i + 1))));
    const held = out[i]!;
    out[i] = out[j]!;
    out[j] = held;
  }
  return out;
}

/** Shuffles the live queue: a live song keeps playing in its new place; otherwise the new first song is loaded. */
export function shuffleCurrentPlaylist(random: () => number = Math.random): void {
  const queue = getActivePlaylist();
  if (!queue || !Array.isArray(queue.songs) || queue.songs.length < 2) return;
  // A fresh array: the saved playlist the queue was copied from keeps its order.
  queue.songs = shuffledCopy(queue.songs, random);
  if (hasLiveSong()) {
    const playingId = state.nowPlayingSong?.id;
    state.activeSongIndex = queue.songs.findIndex((song) => song.id === playingId);
    renderSongList();
    updateNextSongBanner();
  } else {
    state.activeSongIndex = 0;
    renderSongList();
    loadSong(0, false);
  }
  showToast('Orden mezclado.');
}

export function toggleRepeatOne(): void {
  state.repeatOne = !state.repeatOne;
  updateRepeatUI();
  showToast(state.repeatOne ? '🔁 Repetir pista activado' : 'Repetir pista desactivado');
}

// --- wiring -----------------------------------------------------------------------

/** Start-up step 14: load-next-now, shuffle and repeat (repeat starts off on every start). */
export function wireTransportExtras(): void {
  onClick('quickLoadNextBtn', quickLoadNextSong);
  onClick('shuffleBtn', () => shuffleCurrentPlaylist());
  onClick('repeatBtn', toggleRepeatOne);
  updateRepeatUI();
}

/** Start-up step 16: auto-play, crossfade and its length, shown once. */
export function wireShowOptions(): void {
  onClick('autoPlayToggleBtn', toggleAutoPlay);
  onClick('crossfadeToggleBtn', toggleCrossfade);
  setDurationSelect('crossfadeDurationSelect', crossfadeSecondsShown());
  const select = byId('crossfadeDurationSelect') as HTMLSelectElement | null;
  select?.addEventListener('change', () => setCrossfadeSeconds(select.value));
  updateAutoPlayUI();
  updateCrossfadeUI();
}

/** Start-up step 30: the stage lock toggle, shown once. */
export function wireStageSafeLock(): void {
  onClick('stageSafeLockBtn', toggleStageSafeLock);
  updateStageSafeLockUI();
}

/** Start-up step 33: the playlist manager's auto-continue toggle. */
export function wireAutoContinueToggle(): void {
  onClick('managerAutoContinueToggleBtn', toggleAutoContinuePlaylists);
}
