// The quick playlist builder: one modal in which the performer creates a new
// saved playlist, or edits one, by tapping songs in the order they are to be
// sung. It works on copies: nothing changes before "+ Sumar a Cola Actual"
// or the save button.
//
// The library panel can hold thousands of songs: each render builds one
// markup text and replaces the panel once; one handler per panel resolves
// taps by row position; the selection is looked up through a map of typed
// keys, each computed once per song.

import { state } from '../core/state';
import type { Playlist, Song } from '../core/records';
import { hasSongCdg, isSongVideo, videoKindLabel } from '../core/records';
import { escapeHtml, formatTime } from '../core/format';
import { sanitizeKey } from '../core/keys';
import { makeTimeId } from '../core/ids';
import { copySong } from '../core/copies';
import { getActivePlaylist, getSavedActivePlaylist, savePlaylistsToStorage } from '../core/live_queue';
import { updateNextSongBanner } from '../core/player/transport';
import { byId, setText, onClick } from '../core/page_elements';
import { showToast } from '../core/toast';
import { storedMediaCatalog } from '../library/media_restore';
import { DEFAULT_FOLDER_NAME, linkedFolderState } from '../library/linked_folder';
import type { FolderPairGroup } from '../library/folder_index';
import { createSongObjectFromExplorerTrack } from '../library/explorer_tracks';
import { switchActivePlaylist } from './playlist_actions';
import { renderPlaylistTabs, renderSongList } from './song_list';
import { renderPlaylistManagerCards } from './manager';
import { exportPlaylistToM3u8ById } from './m3u8_files';
import { drawWindowedRows } from './windowed_rows';

/**
 * Pairs a song with the text shown as its source, which the search also matches. For playlists and
 * the stored library, `song` is the source's own object, so a tap must copy it before it enters
 * the selection.
 */
export interface BuilderEntry {
  song: Song;
  playlistName: string;
}

/**
 * Each keystroke restarts this wait, so a quick burst of typing costs one gathering of the songs
 * instead of one per letter.
 */
const SEARCH_DEBOUNCE_MS = 70;
/** Every builder row is this high, so the panels lay out only the rows near view. */
export const BUILDER_ROW_HEIGHT_PX = 52;
const NAME_SELECT_DELAY_MS = 80;
/**
 * In a window narrower than this, opening the builder does not move the focus to the name field.
 */
const NAME_SELECT_MIN_WIDTH_PX = 768;
/**
 * Also searchable: the filter compares source names too, so typing "biblioteca" lists the entries
 * that carry this label.
 */
export const LIBRARY_SOURCE_LABEL = 'Biblioteca Guardada';

/**
 * Decides whether saving looks for an existing playlist to overwrite. Opening the builder sets it,
 * and sets it back to 'create' when an edit finds no saved playlist.
 */
export let quickBuilderMode: 'create' | 'edit' = 'create';

/** The entries the builder lists at present, in screen order. */
export const quickBuilderRenderedSongs: BuilderEntry[] = [];

/** The songs chosen in the builder, in the order chosen. */
export const quickBuilderSelection: Song[] = [];

let searchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Holds the elements themselves instead of a flag, so a panel replaced in the page gets its own
 * handler while a known one is not wired twice.
 */
const wiredPanels = new WeakSet<HTMLElement>();

/** Typed keys, once per song object: a render over thousands of rows computes none again. */
const typedKeys = new WeakMap<Song, string>();

/** The builder's typed key: the title's clean key and "::v" or "::a". */
export function builderTypedKey(song: Song): string {
  let key = typedKeys.get(song);
  if (key === undefined) {
    // The suffix keeps the audio and the video of one title apart, so both can be listed and both
    // chosen.
    key = `${sanitizeKey(song.title)}::${isSongVideo(song) ? 'v' : 'a'}`;
    // The cache goes by object identity: a song whose title is changed in place afterwards keeps
    // the key computed first.
    typedKeys.set(song, key);
  }
  return key;
}

/**
 * Names the folder of a group's audio path: "Rock/Vivo/a.mp3" gives "📁 Rock/Vivo". A file with no
 * folder, such as "a.mp3", has no slash (-1) and gets the linked folder's own name, or the default
 * name when that is empty.
 */
function folderLabelOf(group: FolderPairGroup): string {
  const path = group.audioRelPath ?? '';
  const slash = path.lastIndexOf('/');
  if (slash > 0) return `📁 ${path.slice(0, slash)}`;
  return `📁 ${linkedFolderState.rootName || DEFAULT_FOLDER_NAME}`;
}

/** Every song the system knows, each typed key once: saved playlists, the library, the linked folder. */
export function getAllAvailableSongsForBuilder(): BuilderEntry[] {
  // Shared by all three sources, so their order decides which entry wins: a song in both a
  // playlist and the library is listed once, under the playlist's name.
  const seen = new Set<string>();
  const entries: BuilderEntry[] = [];
  const take = (song: Song, playlistName: string, key = builderTypedKey(song)) => {
    if (seen.has(key)) return;
    seen.add(key);
    entries.push({ song, playlistName });
  };
  for (const pl of state.playlists ?? []) for (const song of pl.songs ?? []) if (song) take(song, pl.name);
  for (const song of storedMediaCatalog) if (song) take(song, LIBRARY_SOURCE_LABEL);
  if (linkedFolderState.isLinked) {
    for (const map of [linkedFolderState.indexByKey, linkedFolderState.indexByVideoKey]) {
      for (const group of map.values()) {
        // Without an audio address or a file handle a group is left out, even when it has a CDG.
        if (!group.audioUri && !group.pcAudioHandle) continue;
        const video = group.mediaType === 'video';
        // Must have the same form as builderTypedKey's result, or a folder song already listed
        // from a playlist would appear twice. Working it out from the group lets duplicates be
        // skipped before a song object is built for them.
        const key = `${group.cleanKey || sanitizeKey(group.title)}::${video ? 'v' : 'a'}`;
        if (seen.has(key)) continue;
        const label = folderLabelOf(group);
        const song = createSongObjectFromExplorerTrack({
          title: group.title,
          cleanKey: group.cleanKey,
          mediaType: group.mediaType || 'audio',
          fileExt: group.fileExt || (video ? 'mp4' : 'mp3'),
          folderLabel: label,
          localAudioUri: group.audioUri,
          localRelPath: group.audioRelPath,
          localCdgUri: group.cdgUri,
          localCdgRelPath: group.cdgRelPath,
          _pcAudioHandle: group.pcAudioHandle,
          _pcCdgHandle: group.pcCdgHandle,
        });
        // Seeds the cache with the group's key, so later lookups for this object do not clean the
        // title again.
        typedKeys.set(song, key);
        take(song, label, key);
      }
    }
  }
  return entries;
}

// --- opening and closing -----------------------------------------------------------

export function openQuickBuilderModal(mode: string = 'create', targetPlaylistId: string | null = null): void {
  // Any mode other than 'edit' counts as 'create'.
  quickBuilderMode = mode === 'edit' ? 'edit' : 'create';
  // An id that matches no playlist falls back to the saved active one, as does a call without an
  // id.
  const target =
    (targetPlaylistId !== null ? state.playlists.find((pl) => pl.id === targetPlaylistId) : undefined) ??
    getSavedActivePlaylist();
  const nameField = byId('quickSetlistName') as HTMLInputElement | null;
  // Emptied in place because other modules hold this same array. It happens on each opening, so a
  // caller that wants to preset songs, as the Save button for an unsaved queue does, must fill the
  // selection after this call and then render again.
  quickBuilderSelection.length = 0;
  if (quickBuilderMode === 'edit' && target) {
    state.editingPlaylistId = target.id;
    setText('quickBuilderModalTitle', `EDITAR LISTA GUARDADA: ${(target.name ?? '').toUpperCase()}`);
    setText(
      'quickBuilderModalSubtitle',
      'Cambia el nombre o toca canciones para agregarlas o quitarlas de esta lista persistente.',
    );
    if (nameField) nameField.value = target.name ?? '';
    // Copies keep the saved playlist untouched if the performer reorders or removes songs and then
    // cancels.
    for (const song of target.songs ?? []) if (song) quickBuilderSelection.push(copySong(song));
    setText('createQuickSetlistBtnText', 'Guardar Cambios');
    setHidden('addSelectedToCurrentBtn', true);
  } else {
    // An edit without a saved playlist to edit creates one.
    quickBuilderMode = 'create';
    state.editingPlaylistId = null;
    setText('quickBuilderModalTitle', 'CREAR NUEVA LISTA DE REPRODUCCIÓN');
    setText(
      'quickBuilderModalSubtitle',
      'Escribe el nombre de tu lista y toca las canciones en el orden que quieras cantarlas.',
    );
    // Proposes a name from the number of saved playlists: with 4 of them the field reads "Lista
    // 5".
    if (nameField) nameField.value = `Lista ${(state.playlists?.length ?? 0) + 1}`;
    setText('createQuickSetlistBtnText', 'Guardar Nueva Lista');
    setHidden('addSelectedToCurrentBtn', false);
  }
  const search = byId('quickBuilderSearch') as HTMLInputElement | null;
  // Must be cleared before the render below, which reads its filter from this field; otherwise the
  // last search would still narrow the list.
  if (search) search.value = '';
  cancelPendingSearch();
  renderQuickBuilderSongs();
  const modal = byId('quickBuilderModal');
  if (modal) modal.hidden = false;
  // Remembered so the delayed step can tell a focus the performer moved from one that was there
  // before, such as the button that opened the modal.
  const focusedAtOpen = modal?.ownerDocument.activeElement ?? null;
  setTimeout(() => {
    // A field the performer has already chosen (the search, typed into at once) keeps its focus and its text.
    const focused = modal?.ownerDocument.activeElement ?? null;
    // True only when the focus has moved since opening and now lies inside the modal.
    const chosenMeanwhile = focused !== focusedAtOpen && !!modal?.contains(focused);
    // The modal is checked again because it may have been closed during the delay.
    if (window.innerWidth >= NAME_SELECT_MIN_WIDTH_PX && nameField && modal && !modal.hidden && !chosenMeanwhile) {
      nameField.focus();
      nameField.select();
    }
  }, NAME_SELECT_DELAY_MS);
}

/**
 * Only hides the modal. The selection, the mode and the edited playlist's id stay as they are
 * until the next opening resets them.
 */
export function closeQuickBuilderModal(): void {
  setHidden('quickBuilderModal', true);
}

function setHidden(id: string, hidden: boolean): void {
  const el = byId(id);
  if (el) el.hidden = hidden;
}

// --- rendering ------------------------------------------------------------------

function selectionPositions(): Map<string, number> {
  const map = new Map<string, number>();
  quickBuilderSelection.forEach((song, i) => {
    const key = builderTypedKey(song);
    // The first position wins when an edited playlist holds the same typed key twice: at indexes 1
    // and 4 the library row shows "#2". A tap on that row also removes the first one.
    if (!map.has(key)) map.set(key, i);
  });
  return map;
}

/**
 * Returns markup, so the label is escaped here. Video is tested first, so a video song never gets
 * the CDG badge.
 */
function libraryBadge(song: Song): string {
  if (isSongVideo(song)) return `<span class="qb-badge">${escapeHtml(videoKindLabel(song))}</span>`;
  return hasSongCdg(song) ? '<span class="qb-badge">CDG</span>' : '';
}

function drawLibraryPanel(): void {
  const panel = byId('quickBuilderSongList');
  if (!panel) return;
  wirePanels();
  // The message is for a system without songs. A search that finds nothing skips it and draws zero
  // rows instead.
  if (quickBuilderRenderedSongs.length === 0 && !hasAnyAvailable) {
    panel.innerHTML =
      '<p class="qb-empty">Aún no hay canciones en tu biblioteca. Igual puedes darle a "<b>Guardar Lista</b>" para crear la lista vacía y subirle temas después.</p>';
    panel.scrollTop = 0;
    return;
  }
  // A snapshot of the selection for this drawing; any change to the selection needs a new drawing
  // to correct the numbers.
  const positions = selectionPositions();
  drawWindowedRows(panel, quickBuilderRenderedSongs.length, BUILDER_ROW_HEIGHT_PX, (i) => {
    const entry = quickBuilderRenderedSongs[i];
    const song = entry.song;
    const at = positions.get(builderTypedKey(song));
    // Compared with undefined because index 0, the first chosen song, is a valid position that
    // would test as false.
    const chosen = at !== undefined;
    // `data-qb-idx` is the position in quickBuilderRenderedSongs, which the tap handler and the
    // duration patch use to find the entry again. Titles and source names are escaped because they
    // become markup.
    return (
      `<div class="qb-row${chosen ? ' is-chosen' : ''}" data-qb-idx="${i}">` +
      `<span class="qb-num">${chosen ? `#${at + 1}` : '+'}</span>` +
      `<div class="qb-main"><span class="qb-title">${escapeHtml(song.title)}</span>` +
      `<small class="qb-source">${escapeHtml(entry.playlistName)} ${libraryBadge(song)}</small></div>` +
      `<span class="qb-dur" data-qb-dur-idx="${i}">${formatTime(song.duration)}</span></div>`
    );
  });
}

function orderKind(song: Song): string {
  if (isSongVideo(song)) return `VIDEO ${videoKindLabel(song)}`;
  return hasSongCdg(song) ? 'MP3 + CDG' : 'MP3';
}

/** Redraws the order panel. */
export function renderQuickBuilderSelectedOrder(): void {
  const panel = byId('quickBuilderSelectedOrderList');
  if (!panel) return;
  wirePanels();
  if (quickBuilderSelection.length === 0) {
    panel.innerHTML = '<p class="qb-empty">Toca canciones de la izquierda para armar el orden de esta lista.</p>';
    panel.scrollTop = 0;
    return;
  }
  const last = quickBuilderSelection.length - 1;
  drawWindowedRows(panel, quickBuilderSelection.length, BUILDER_ROW_HEIGHT_PX, (i) => {
    const song = quickBuilderSelection[i];
    // `data-qb-sel` is the song's index when the row is drawn, so each move or removal must redraw
    // the panel before the next tap.
    return (
      `<div class="qb-order-row" data-qb-sel="${i}"><span class="qb-num">${i + 1}</span>` +
      `<div class="qb-main"><span class="qb-title">${escapeHtml(song.title)}</span><small>${escapeHtml(orderKind(song))}</small></div>` +
      `<button type="button" class="qb-btn" data-qb-action="up" title="Subir en la lista"${i === 0 ? ' disabled' : ''}>↑</button>` +
      `<button type="button" class="qb-btn" data-qb-action="down" title="Bajar en la lista"${i === last ? ' disabled' : ''}>↓</button>` +
      `<button type="button" class="qb-btn qb-remove" data-qb-action="remove" title="Quitar de la lista">✕</button></div>`
    );
  });
}

/**
 * Tells a system without songs from a search without hits. Set before filtering in
 * renderQuickBuilderSongs and reused by redraws that do not gather again.
 */
let hasAnyAvailable = false;

function writeCounter(): void {
  setText('builderSelectedCounter', `${quickBuilderSelection.length} canciones elegidas`);
}

/** Redraws both panels and the counter from the shown entries, without gathering the songs again. */
function redrawPanels(): void {
  drawLibraryPanel();
  writeCounter();
  renderQuickBuilderSelectedOrder();
}

/** Gathers the songs, filters them, and redraws the library panel, the counter and the order panel. */
export function renderQuickBuilderSongs(): void {
  // Matches anywhere in the title or the source name, ignoring case: "rock" also lists every entry
  // shown from a playlist called "Rock 80", whatever its title.
  const filter = ((byId('quickBuilderSearch') as HTMLInputElement | null)?.value ?? '').trim().toLowerCase();
  const all = getAllAvailableSongsForBuilder();
  hasAnyAvailable = all.length > 0;
  const shown = filter
    ? all.filter(
        (e) =>
          (typeof e.song.title === 'string' && e.song.title.toLowerCase().includes(filter)) ||
          e.playlistName.toLowerCase().includes(filter),
      )
    : all;
  // Replaced in place, so importers of the array see the new entries. It must precede the redraw,
  // whose row numbers index into it.
  quickBuilderRenderedSongs.splice(0, quickBuilderRenderedSongs.length, ...shown);
  redrawPanels();
}

// --- taps ---------------------------------------------------------------------------

function onLibraryTap(event: Event): void {
  // A tap may land on the title or number inside a row, so the search climbs to the row; a tap
  // between rows finds none.
  const row = (event.target as Element | null)?.closest?.('[data-qb-idx]');
  if (!row) return;
  const entry = quickBuilderRenderedSongs[Number(row.getAttribute('data-qb-idx'))];
  if (!entry) return;
  const key = builderTypedKey(entry.song);
  // Compared by typed key, since the selection holds copies and never the listed object itself.
  const at = quickBuilderSelection.findIndex((song) => builderTypedKey(song) === key);
  // A second tap takes the song out, and those after it move up: removing #2 of four turns #3 into
  // #2, which is why both panels are redrawn.
  if (at >= 0) quickBuilderSelection.splice(at, 1);
  else quickBuilderSelection.push(copySong(entry.song));
  redrawPanels();
}

function onOrderTap(event: Event): void {
  const target = event.target as Element | null;
  const button = target?.closest?.('[data-qb-action]');
  const row = target?.closest?.('[data-qb-sel]');
  // Only the row's buttons act; a tap on its title does nothing.
  if (!button || !row) return;
  const i = Number(row.getAttribute('data-qb-sel'));
  if (!Number.isInteger(i) || i < 0 || i >= quickBuilderSelection.length) return;
  const sel = quickBuilderSelection;
  const action = button.getAttribute('data-qb-action');
  // Swaps neighbours: "up" on index 2 of A, B, C gives A, C, B. The bounds are tested here as well
  // as through the disabled buttons.
  if (action === 'up' && i > 0) [sel[i - 1], sel[i]] = [sel[i], sel[i - 1]];
  else if (action === 'down' && i < sel.length - 1) [sel[i + 1], sel[i]] = [sel[i], sel[i + 1]];
  else if (action === 'remove') sel.splice(i, 1);
  else return;
  redrawPanels();
}

/** Installs one tap handler on each panel, once. */
export function ensureQuickBuilderDelegatedEvents(): void {
  wirePanels();
}

/**
 * Runs with every drawing, so a panel that was not in the page at start-up is wired when it is
 * first drawn.
 */
function wirePanels(): void {
  const library = byId('quickBuilderSongList');
  if (library && !wiredPanels.has(library)) {
    wiredPanels.add(library);
    library.addEventListener('click', onLibraryTap);
  }
  const order = byId('quickBuilderSelectedOrderList');
  if (order && !wiredPanels.has(order)) {
    wiredPanels.add(order);
    order.addEventListener('click', onOrderTap);
  }
}

// --- actions ----------------------------------------------------------------------

export function selectAllBuilderSongs(): void {
  // Works from all available songs, not only those the search shows. Songs already chosen keep
  // their places and the others follow in gathering order.
  const chosen = new Set(quickBuilderSelection.map(builderTypedKey));
  for (const entry of getAllAvailableSongsForBuilder()) {
    const key = builderTypedKey(entry.song);
    if (chosen.has(key)) continue;
    chosen.add(key);
    quickBuilderSelection.push(copySong(entry.song));
  }
  renderQuickBuilderSongs();
}

/**
 * Needs no new gathering, since the listed songs stay the same and only their marks and numbers
 * change.
 */
export function clearBuilderSelection(): void {
  quickBuilderSelection.length = 0;
  redrawPanels();
}

function cancelPendingSearch(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = null;
}

/**
 * An emptied field restores the full list at once; other text waits for the debounce. The earlier
 * timer is cancelled first in both cases, so an old search cannot redraw later.
 */
function onSearchInput(): void {
  cancelPendingSearch();
  const text = ((byId('quickBuilderSearch') as HTMLInputElement | null)?.value ?? '').trim();
  if (!text) renderQuickBuilderSongs();
  else
    searchTimer = setTimeout(() => {
      searchTimer = null;
      renderQuickBuilderSongs();
    }, SEARCH_DEBOUNCE_MS);
}

/** "+ Sumar a Cola Actual": the chosen songs missing from the saved active list and from the screen. */
export function addBuilderSelectionToCurrent(): void {
  if (quickBuilderSelection.length === 0) {
    showToast('Selecciona al menos una canción para sumar.');
    return;
  }
  // Falls back to the first saved playlist; with none saved, only the queue on screen receives
  // songs.
  const saved: Playlist | undefined = getSavedActivePlaylist() ?? state.playlists[0];
  const queue = getActivePlaylist();
  // The saved list and the screen are checked separately because they can differ. With X and Y
  // chosen, X already saved and Y already on screen, the saved list gains Y and the queue gains X.
  const savedKeys = new Set((saved?.songs ?? []).map(builderTypedKey));
  const queueKeys = new Set(queue.songs.map(builderTypedKey));
  let count = 0;
  for (const song of quickBuilderSelection) {
    const key = builderTypedKey(song);
    if (saved && !savedKeys.has(key)) {
      // Adding the key at once also stops a song that occurs twice in the selection from being
      // added twice.
      savedKeys.add(key);
      saved.songs.push(copySong(song));
    }
    if (!queueKeys.has(key)) {
      queueKeys.add(key);
      // A second copy, so the queue and the saved playlist do not share one song object.
      queue.songs.push(copySong(song));
      count++;
    }
  }
  if (!state.activePlaylistId && saved) state.activePlaylistId = saved.id;
  savePlaylistsToStorage();
  renderPlaylistTabs();
  renderSongList();
  updateNextSongBanner();
  closeQuickBuilderModal();
  showToast(`${count} canción(es) sumadas a "${saved?.name ?? queue.name}".`);
}

/** The save button: the edited or new saved playlist, put on screen; its file when asked. */
export function saveQuickBuilderPlaylist(): void {
  const field = byId('quickSetlistName') as HTMLInputElement | null;
  const name = (field?.value ?? '').trim() || `Lista ${(state.playlists?.length ?? 0) + 1}`;
  const wantsFile = !!(byId('autoDownloadM3u8Check') as HTMLInputElement | null)?.checked;
  // Copied once more, so later taps in the builder cannot reach the songs of the saved playlist.
  const songs = quickBuilderSelection.map(copySong);
  let playlist: Playlist | undefined;
  let created = false;
  if (quickBuilderMode === 'edit') {
    playlist =
      (state.editingPlaylistId ? state.playlists.find((pl) => pl.id === state.editingPlaylistId) : undefined) ??
      getSavedActivePlaylist();
  }
  // An existing playlist is changed in place and keeps its id and its position. Creating, or an
  // edit that finds no playlist, takes the other branch.
  if (playlist) {
    playlist.name = name;
    playlist.folder = `Lista: ${name}`;
    playlist.songs = songs;
  } else {
    playlist = { id: makeTimeId('setlist-'), name, folder: `Lista: ${name}`, songs };
    // Must come before switchActivePlaylist, which looks the id up in this array and does nothing
    // when it is missing.
    state.playlists.push(playlist);
    created = true;
  }
  savePlaylistsToStorage();
  // Passing false keeps a song that is sounding; the switch only changes the list on screen.
  switchActivePlaylist(playlist.id, false);
  renderPlaylistManagerCards();
  closeQuickBuilderModal();
  // An empty playlist is saved but not exported, and gets the message even when a file was asked
  // for.
  if (wantsFile && songs.length > 0) exportPlaylistToM3u8ById(playlist.id);
  else showToast(`Lista "${name}" ${created ? 'creada' : 'actualizada'} y guardada (${songs.length} canciones).`);
}

// --- wiring -------------------------------------------------------------------------

/** Start-up step: the builder's openers and controls. */
export function wireQuickBuilder(): void {
  onClick('openQuickBuilderBtn', () => openQuickBuilderModal('create'));
  onClick('newPlaylistBtn', () => openQuickBuilderModal('create'));
  // Passes no id, so the saved active playlist is the one edited.
  onClick('renamePlaylistBtn', () => openQuickBuilderModal('edit'));
  onClick('closeQuickBuilderBtn', closeQuickBuilderModal);
  onClick('cancelQuickBuilderBtn', closeQuickBuilderModal);
  byId('quickBuilderSearch')?.addEventListener('input', onSearchInput);
  onClick('selectAllBuilderBtn', selectAllBuilderSongs);
  onClick('clearAllBuilderBtn', clearBuilderSelection);
  onClick('addSelectedToCurrentBtn', addBuilderSelectionToCurrent);
  onClick('createQuickSetlistBtn', saveQuickBuilderPlaylist);
}

/** Writes newly learnt lengths into the builder's rows while it is open. */
export function patchQuickBuilderDurations(): void {
  const builder = byId('quickBuilderModal');
  // A closed builder needs no patch, because opening it draws the rows afresh.
  if (!builder || builder.hidden) return;
  // Changes only the text of the duration cells present, so no row is rebuilt. The order panel
  // shows no lengths and is left alone.
  byId('quickBuilderSongList')
    ?.querySelectorAll<HTMLElement>('[data-qb-dur-idx]')
    .forEach((cell) => {
      const entry = quickBuilderRenderedSongs[Number(cell.getAttribute('data-qb-dur-idx'))];
      if (entry) cell.textContent = formatTime(entry.song.duration);
    });
}
