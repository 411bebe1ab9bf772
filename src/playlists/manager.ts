// The playlist manager (the saved playlists as cards in show order), the
// merge modal and the shared confirm modal. Every name and title written into
// markup is escaped; the cards act through one handler on the grid.

import { state } from '../core/state';
import type { Playlist } from '../core/records';
import { hasSongCdg, UNMEASURED_DURATION } from '../core/records';
import { escapeHtml, formatTime } from '../core/format';
import { sanitizeKey } from '../core/keys';
import { makeTimeId } from '../core/ids';
import { copySong } from '../core/copies';
import { getActivePlaylist, savePlaylistsToStorage } from '../core/live_queue';
import { updateNextSongBanner } from '../core/player/transport';
import { byId, setText, onClick } from '../core/page_elements';
import { showToast } from '../core/toast';
import { hooks } from '../core/hooks';
import { updateManagerStorageStatsUI } from '../library/storage_stats';
import { switchActivePlaylist } from './playlist_actions';
import { renderPlaylistTabs, renderSongList } from './song_list';
import { openQuickBuilderModal } from './quick_builder';
import { exportPlaylistToM3u8ById } from './m3u8_files';
import { defaultMergedPlaylistName, mergePlaylistSongs } from './merge';

/**
 * Wait after the last keystroke in the search field before the cards are redrawn. Emptying the
 * field skips the wait.
 */
const MANAGER_SEARCH_DEBOUNCE_MS = 70;
/**
 * Below this window width, starting a list from its card also closes the sidebar.
 */
const NARROW_WINDOW_PX = 1024;

/**
 * What the shared confirm modal will do on accept. At most one of the two fields is set: each
 * function that arms the modal clears the other, and both cancel and accept empty the pair. With
 * both null, accept does nothing beyond hiding the modal.
 */
export const confirmState: {
  pendingDeletePlaylistId: string | null;
  pendingConfirmCustomAction: (() => unknown) | null;
} = { pendingDeletePlaylistId: null, pendingConfirmCustomAction: null };

/**
 * Non-null only while a redraw of the search is waiting, so a new keystroke can cancel the earlier
 * one.
 */
let managerSearchTimer: ReturnType<typeof setTimeout> | null = null;
let gridWired = false;

const show = (id: string, shown: boolean): void => {
  const el = byId(id);
  if (el) el.hidden = !shown;
};

/**
 * A paused song still counts as live once it has moved past 0 seconds; a song loaded but never
 * started does not.
 */
const isLive = (): boolean => !!state.nowPlayingSong && (state.isPlaying || state.currentTime > 0);

// --- the manager ----------------------------------------------------------------

export function openPlaylistManagerModal(): void {
  const modal = byId('playlistManagerModal');
  if (!modal) return;
  // The search is emptied before the render because the render reads its filter from this field.
  // In the other order the cards would open filtered by the previous search.
  const search = byId('playlistManagerSearch') as HTMLInputElement | null;
  if (search) search.value = '';
  renderPlaylistManagerCards();
  modal.hidden = false;
}

export function closePlaylistManagerModal(): void {
  show('playlistManagerModal', false);
}

/**
 * Builds one card's markup. The position is the index in the full list of playlists and count is
 * that list's length, even when a search hides some cards. So "#" labels and the disabled arrows
 * follow the show order: of 3 lists, position 0 has no working up arrow and position 2 no working
 * down arrow.
 */
function cardMarkup(pl: Playlist, position: number, count: number): string {
  const songs = pl.songs ?? [];
  const n = songs.length;
  let total = 0;
  let cdg = 0;
  for (const song of songs) {
    const d = song?.duration;
    // A song without a positive, finite duration, or a missing song, adds the UNMEASURED_DURATION
    // placeholder, so the total shown is an estimate until every song has a duration of its own.
    total += typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : UNMEASURED_DURATION;
    if (hasSongCdg(song)) cdg++;
  }
  // The on-screen badge needs songs in the live queue as well as a matching id: when the queue is
  // empty, the active list loses its badge though its id stays active. The sounding badge below is
  // judged separately by the playing list's id, so the two can sit on different cards.
  const onScreen = pl.id === state.activePlaylistId && getActivePlaylist().songs.length > 0;
  const sounding = pl.id === state.nowPlayingPlaylistId && isLive();
  // Escaped for the attribute only. The browser undoes the escaping when it parses the markup, so
  // the click handler reads the raw id back and can compare it directly.
  const id = escapeHtml(pl.id);
  const off = (yes: boolean) => (yes ? ' disabled' : '');
  return (
    `<div class="pm-card${onScreen ? ' is-active' : ''}" data-pl-id="${id}" data-pos="${position}">` +
    `<button type="button" class="pm-play" data-action="play" title="Reproducir esta lista desde la #1"${off(n === 0)}>▶</button>` +
    `<div class="pm-main" data-action="select" title="Tocar para cargar esta lista en pantalla sin cortar la música">` +
    `<div class="pm-name-line"><span class="pm-pos">#${position + 1}</span> <span class="pm-name">${escapeHtml(pl.name)}</span>` +
    (onScreen ? '<span class="pm-badge">En Pantalla</span>' : '') +
    (sounding ? '<span class="pm-badge pm-badge-live">Sonando</span>' : '') +
    `</div><small class="pm-meta">Número de archivos: ${n} • ${formatTime(total)}${cdg > 0 ? ` • ${cdg} CDG` : ''}</small></div>` +
    `<div class="pm-actions">` +
    `<button type="button" class="pm-btn" data-action="up" title="Subir posición de esta lista"${off(position === 0)}>↑</button>` +
    `<button type="button" class="pm-btn" data-action="down" title="Bajar posición de esta lista"${off(position === count - 1)}>↓</button>` +
    `<button type="button" class="pm-btn" data-action="edit" title="Editar nombre, reordenar canciones, agregar o quitar temas">Editar</button>` +
    (n > 0
      ? `<button type="button" class="pm-btn" data-action="enqueue" title="Encolar las canciones de esta lista al final de la reproducción actual">➕<span class="pm-wide-only"> Encolar</span></button>`
      : '') +
    `<button type="button" class="pm-btn" data-action="m3u8" title="Guardar/Descargar archivo .M3U8 de esta lista">.M3U8</button>` +
    `<button type="button" class="pm-btn pm-danger" data-action="delete" title="Eliminar esta lista guardada">🗑</button>` +
    `</div></div>`
  );
}

/** Re-renders the whole manager (whether shown or not). */
export function renderPlaylistManagerCards(): void {
  const grid = byId('playlistManagerGrid');
  if (!grid) return;
  wireManagerGrid(grid);
  const note = byId('managerNowPlayingText');
  if (note) {
    if (isLive()) {
      // Markup is needed here for the bold label, so the song title has to be escaped; the other
      // branch is plain text and uses textContent.
      note.innerHTML =
        `<b>Sonando en vivo:</b> "${escapeHtml(state.nowPlayingSong?.title ?? '')}"` +
        ' — Limpiar la pantalla o elegir otra lista nunca borra tus listas guardadas ni corta el audio.';
    } else {
      note.textContent =
        'Tus listas son persistentes (IndexedDB + .M3U8 estilo Winamp). Limpiar la pantalla solo vacía la cola actual sin tocar tus listas guardadas.';
    }
  }
  const search = ((byId('playlistManagerSearch') as HTMLInputElement | null)?.value ?? '').trim().toLowerCase();
  const lists = state.playlists ?? [];
  let html = '';
  // Filtering skips cards but does not renumber them. If only the third of three lists matches,
  // its card says "#3" and carries data-pos 2, which the click handler needs to find the list
  // again. Moving it up then swaps it with the second list, even though that one is hidden.
  lists.forEach((pl, position) => {
    if (search) {
      const nameHit = (pl.name ?? '').toLowerCase().includes(search);
      // Song titles are searched only when the list's name did not match. One matching title is
      // enough to show the card.
      const songHit =
        !nameHit &&
        (pl.songs ?? []).some((s) => typeof s?.title === 'string' && s.title.toLowerCase().includes(search));
      if (!nameHit && !songHit) return;
    }
    html += cardMarkup(pl, position, lists.length);
  });
  // The cards are replaced as a whole. The message appears both when nothing matches the search
  // and when there are no lists.
  grid.innerHTML = html || '<p class="pm-empty">No se encontraron listas con ese criterio.</p>';

  const on = !!state.autoContinuePlaylists;
  byId('managerAutoContinueToggleBtn')?.classList.toggle('is-on', on);
  setText('managerAutoContinueIcon', on ? '🔗' : '⏹');
  setText(
    'managerAutoContinueLabel',
    on ? 'Al terminar lista: Pasar a Siguiente Lista (SÍ)' : 'Al terminar lista: Detener (NO)',
  );
  // Counted over all lists, not just those the search leaves visible.
  const songs = lists.reduce((sum, pl) => sum + (pl.songs?.length ?? 0), 0);
  setText('managerSummaryStats', `${lists.length} Lista(s) • ${songs} pistas • Orden secuencial para show continuo`);
  updateManagerStorageStatsUI();
}

/**
 * Swaps a list with its neighbour and saves the new order. A move past either end is ignored:
 * position 0 with delta -1 gives -1 and returns before anything is changed or saved.
 */
function movePlaylist(position: number, delta: -1 | 1): void {
  const lists = state.playlists;
  const to = position + delta;
  if (position < 0 || to < 0 || to >= lists.length) return;
  [lists[position], lists[to]] = [lists[to], lists[position]];
  savePlaylistsToStorage();
  renderPlaylistTabs();
  renderPlaylistManagerCards();
}

/** Appends a playlist's songs to the live queue, each clean title once; no saved playlist changes. */
export function enqueuePlaylistIntoLiveQueue(playlistId: string): void {
  const pl = state.playlists.find((p) => p.id === playlistId);
  if (!pl) return;
  const queue = getActivePlaylist();
  // Holds the clean titles already queued and grows as songs are added, so it also stops repeats
  // within the list itself. With A queued and a list of A, B, B, only one B is added and the toast
  // says 1.
  const present = new Set(queue.songs.map((s) => sanitizeKey(s?.title)));
  let added = 0;
  for (const song of pl.songs ?? []) {
    const key = sanitizeKey(song?.title);
    if (!song || present.has(key)) continue;
    present.add(key);
    queue.songs.push(copySong(song));
    added++;
  }
  renderPlaylistTabs();
  renderSongList();
  updateNextSongBanner();
  renderPlaylistManagerCards();
  showToast(`${added} tema(s) de "${pl.name}" encolados en la pantalla actual.`);
}

function onGridClick(event: Event): void {
  const target = event.target as Element | null;
  // The click may land on a span inside a button, so the nearest ancestor with an action is used.
  // A click on a part of the card without an action finds none and is ignored.
  const actionEl = target?.closest?.('[data-action]');
  const card = target?.closest?.('.pm-card');
  if (!actionEl || !card || (actionEl as HTMLButtonElement).disabled) return;
  const id = card.getAttribute('data-pl-id') ?? '';
  const position = Number(card.getAttribute('data-pos'));
  // The card acts on the list it was drawn for: a moved or deleted list does nothing.
  if (state.playlists[position]?.id !== id) return;
  switch (actionEl.getAttribute('data-action')) {
    case 'play':
      switchActivePlaylist(id, true);
      closePlaylistManagerModal();
      // Playback has started, so the sidebar gets out of the way where it would cover the player:
      // in a narrow window, or with the expanded CDG or fullscreen stage view.
      if (window.innerWidth < NARROW_WINDOW_PX || state.isCdgExpanded || state.isStageFullscreen)
        hooks.closeSidebar?.();
      return;
    case 'select':
      switchActivePlaylist(id, false);
      closePlaylistManagerModal();
      return;
    case 'up':
      return movePlaylist(position, -1);
    case 'down':
      return movePlaylist(position, 1);
    case 'edit':
      closePlaylistManagerModal();
      return openQuickBuilderModal('edit', id);
    case 'enqueue':
      return enqueuePlaylistIntoLiveQueue(id);
    case 'm3u8':
      return exportPlaylistToM3u8ById(id);
    case 'delete':
      return requestDeletePlaylist(id);
  }
}

/**
 * One listener on the grid serves all cards. Each render replaces the cards but keeps the grid
 * element, so listeners on the buttons would be lost, while adding this one at each render would
 * run every action several times.
 */
function wireManagerGrid(grid: HTMLElement): void {
  if (gridWired) return;
  gridWired = true;
  grid.addEventListener('click', onGridClick);
}

/**
 * Restarts the wait on each keystroke, so fast typing causes one redraw. The pending timer is
 * cancelled first even when the field is now empty; otherwise a second, needless redraw would
 * follow the immediate one. The delayed render reads the field afresh and so uses its latest text.
 */
function onManagerSearchInput(): void {
  if (managerSearchTimer !== null) clearTimeout(managerSearchTimer);
  managerSearchTimer = null;
  const text = ((byId('playlistManagerSearch') as HTMLInputElement | null)?.value ?? '').trim();
  if (!text) renderPlaylistManagerCards();
  else
    managerSearchTimer = setTimeout(() => {
      managerSearchTimer = null;
      renderPlaylistManagerCards();
    }, MANAGER_SEARCH_DEBOUNCE_MS);
}

// --- the confirm modal ------------------------------------------------------------

function armConfirmModal(title: string, message: string, accept: string): void {
  // Only fills in the texts and shows the modal. What accept will run lies in confirmState, which
  // the callers set first.
  setText('confirmModalTitle', title);
  setText('confirmModalMessage', message);
  setText('acceptConfirmModalBtn', accept);
  show('confirmDeleteModal', true);
}

/** Arms the confirm modal with an action of another concern (the library cleanup). */
export function armConfirmCustomAction(action: () => unknown, title: string, message: string, accept: string): void {
  confirmState.pendingDeletePlaylistId = null;
  confirmState.pendingConfirmCustomAction = action;
  armConfirmModal(title, message, accept);
}

export function requestDeletePlaylist(playlistId: string | null | undefined): void {
  // At least one saved list must remain. Accept checks this again, since the lists can change
  // while the modal is open.
  if ((state.playlists?.length ?? 0) <= 1) {
    showToast('Debes conservar al menos una lista guardada.');
    return;
  }
  const pl = state.playlists.find((p) => p.id === playlistId);
  if (!pl) return;
  // Must be cleared, because accept looks at the custom action first: a leftover one would run in
  // place of this deletion.
  confirmState.pendingConfirmCustomAction = null;
  confirmState.pendingDeletePlaylistId = pl.id;
  armConfirmModal(
    `¿Eliminar la lista guardada "${pl.name}"?`,
    'Tus archivos de audio y CDG seguirán guardados en la memoria de la aplicación.',
    'Sí, Eliminar',
  );
}

export function cancelConfirmModal(): void {
  confirmState.pendingDeletePlaylistId = null;
  confirmState.pendingConfirmCustomAction = null;
  show('confirmDeleteModal', false);
}

export function acceptConfirmModal(): void {
  // Both fields are read and then emptied before anything runs. A second click on accept therefore
  // finds nothing to do, and an action that arms the modal again keeps its new request, which
  // clearing afterwards would wipe out.
  const action = confirmState.pendingConfirmCustomAction;
  const id = confirmState.pendingDeletePlaylistId;
  confirmState.pendingDeletePlaylistId = null;
  confirmState.pendingConfirmCustomAction = null;
  show('confirmDeleteModal', false);
  if (action) {
    try {
      const result = action();
      // The result is not awaited. A rejected promise is caught here and a direct throw below, so
      // either kind of failure ends in a console warning with the modal already closed.
      if (result instanceof Promise) result.catch((err: unknown) => console.warn('Acción confirmada falló:', err));
    } catch (err) {
      console.warn('Acción confirmada falló:', err);
    }
    return;
  }
  // Nothing armed: the accept deletes nothing.
  if (id === null) return;
  // The index is looked up now, not when the modal opened, because the list may have been moved or
  // removed since.
  const index = state.playlists.findIndex((p) => p.id === id);
  if (index < 0 || state.playlists.length <= 1) return;
  const [removed] = state.playlists.splice(index, 1);
  savePlaylistsToStorage();
  // When the active list was deleted, the first remaining one takes its place without starting
  // playback. The length check above guarantees that index 0 exists. Otherwise the active list
  // stays and only the tabs and songs are redrawn.
  if (state.activePlaylistId === removed.id) switchActivePlaylist(state.playlists[0].id, false);
  else {
    renderPlaylistTabs();
    renderSongList();
  }
  renderPlaylistManagerCards();
  showToast(`Lista "${removed.name}" eliminada.`);
}

// --- the merge modal --------------------------------------------------------------

export function openMergeModal(): void {
  const box = byId('mergeCheckboxes');
  const modal = byId('mergeModal');
  if (!box || !modal) return;
  // The rows are rebuilt at each opening with every list ticked, so ticks from an earlier,
  // cancelled merge are not kept. Each box's value is the playlist id that the merge reads back.
  box.innerHTML = (state.playlists ?? [])
    .map(
      (pl) =>
        `<label class="merge-row"><input type="checkbox" value="${escapeHtml(pl.id)}" checked />` +
        `<span class="merge-name">${escapeHtml(pl.name)}</span><small>${pl.songs?.length ?? 0} pistas</small></label>`,
    )
    .join('');
  const name = byId('mergedPlaylistName') as HTMLInputElement | null;
  if (name) name.value = defaultMergedPlaylistName();
  modal.hidden = false;
}

export function closeMergeModal(): void {
  show('mergeModal', false);
}

export function executeMergePlaylists(): void {
  // The ids come in the order of the rows, which is the show order at the time the modal opened. A
  // single ticked list is accepted too.
  const ids = [...(byId('mergeCheckboxes')?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? [])]
    .filter((box) => box.checked)
    .map((box) => box.value);
  if (ids.length === 0) {
    showToast('Selecciona al menos una lista.');
    return;
  }
  const name = ((byId('mergedPlaylistName') as HTMLInputElement | null)?.value ?? '').trim() || 'Lista Combinada';
  const shuffle = !!(byId('shuffleMergedCheckbox') as HTMLInputElement | null)?.checked;
  // Ids are resolved against the current lists; one whose list has gone since the modal opened is
  // dropped without a message.
  const lists = ids.map((id) => state.playlists.find((pl) => pl.id === id)).filter((pl): pl is Playlist => !!pl);
  const merged: Playlist = {
    id: makeTimeId('merged-'),
    name,
    folder: 'Repertorio Unido',
    songs: mergePlaylistSongs(lists, shuffle),
  };
  // The new list has to be among the saved ones before the save, which stores it, and before the
  // switch, which finds it by id.
  state.playlists.push(merged);
  savePlaylistsToStorage();
  switchActivePlaylist(merged.id, false);
  renderPlaylistManagerCards();
  closeMergeModal();
  showToast(`Lista "${name}" creada con ${merged.songs.length} canciones.`);
}

// --- wiring -----------------------------------------------------------------------

/** Start-up step: the manager's buttons and search. */
export function wirePlaylistManager(): void {
  onClick('openPlaylistManagerBtn', openPlaylistManagerModal);
  onClick('closePlaylistManagerBtn', closePlaylistManagerModal);
  onClick('closePlaylistManagerFooterBtn', closePlaylistManagerModal);
  byId('playlistManagerSearch')?.addEventListener('input', onManagerSearchInput);
  onClick('managerCreateNewBtn', () => {
    closePlaylistManagerModal();
    openQuickBuilderModal('create');
  });
  // Opens the file picker by clicking the import input. Its own change listener, wired with the
  // playlist file controls, does the import.
  onClick('managerOpenM3u8Btn', () => (byId('importPlaylistInput') as HTMLInputElement | null)?.click());
  onClick('managerUploadFolderBtn', () => {
    closePlaylistManagerModal();
    hooks.openUploadAssistantModal?.(true);
  });
  onClick('managerMergeListsBtn', () => {
    closePlaylistManagerModal();
    openMergeModal();
  });
}

/** Start-up step: the delete tool and the confirm modal. */
export function wireDeleteAndConfirm(): void {
  onClick('deletePlaylistBtn', () => {
    // The active id may belong to no saved list. In that case there is nothing to confirm, and the
    // toast appears only when at most one list is saved.
    const saved = state.playlists.find((pl) => pl.id === state.activePlaylistId);
    if (saved) requestDeletePlaylist(saved.id);
    else if (state.playlists.length <= 1) showToast('Debes conservar al menos una lista guardada.');
  });
  onClick('cancelConfirmModalBtn', cancelConfirmModal);
  onClick('acceptConfirmModalBtn', acceptConfirmModal);
}

/** Start-up step: the merge tool and modal. */
export function wireMergeModal(): void {
  onClick('openMergeModalBtn', openMergeModal);
  onClick('closeMergeModalBtn', closeMergeModal);
  onClick('cancelMergeBtn', closeMergeModal);
  onClick('confirmMergeBtn', executeMergePlaylists);
}
