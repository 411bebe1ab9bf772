// The song list of the live queue and the playlist tabs. Both are redrawn on
// every play, pause and load, so each render builds its rows in one pass as
// one small markup text (every value from a song or a list escaped) and
// replaces the container's content once; one handler on the container
// resolves taps.

import { state } from '../core/state';
import type { Song } from '../core/records';
import { hasSongAudio, hasSongCdg, isSongVideo, videoKindLabel } from '../core/records';
import { escapeHtml, formatTime } from '../core/format';
import { getActivePlaylist, hasLiveSong } from '../core/live_queue';
import { byId, setShown, setText } from '../core/page_elements';
import { showToast } from '../core/toast';
import { loadSong } from '../core/player/song_loading';
import { pausePlayback, togglePlayPause } from '../core/player/transport';
import { queueSongAsNext, switchActivePlaylist } from './playlist_actions';
import { hooks } from '../core/hooks';
import { moveSongToPosition, removeSongFromCurrentPlaylist } from './queue_edits';
import {
  endPendingListGesture,
  heldRowIndex,
  installListDragHandlers,
  restoreDragMarks,
  songDragState,
} from './list_drag';
import { EMPTY_ROW_WINDOW, layOutRowWindow, windowNeedsMove, windowRange, type RowWindow } from './windowed_rows';
import { openPlaylistManagerModal } from './manager';
import { openQuickBuilderModal } from './quick_builder';

const SEARCH_DEBOUNCE_MS = 70;

let searchTimer: ReturnType<typeof setTimeout> | null = null;
const installedContainers = new WeakSet<HTMLElement>();

// --- tabs -------------------------------------------------------------------

export function renderPlaylistTabs(): void {
  const lists = state.playlists ?? [];
  setText('managerPlaylistCountBadge', String(lists.length));
  const strip = byId('playlistTabs');
  if (!strip) return;
  const queueHasSongs = getActivePlaylist().songs.length > 0;
  let html = '';
  for (const pl of lists) {
    const active = pl.id === state.activePlaylistId && queueHasSongs;
    const count = pl.songs?.length ?? 0;
    const name = escapeHtml(pl.name);
    html +=
      `<button type="button" class="pl-tab${active ? ' is-active' : ''}" data-pl-id="${escapeHtml(pl.id)}"` +
      ` title="Cargar lista guardada &quot;${name}&quot; (${count} canciones) en pantalla">` +
      `<span class="pl-tab-icon" aria-hidden="true">${active ? '📂' : '📁'}</span>` +
      `<span class="pl-tab-name">${name}</span><span class="pl-tab-count">${count}</span></button>`;
  }
  strip.innerHTML = html;
  if (!installedContainers.has(strip)) {
    installedContainers.add(strip);
    strip.addEventListener('click', (event) => {
      const tab = (event.target as Element | null)?.closest?.('[data-pl-id]');
      const id = tab?.getAttribute('data-pl-id');
      if (id !== null && id !== undefined) switchActivePlaylist(id, false);
    });
  }
}

// --- list -------------------------------------------------------------------

interface RowFacts {
  index: number;
  prev: number;
  next: number;
  current: boolean;
  queuedNext: boolean;
}

/** Tooltips of the row buttons, given on first hover: 2,000 rows stay small to parse. */
const BUTTON_TITLES: Record<string, string> = {
  'queue-next': 'Insertar como Siguiente (Pedido del público al instante)',
  up: 'Subir posición',
  down: 'Bajar posición',
  remove: 'Quitar de esta lista',
  play: 'Reproducir',
  'play-current': 'Pausar / Reproducir',
  // The whole row carries the drag hint: its grip is drawn by the style sheet.
  grip: 'Mantén presionado para arrastrar a cualquier posición',
};

function kindText(song: Song): string {
  if (isSongVideo(song)) return escapeHtml(videoKindLabel(song));
  return `${hasSongAudio(song) ? 'MP3' : 'SIN AUDIO'}${hasSongCdg(song) ? ' <em>CDG</em>' : ''}`;
}

function rowMarkup(song: Song, f: RowFacts): string {
  const playingHere = f.current && state.isPlaying;
  const classes = `song-row${f.current ? ' is-current' : ''}${f.queuedNext ? ' is-next' : ''}${hasSongAudio(song) ? '' : ' no-audio'}${playingHere ? ' is-playing' : ''}`;
  // Kept to a few elements a row: a 2,000-song list must parse and lay out
  // within a few frames. The grip, the speaker and the button labels are
  // drawn by the style sheet.
  return (
    `<div class="${classes}" data-idx="${f.index}" data-prev="${f.prev}" data-next="${f.next}">` +
    `<span class="row-num">${f.index + 1}</span>` +
    `<div class="row-main"><span class="row-title-text">${escapeHtml(song.title)}</span>` +
    `${f.queuedNext ? '<span class="tag-next">Sigue</span>' : ''}` +
    `<small class="row-kind">${kindText(song)} • <span class="row-dur" data-dur-idx="${f.index}">${formatTime(song.duration)}</span></small></div>` +
    (f.current
      ? ''
      : `<button class="row-btn row-queue${f.queuedNext ? ' is-on' : ''}" data-action="queue-next"></button>`) +
    `<button class="row-btn row-up" data-action="up"${f.prev < 0 ? ' disabled' : ''}></button>` +
    `<button class="row-btn row-down" data-action="down"${f.next < 0 ? ' disabled' : ''}></button>` +
    `<button class="row-btn row-remove" data-action="remove"></button>` +
    `<button class="row-btn row-play" data-action="play"${f.current ? ' data-tip="play-current"' : ''}></button>` +
    `</div>`
  );
}

/** Gives a row control its tooltip the first time the pointer comes over it. */
function addTooltipOnHover(event: Event): void {
  const target = event.target as Element | null;
  const el = (target?.closest?.('[data-action]') ?? target?.closest?.('.song-row')) as HTMLElement | null;
  if (!el || el.title) return;
  const key = el.classList.contains('song-row')
    ? 'grip'
    : (el.getAttribute('data-tip') ?? el.getAttribute('data-action') ?? '');
  const tip = BUTTON_TITLES[key];
  if (tip) el.title = tip;
}

function nowPlayingCard(): string {
  if (!hasLiveSong() || state.activeSongIndex >= 0) return '';
  return (
    `<div class="now-playing-card"><div class="now-playing-head">Sonando ahora (Sin cortes)</div>` +
    `<div class="now-playing-title">${escapeHtml(state.nowPlayingSong!.title)}</div><span class="tag-live">En Vivo</span></div>`
  );
}

function emptyCard(queueName: string | undefined): string {
  const count = state.playlists?.length ?? 0;
  return (
    `<div class="empty-list-card"><p class="empty-list-title">La lista "${escapeHtml(queueName ?? '')}" está vacía.</p>` +
    `<p>Elige otra lista armada o agrega canciones para continuar el show:</p>` +
    `<button type="button" class="pill-btn" data-action="open-manager">Elegir Otra Lista (${count} disponibles)</button>` +
    `<button type="button" class="pill-btn" data-action="open-builder">Agregar Canciones de tu Biblioteca</button>` +
    `<button type="button" class="pill-btn" data-action="open-upload">Subir Carpeta / Archivos Nuevos</button></div>`
  );
}

function writeCounts(count: number, totalSeconds: number): void {
  setText('playlistStats', count > 0 ? `${count} Canciones • ${formatTime(totalSeconds)}` : '0 Canciones');
  setText('queueCountBadge', String(count));
  setText('mobileQueueCountBadge', String(count));
}

/**
 * Rows are laid out only near the visible part of the list: the rest are
 * stood in for by two spacers of 56 px a row, and scrolling brings the rows
 * in. A 2,000-song list then costs no more to draw than a short one. The row
 * a press holds stays laid out wherever the list scrolls.
 */
export const SONG_ROW_HEIGHT_PX = 56;
const WINDOW_OVERSCAN_ROWS = 30;
const WINDOW_MIN_ROWS = 60;

interface ListView {
  /** The queue and the search it shows: a redraw of the same view keeps its scroll place. */
  key: string;
  songs: readonly Song[];
  shown: number[];
  query: string;
  /** The shown rows laid out now, by their place in `shown`. */
  laid: RowWindow;
}

let listView: ListView | null = null;
let scrollFrame: number | null = null;

function spacersOf(container: HTMLElement): { top: HTMLElement; bottom: HTMLElement } | null {
  const top = container.querySelector<HTMLElement>(':scope > .list-spacer-top');
  const bottom = container.querySelector<HTMLElement>(':scope > .list-spacer-bottom');
  return top && bottom ? { top, bottom } : null;
}

/** The range of shown rows to lay out for a scroll place within the rows and the visible height. */
function windowFor(count: number, scrollWithinRows: number, visibleHeight: number): [number, number] {
  return windowRange(count, SONG_ROW_HEIGHT_PX, scrollWithinRows, visibleHeight, WINDOW_OVERSCAN_ROWS, WINDOW_MIN_ROWS);
}

function windowMarkup(view: ListView, first: number, last: number): string {
  const { songs, shown, query } = view;
  const active = state.activeSongIndex;
  const playingId = state.nowPlayingSong?.id;
  const playing = !!state.nowPlayingSong;
  let html = '';
  for (let n = first; n <= last; n++) {
    const index = shown[n];
    const song = songs[index];
    html += rowMarkup(song, {
      index,
      prev: query ? (shown[n - 1] ?? -1) : index - 1,
      next: query ? (shown[n + 1] ?? -1) : index + 1 < songs.length ? index + 1 : -1,
      current: index === active && playing && playingId === song.id,
      queuedNext: (active < 0 && playing && index === 0) || (active >= 0 && index === active + 1),
    });
  }
  return html;
}

/** The place in `shown` of the row a press holds, or −1. */
function heldPosition(container: HTMLElement, view: ListView): number {
  const index = heldRowIndex(container);
  if (index < 0) return -1;
  const { shown } = view;
  // `shown` rises: a binary search finds the queue index.
  let lo = 0;
  let hi = shown.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (shown[mid] === index) return mid;
    if (shown[mid] < index) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** Lays out the shown rows first … last (and the held row), building only the rows not laid out yet. */
function layOutRows(container: HTMLElement, view: ListView, first: number, last: number): void {
  const area = spacersOf(container);
  if (!area) return;
  const to: RowWindow = { first, last, pinned: heldPosition(container, view) };
  layOutRowWindow(area.top, area.bottom, view.laid, to, view.shown.length, SONG_ROW_HEIGHT_PX, (a, b) =>
    windowMarkup(view, a, b),
  );
  view.laid = to;
  restoreDragMarks(container);
}

/** The queue indices the list shows, in order (all of them without a search). */
export function shownSongIndices(): readonly number[] {
  return listView?.shown ?? [];
}

/** On scroll: lays out the rows that came near the visible part. */
function onListScroll(): void {
  if (scrollFrame !== null) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = null;
    const container = byId('songListContainer');
    const view = listView;
    if (!container || !view || view.shown.length === 0) return;
    const area = spacersOf(container);
    if (!area) return;
    const count = view.shown.length;
    const within = container.scrollTop - area.top.offsetTop;
    const visible = container.clientHeight;
    if (!windowNeedsMove(view.laid, count, SONG_ROW_HEIGHT_PX, within, visible, WINDOW_OVERSCAN_ROWS / 2)) return;
    const [first, last] = windowFor(count, within, visible);
    layOutRows(container, view, first, last);
  });
}

export function renderSongList(): void {
  endPendingListGesture();
  const container = byId('songListContainer');
  if (!container) return;
  ensureSongListDelegatedEvents(container);

  const queue = getActivePlaylist();
  const query = (state.searchQuery ?? '').trim().toLowerCase();
  const viewKey = `${queue.id}::${query}`;
  const songs = queue.songs;

  const card = nowPlayingCard();
  if (songs.length === 0) {
    listView = null;
    container.innerHTML = card + emptyCard(queue.name);
    container.scrollTop = 0;
    writeCounts(0, 0);
    return;
  }

  const shown: number[] = [];
  for (let i = 0; i < songs.length; i++) {
    if (!query) {
      shown.push(i);
      continue;
    }
    const song = songs[i];
    const title = typeof song.title === 'string' ? song.title.toLowerCase() : '';
    const key = typeof song.key === 'string' ? song.key.toLowerCase() : '';
    if (title.includes(query) || key.includes(query)) shown.push(i);
  }

  // Every song change redraws the list, so it reads the layout at most once,
  // before it writes: a short list is laid out whole and reads nothing. The
  // scroll place of the same view survives the redraw by itself, as the rows
  // come back at the same height in the same task.
  const sameView = listView?.key === viewKey;
  const windowed = shown.length > WINDOW_MIN_ROWS + 1;
  let range: [number, number] = [0, shown.length - 1];
  if (windowed) {
    const oldTop = spacersOf(container)?.top;
    const scrollWithinRows = sameView ? container.scrollTop - (oldTop?.offsetTop ?? 0) : 0;
    range = windowFor(shown.length, scrollWithinRows, container.clientHeight);
  }

  const view: ListView = { key: viewKey, songs, shown, query, laid: EMPTY_ROW_WINDOW };
  listView = view;
  container.innerHTML = `${card}<div class="list-spacer-top"></div><div class="list-spacer-bottom"></div>`;
  if (shown.length > 0) layOutRows(container, view, range[0], range[1]);
  if (!sameView) container.scrollTop = 0;

  let total = 0;
  for (const song of songs)
    total += typeof song.duration === 'number' && Number.isFinite(song.duration) ? song.duration : 0;
  writeCounts(songs.length, total);
}

// --- taps -------------------------------------------------------------------

function onListTap(event: Event): void {
  if (songDragState.justDragged) {
    songDragState.justDragged = false;
    event.preventDefault();
    event.stopImmediatePropagation();
    return;
  }
  const target = event.target as Element | null;
  const cardAction = target?.closest?.('.empty-list-card [data-action]')?.getAttribute('data-action');
  if (cardAction === 'open-manager') return openPlaylistManagerModal();
  if (cardAction === 'open-builder') return openQuickBuilderModal('edit');
  if (cardAction === 'open-upload') return hooks.openUploadAssistantModal?.(false);

  const row = target?.closest?.('.song-row');
  if (!row) return;
  const index = Number(row.getAttribute('data-idx'));
  const queue = state.liveQueue;
  const song = Number.isInteger(index) ? queue?.songs[index] : undefined;
  if (!song) return;
  const prev = Number(row.getAttribute('data-prev'));
  const next = Number(row.getAttribute('data-next'));
  const current = index === state.activeSongIndex && !!state.nowPlayingSong && state.nowPlayingSong.id === song.id;
  const action = target?.closest?.('[data-action]')?.getAttribute('data-action');
  const searching = (state.searchQuery ?? '').trim() !== '';
  const title = song.title ?? '';

  if (action === 'queue-next') {
    queueSongAsNext(index);
    return;
  }
  if (action === 'up' || action === 'down') {
    const to = action === 'up' ? prev : next;
    if (to >= 0) moveSongToPosition(index, to, searching);
    return;
  }
  if (action === 'remove') {
    if (state.stageLockEnabled && current && state.isPlaying) {
      showToast('🔒 Seguro de Escenario activo: No se puede eliminar la canción que está sonando en vivo.');
      return;
    }
    removeSongFromCurrentPlaylist(index);
    return;
  }
  if (state.stageLockEnabled && state.isPlaying) {
    if (current) {
      showToast(
        `🔒 Seguro Activo: "${title}" está sonando. Usa el botón Play/Pausa inferior o toca aquí:`,
        'Pausar Ahora',
        () => pausePlayback(),
      );
    } else {
      const nextIndex = queueSongAsNext(index);
      showToast(`🔒 Seguro Activo: "${title}" quedó como SIGUIENTE sin cortar la música.`, 'Cambiar Ya', () =>
        loadSong(nextIndex >= 0 ? nextIndex : index, true),
      );
    }
    return;
  }
  if (current) togglePlayPause();
  else loadSong(index, true);
  if (state.isCdgExpanded || state.isStageFullscreen) hooks.closeSidebar?.();
}

/** Installs the list's handlers once per container. */
export function ensureSongListDelegatedEvents(container: HTMLElement): void {
  if (installedContainers.has(container)) return;
  installedContainers.add(container);
  container.addEventListener('click', onListTap);
  container.addEventListener('pointerover', addTooltipOnHover);
  container.addEventListener('scroll', onListScroll, { passive: true });
  installListDragHandlers(container);
}

// --- search -----------------------------------------------------------------

function cancelPendingSearchRender(): void {
  if (searchTimer !== null) {
    clearTimeout(searchTimer);
    searchTimer = null;
  }
}

/** Start-up step: the search box and its clear button. */
export function wireSongListSearch(): void {
  const box = byId('searchInput') as HTMLInputElement | null;
  if (box) {
    box.addEventListener('input', () => {
      state.searchQuery = box.value;
      setShown('clearSearchBtn', box.value.length > 0);
      cancelPendingSearchRender();
      if (box.value.trim() === '') renderSongList();
      else
        searchTimer = setTimeout(() => {
          searchTimer = null;
          renderSongList();
        }, SEARCH_DEBOUNCE_MS);
    });
  }
  byId('clearSearchBtn')?.addEventListener('click', clearSongListSearch);
}

/** Empties the search, its box and clear button, and shows the whole list. */
export function clearSongListSearch(): void {
  cancelPendingSearchRender();
  const box = byId('searchInput') as HTMLInputElement | null;
  if (box) box.value = '';
  state.searchQuery = '';
  setShown('clearSearchBtn', false);
  renderSongList();
}
