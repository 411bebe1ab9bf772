// The pedal configuration modal: a live tester that shows each key received,
// and one list per pedal with the actions that pedal offers. Closing keeps the
// stored mapping; saving stores the three lists as they stand.

import { state } from '../core/state';
import type { PedalConfig } from '../core/state';
import { saveSettingsToStorage } from '../core/settings';
import { byId } from '../core/page_elements';
import { publishHook } from '../core/hooks';
import { showToast } from '../core/toast';
import { PEDAL_DEFAULTS, type PedalName } from './pedal';

export const PEDAL_ACTION_TEXTS: Readonly<Record<string, string>> = {
  smart_show: '🎯 Inteligente Show (Si está en pausa da Play; si suena hace Fade Out / Siguiente)',
  play_pause: '⏯ Play / Pausa',
  next_track: '⏭ Siguiente Canción',
  prev_track: '⏮ Canción Anterior / Reiniciar Pista',
  fade_out: '🔉 Fade Out Suave (Hablar al público)',
  talkover: '🎙\uFE0F Modo Hablar / Ducking (25% sin pausar)',
  toggle_fullscreen: '⛶ Pantalla Completa / Restaurar',
  toggle_playlist: '📋 Mostrar / Ocultar Lista de Canciones',
  applause: '👏 Efecto de Aplausos',
  pad_chord: '🎹 Encender / Apagar Fondo en Tono (Pad)',
};

export interface PedalList {
  pedal: PedalName;
  id: string;
  options: readonly string[];
}

export const PEDAL_LISTS: readonly PedalList[] = [
  {
    pedal: 'right',
    id: 'pedalRightActionSelect',
    options: ['smart_show', 'play_pause', 'next_track', 'fade_out', 'talkover', 'toggle_fullscreen', 'toggle_playlist'],
  },
  {
    pedal: 'left',
    id: 'pedalLeftActionSelect',
    options: ['play_pause', 'fade_out', 'talkover', 'prev_track', 'toggle_fullscreen', 'toggle_playlist', 'applause'],
  },
  {
    pedal: 'center',
    id: 'pedalCenterActionSelect',
    options: ['play_pause', 'fade_out', 'talkover', 'next_track', 'toggle_fullscreen', 'pad_chord'],
  },
];

function listOf(id: string): HTMLSelectElement | null {
  const el = byId(id);
  return el instanceof HTMLSelectElement ? el : null;
}

/** Fills an empty list with its pedal's options. */
function fillList(select: HTMLSelectElement, options: readonly string[]): void {
  if (select.options.length > 0) return;
  for (const id of options) {
    const option = document.createElement('option');
    option.value = id;
    option.textContent = PEDAL_ACTION_TEXTS[id] ?? id;
    select.appendChild(option);
  }
}

/** Puts `pedalConfig` into the three lists; an id a list does not offer leaves it without a selection. */
export function syncPedalModalSelects(): void {
  for (const { pedal, id, options } of PEDAL_LISTS) {
    const select = listOf(id);
    if (!select) continue;
    fillList(select, options);
    const value = state.pedalConfig?.[pedal] || PEDAL_DEFAULTS[pedal];
    select.value = value;
    if (select.value !== value) select.selectedIndex = -1;
  }
}

export function openPedalConfigModal(): void {
  syncPedalModalSelects();
  const modal = byId('pedalConfigModal');
  if (modal) modal.hidden = false;
}

export function closePedalConfigModal(): void {
  const modal = byId('pedalConfigModal');
  if (modal) modal.hidden = true;
}

/** Stores the three lists as they stand; a missing list keeps its pedal's default. */
export function savePedalConfig(): void {
  const next: PedalConfig = { ...PEDAL_DEFAULTS };
  for (const { pedal, id } of PEDAL_LISTS) {
    const select = listOf(id);
    if (select) next[pedal] = select.value;
  }
  state.pedalConfig = next;
  saveSettingsToStorage();
  closePedalConfigModal();
  showToast('🦶 Configuración de Pedal Bluetooth guardada.');
}

/** Start-up step: the opener, the modal's buttons and the lists as stored. */
export function wirePedalConfigModal(): void {
  byId('openPedalConfigBtn')?.addEventListener('click', openPedalConfigModal);
  const modal = byId('pedalConfigModal');
  if (modal) {
    modal.hidden = true;
    byId('closePedalModalBtn')?.addEventListener('click', closePedalConfigModal);
    byId('savePedalConfigBtn')?.addEventListener('click', savePedalConfig);
  }
  publishHook('openPedalConfigModal', openPedalConfigModal);
  syncPedalModalSelects();
}
