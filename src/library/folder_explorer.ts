// The "Carpeta Local" view: the linked folder one folder at a time, with its
// subfolders, playlist files and tracks, a path line, a back button and a
// search over the whole tree. The list is drawn whole from strings (every
// outside text escaped) and routes every click through one handler.

import { state } from '../core/state';
import { isSongVideo } from '../core/records';
import { escapeHtml, formatTime } from '../core/format';
import { byId, setShown, setText } from '../core/page_elements';
import { getLocalStreamUrl } from '../core/media_sources';
import { showToast } from '../core/toast';
import { hooks } from '../core/hooks';
import { callHostText, hostOffers } from '../host/bridge';
import type { FolderEntry } from './folder_index';
import { isEntryLike } from './folder_index';
import type { ExplorerGrouping, ExplorerTrack, FolderNavEntry } from './explorer_tracks';
import { knownTrackDuration, trackHasCdg } from './explorer_tracks';
import {
  addCurrentFolderToPlaylist,
  addExplorerTrackToPlaylist,
  groupCurrentExplorerView,
  playExplorerTrackNow,
  queueExplorerTrackNext,
  syncCurrentFolderToPlayerQueue,
} from './folder_queue';
import {
  linkedFolderState,
  linkLocalFolderAction,
  refreshLinkedFolderAction,
  unlinkLocalFolderAction,
} from './linked_folder';
import { runNativeSafTask } from './saf_tasks';
import { pcFolderChildren } from './pc_folder';

export const LIST_TIMEOUT_MS = 25_000;
export const SEARCH_TIMEOUT_MS = 30_000;
export const FOLDER_SEARCH_DELAY_MS = 180;
/**
 * Exact for the index search. The search through a PC folder tests it only on entering a folder
 * and may end above it.
 */
export const SEARCH_HIT_CAP = 400;
/**
 * The root is depth 0, so folders up to eight levels below it are still read.
 */
const PC_SEARCH_MAX_DEPTH = 8;

/**
 * What the rows on screen stand for: a row's data-index is a position in one of these arrays, so
 * they must change together with the drawn list.
 */
export const lastExplorerRendered: ExplorerGrouping = { folders: [], playlists: [], tracks: [] };

let folderSearchTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Raised when a search starts and when one is ended. A running search compares its own number
 * after each wait and gives up once the two differ.
 */
let folderSearchReqSeq = 0;
/**
 * The same idea for listings, counted apart so that typing in the search field does not discard a
 * listing under way.
 */
let folderListingSeq = 0;
/**
 * Holds the elements weakly, so a list removed from the page can still be freed.
 */
const boundLists = new WeakSet<HTMLElement>();

/**
 * Replaces the fields and keeps the object, so modules that imported lastExplorerRendered see the
 * new view.
 */
function setRendered(grouping: ExplorerGrouping): void {
  lastExplorerRendered.folders = grouping.folders;
  lastExplorerRendered.playlists = grouping.playlists;
  lastExplorerRendered.tracks = grouping.tracks;
}

/** The footer after a drawing: folders and tracks of the last view. */
export function explorerStatsText(): string {
  return `${lastExplorerRendered.folders.length} carpeta(s) • ${lastExplorerRendered.tracks.length} pista(s) • Lectura directa (0 MB duplicados)`;
}

/** Shows the playlists or the folder view; the explorer is drawn from what is held, nothing is listed again. */
export function switchSidebarTab(tab: string): void {
  const playlistsView = byId('sidebarPlaylistsView');
  const folderView = byId('sidebarFolderView');
  const playlistsBtn = byId('sidebarTabPlaylistsBtn');
  const folderBtn = byId('sidebarTabFolderBtn');
  if (!playlistsView || !folderView || !playlistsBtn || !folderBtn) return;
  // Any value other than "folder" means the playlists view.
  const folder = tab === 'folder';
  state.activeSidebarTab = folder ? 'folder' : 'playlists';
  playlistsView.hidden = folder;
  folderView.hidden = !folder;
  playlistsBtn.classList.toggle('is-active', !folder);
  folderBtn.classList.toggle('is-active', folder);
  playlistsBtn.setAttribute('aria-selected', String(!folder));
  folderBtn.setAttribute('aria-selected', String(folder));
  if (folder) renderLocalFolderExplorer();
  hooks.syncMobileDockTabsUI?.();
}

/** The header: folder name, link/refresh/unlink, search clear button, navigation bar. */
export function updateLinkedFolderHeaderUI(): void {
  const linked = linkedFolderState.isLinked;
  setText('linkedFolderNameLabel', linked ? linkedFolderState.rootName : 'Sin carpeta asociada');
  setText('linkLocalFolderBtnText', linked ? 'Cambiar' : 'Asociar');
  setShown('refreshLinkedFolderBtn', linked);
  setShown('unlinkLocalFolderBtn', linked);
  setShown('folderNavBar', linked);
  const field = byId('folderSearchInput') as HTMLInputElement | null;
  // Follows the field's text and not the results, so the clear button already shows while the
  // search is still waiting to start.
  if (field) setShown('clearFolderSearchBtn', field.value.trim() !== '');
  const searching = linkedFolderState.searchResults !== null;
  const stack = linkedFolderState.navStack;
  // A search hides the path; otherwise the names on the stack are joined, for example "Music /
  // Rock".
  setText(
    'folderBreadcrumbPath',
    searching ? 'Resultados de búsqueda' : stack.length ? stack.map((entry) => entry.name).join(' / ') : 'Raíz',
  );
  const back = byId('folderGoBackBtn') as HTMLButtonElement | null;
  if (back) {
    // The linked root is the stack's first entry and cannot be left. During a search the button
    // works even at the root, because there it leaves the search.
    const canGoBack = stack.length > 1 || searching;
    back.disabled = !canGoBack;
    back.classList.toggle('is-dimmed', !canGoBack);
  }
}

/**
 * The button has no listener of its own: onExplorerClick recognises it by its data-action.
 */
const INVITATION =
  '<div class="folder-invite">' +
  '<div class="folder-invite-icon" aria-hidden="true">📁</div>' +
  '<div class="folder-invite-title">Asocia tu carpeta de pistas</div>' +
  '<p class="folder-invite-text">Selecciona tu carpeta principal (por ejemplo <strong>Music</strong>) para navegar por subcarpetas, buscar pistas al instante y reproducir MP3 + CDG y videos MP4 <strong>sin duplicar archivos</strong> en la memoria.</p>' +
  '<button type="button" class="folder-invite-btn" data-action="link">Asociar Carpeta Ahora</button>' +
  '</div>';

const EMPTY_FOLDER = '<div class="folder-empty">No se encontraron subcarpetas ni pistas compatibles aquí.</div>';

/**
 * index counts within the folders alone. Each kind of row starts again at 0, and the click handler
 * uses data-kind to pick the array. The second line shows a path when the entry has one, as hits
 * of a PC search do.
 */
function folderRow(entry: FolderEntry, index: number): string {
  const sub = entry.relPath ? escapeHtml(entry.relPath) : 'Subcarpeta';
  return (
    `<div class="folder-row is-dir" data-kind="folder" data-index="${index}">` +
    '<span class="folder-row-icon" aria-hidden="true">📁</span>' +
    `<div class="folder-row-main"><div class="folder-row-title">${escapeHtml(entry.name)}</div>` +
    `<div class="folder-row-sub">${sub}</div></div>` +
    '<span class="folder-row-arrow" aria-hidden="true">›</span></div>'
  );
}

function playlistRow(entry: FolderEntry, index: number): string {
  return (
    `<div class="folder-row is-playlist" data-kind="playlist" data-index="${index}">` +
    '<span class="folder-row-icon" aria-hidden="true">📋</span>' +
    `<div class="folder-row-main"><div class="folder-row-title">${escapeHtml(entry.name)}</div>` +
    '<div class="folder-row-sub">Lista M3U8 — Toca para abrir</div></div>' +
    '<span class="folder-row-tag">Abrir</span></div>'
  );
}

function trackRow(track: ExplorerTrack, index: number): string {
  const video = isSongVideo({ mediaType: track.mediaType, fileExt: track.fileExt });
  let tags = video
    ? `<span class="folder-tag">${escapeHtml(track.fileExt ? track.fileExt.toUpperCase() : 'MP4')}</span>`
    : '<span class="folder-tag">MP3</span>';
  // The CDG tag is limited to audio rows, even if a video track should carry graphics.
  if (!video && trackHasCdg(track)) tags += '<span class="folder-tag is-cdg">CDG</span>';
  if (track.folderLabel) tags += `<span class="folder-row-meta">• ${escapeHtml(track.folderLabel)}</span>`;
  // The length comes from what was measured earlier; 0 means unknown and leaves the label out.
  const seconds = knownTrackDuration(track);
  if (seconds > 0) tags += `<span class="folder-row-meta">• ${formatTime(seconds)}</span>`;
  return (
    `<div class="folder-row is-track" data-kind="track" data-index="${index}">` +
    `<span class="folder-row-icon" aria-hidden="true">${video ? '🎬' : '🎵'}</span>` +
    `<div class="folder-row-main"><div class="folder-row-title">${escapeHtml(track.title)}</div>` +
    `<div class="folder-row-tags">${tags}</div></div>` +
    '<div class="folder-row-actions">' +
    '<button type="button" class="folder-act" data-action="play" title="Reproducir ahora (directo sin duplicar)">▶</button>' +
    '<button type="button" class="folder-act" data-action="next" title="Insertar como Siguiente">⏭</button>' +
    '<button type="button" class="folder-act" data-action="add" title="Agregar a la lista actual">＋</button>' +
    '</div></div>'
  );
}

/** Draws the header and the whole list from the current state. */
export function renderLocalFolderExplorer(): void {
  // The header is refreshed even when the list element is not on the page.
  updateLinkedFolderHeaderUI();
  const list = byId('localFolderEntriesContainer');
  if (!list) return;
  ensureExplorerDelegatedEvents(list);
  if (!linkedFolderState.isLinked) {
    // The arrays are emptied along with the rows, so no entries of the former folder remain
    // reachable by index.
    setRendered({ folders: [], playlists: [], tracks: [] });
    list.innerHTML = INVITATION;
    setText('localFolderStats', 'Sin carpeta asociada');
    return;
  }
  // The grouping comes from the entries held in memory; drawing does not list the folder again.
  const grouping = groupCurrentExplorerView();
  setRendered(grouping);
  const { folders, playlists, tracks } = grouping;
  if (folders.length + playlists.length + tracks.length === 0) {
    list.innerHTML = EMPTY_FOLDER;
    setText('localFolderStats', '0 elementos');
    return;
  }
  const parts: string[] = [];
  for (let i = 0; i < folders.length; i++) parts.push(folderRow(folders[i], i));
  for (let i = 0; i < playlists.length; i++) parts.push(playlistRow(playlists[i], i));
  for (let i = 0; i < tracks.length; i++) parts.push(trackRow(tracks[i], i));
  // All rows are written in one assignment, so the page parses them once. The old row elements
  // vanish here, which is why clicks are handled on the container.
  list.innerHTML = parts.join('');
  setText('localFolderStats', explorerStatsText());
}

/**
 * Malformed JSON throws, and both callers catch it. Valid JSON that is not an array gives an empty
 * list, and items not shaped like entries are dropped.
 */
function parseEntryList(textAnswer: string): FolderEntry[] {
  const parsed: unknown = JSON.parse(textAnswer);
  return Array.isArray(parsed) ? parsed.filter(isEntryLike) : [];
}

async function listAndroidFolder(docId: string): Promise<FolderEntry[]> {
  let textAnswer = '[]';
  // The task form is preferred because it can be awaited with a time limit; the direct call is the
  // fallback. A host offering neither shows an empty folder.
  if (hostOffers('startListFolderEntriesAsync')) {
    const result = await runNativeSafTask('startListFolderEntriesAsync', [docId], LIST_TIMEOUT_MS);
    textAnswer = result.ok ? result.raw || '[]' : '[]';
  } else if (hostOffers('listFolderEntries')) {
    textAnswer = callHostText('listFolderEntries', docId) || '[]';
  }
  return parseEntryList(textAnswer);
}

/**
 * Folders come before files, each sorted by name: b.mp3, the folder Rock and a.mp3 become Rock,
 * a.mp3, b.mp3.
 */
function byLocaleName(a: FolderEntry, b: FolderEntry): number {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  return a.name.localeCompare(b.name);
}

/**
 * Fills the caller's array instead of returning one, so whatever was read before a failure is
 * kept. Such a partial list stays unsorted, since the sort runs only after a full read.
 */
async function listPcFolder(dir: FileSystemDirectoryHandle, into: FolderEntry[]): Promise<void> {
  for await (const child of pcFolderChildren(dir)) {
    if (child.name.startsWith('.')) continue;
    // The name serves as docId because PC folders are opened through their handle. No relPath is
    // set here; entryRelativePath builds it from the folder's path.
    into.push({ docId: child.name, name: child.name, isDir: child.kind === 'directory', pcHandle: child });
  }
  into.sort(byLocaleName);
}

/**
 * Lists the folder on top of the navigation stack, draws it and, while no
 * search is shown, makes its tracks the live queue. A listing that ends after
 * the user opened another folder, went back, unlinked or listed again is dropped.
 */
export async function navigateLinkedFolderToCurrent(): Promise<void> {
  const stack = linkedFolderState.navStack;
  const top = stack[stack.length - 1];
  // With no folder to list, the held entries are cleared and the view redrawn, which shows the
  // invitation when nothing is linked.
  if (!linkedFolderState.isLinked || !top) {
    linkedFolderState.currentEntries = [];
    renderLocalFolderExplorer();
    return;
  }
  // Dropped when the folder is no longer the one shown, or a newer listing (a refresh) has started.
  const mine = ++folderListingSeq;
  // Two tests are needed. The number catches a second listing of the same folder, and comparing
  // the stack's top by identity catches a stack that changed without a new listing.
  const isStillShown = () =>
    mine === folderListingSeq && linkedFolderState.isLinked && linkedFolderState.navStack.at(-1) === top;
  let entries: FolderEntry[] = [];
  if (linkedFolderState.mode === 'android_saf') {
    // A folder that cannot be listed (failure, time-out, bad answer) shows as empty.
    entries = await listAndroidFolder(top.docId ?? '').catch((err: unknown) => {
      console.warn('Error listando carpeta asociada:', err);
      return [];
    });
  } else if (linkedFolderState.mode === 'pc_fs' && top.pcHandle) {
    try {
      await listPcFolder(top.pcHandle, entries);
    } catch (err) {
      console.warn('Error listando carpeta asociada:', err); // What was read before the failure is shown.
    }
  }
  // Tested after the waiting and before anything is written, so a late answer changes neither the
  // entries, the view nor the queue.
  if (!isStillShown()) return;
  linkedFolderState.currentEntries = entries;
  renderLocalFolderExplorer();
  // While hits from the whole tree are on screen the queue stays as it was; the entries are still
  // stored for when the search ends.
  if (linkedFolderState.searchResults === null) syncCurrentFolderToPlayerQueue();
}

/** Cancels the pending search and supersedes a running one; the field keeps blanks the user typed. */
export function endFolderSearch(emptyField: boolean): void {
  if (folderSearchTimer !== null) clearTimeout(folderSearchTimer);
  folderSearchTimer = null;
  // A search already running finds its number outdated and drops its answer. This function does
  // not redraw the list; its callers do that.
  folderSearchReqSeq++;
  // null means no search is shown, whereas an empty array is a search that found nothing.
  linkedFolderState.searchResults = null;
  const field = byId('folderSearchInput') as HTMLInputElement | null;
  if (field && emptyField && field.value.trim() !== '') field.value = '';
  setShown('clearFolderSearchBtn', false);
}

/**
 * Walks the tree depth first, one folder at a time, so hits come in the order met. The query must
 * already be in lower case. A superseded walk returns what it has, and the caller discards it.
 */
async function searchPcTree(root: FileSystemDirectoryHandle, query: string, isCurrent: () => boolean) {
  const hits: FolderEntry[] = [];
  const walk = async (dir: FileSystemDirectoryHandle, prefix: string, depth: number): Promise<void> => {
    // These limits are tested only on entering a folder. With 390 hits, a folder holding 50
    // matching files still adds them all, giving 440, and after that no further folder is read.
    if (depth > PC_SEARCH_MAX_DEPTH || hits.length > SEARCH_HIT_CAP || !isCurrent()) return;
    for await (const child of pcFolderChildren(dir)) {
      if (child.name.startsWith('.')) continue;
      const relPath = prefix ? `${prefix}/${child.name}` : child.name;
      const isDir = child.kind === 'directory';
      // A folder matches by its own name, a file by its whole path: "rock" finds "Rock/a.mp3" even
      // though the file name lacks the word.
      const matched = isDir ? child.name.toLowerCase().includes(query) : relPath.toLowerCase().includes(query);
      if (matched) hits.push({ docId: child.name, name: child.name, relPath, isDir, pcHandle: child });
      // A folder is entered whether or not its name matched, since a match may lie deeper.
      if (isDir) await walk(child as FileSystemDirectoryHandle, relPath, depth + 1);
    }
  };
  await walk(root, '', 0);
  return hits;
}

/** Searches the index held in memory: folder names, file paths; at most 400 hits. */
export function searchIndexedItems(items: readonly unknown[], query: string): FolderEntry[] {
  const needle = query.toLowerCase();
  const hits: FolderEntry[] = [];
  for (const item of items) {
    if (!isEntryLike(item)) continue;
    // The path is used for files so that the name of a parent folder finds them too; an item
    // without a path is matched by its name.
    const haystack = item.isDir ? item.name : item.relPath || item.name;
    if (haystack.toLowerCase().includes(needle)) {
      hits.push(item);
      if (hits.length >= SEARCH_HIT_CAP) break;
    }
  }
  return hits;
}

async function runFolderSearch(query: string): Promise<void> {
  // The number is taken first, so even a call that returns early supersedes the search before it.
  const mySeq = ++folderSearchReqSeq;
  const isCurrent = () => mySeq === folderSearchReqSeq;
  if (!linkedFolderState.isLinked) return;
  const mode = linkedFolderState.mode;
  // Once the index is ready the answer comes from memory, without a call to the host and without
  // waiting.
  if (mode === 'android_saf' && linkedFolderState.indexReady && Array.isArray(linkedFolderState.indexedItems)) {
    linkedFolderState.searchResults = searchIndexedItems(linkedFolderState.indexedItems, query);
  } else if (mode === 'android_saf') {
    const withTask = hostOffers('startSearchLinkedFolderAsync');
    if (!withTask && !hostOffers('searchLinkedFolder')) return;
    setText('localFolderStats', 'Buscando en carpeta...');
    let results: FolderEntry[];
    try {
      let textAnswer: string;
      if (withTask) {
        const result = await runNativeSafTask('startSearchLinkedFolderAsync', [query], SEARCH_TIMEOUT_MS);
        // A superseded or failed task leaves the earlier results untouched.
        if (!isCurrent() || !result.ok) return;
        textAnswer = result.raw || '[]';
      } else {
        textAnswer = callHostText('searchLinkedFolder', query) || '[]';
      }
      if (!isCurrent()) return;
      results = parseEntryList(textAnswer);
    } catch (err) {
      // An error belonging to a superseded search is dropped without a message. For the current
      // one it counts as no hits.
      if (!isCurrent()) return;
      console.warn('Error buscando en carpeta asociada:', err);
      results = [];
    }
    linkedFolderState.searchResults = results;
  } else if (mode === 'pc_fs' && linkedFolderState.pcRootHandle) {
    let hits: FolderEntry[];
    try {
      // searchPcTree compares with lower-case names, so the query is lowered here;
      // searchIndexedItems does that itself.
      hits = await searchPcTree(linkedFolderState.pcRootHandle, query.toLowerCase(), isCurrent);
    } catch (err) {
      console.warn('Error buscando en carpeta asociada:', err);
      return;
    }
    // The walk stops early when superseded, so its hits may be incomplete and must not be shown.
    if (!isCurrent()) return;
    linkedFolderState.searchResults = hits;
  } else {
    return;
  }
  // The folder may have been unlinked during the wait, in which case no redraw follows.
  if (!isCurrent() || !linkedFolderState.isLinked) return;
  renderLocalFolderExplorer();
}

/** The search field's handler: one search 180 ms after the last keystroke. */
export function handleFolderSearchInput(rawText: string): void {
  const query = (rawText ?? '').trim();
  setShown('clearFolderSearchBtn', query !== '');
  // Each keystroke restarts the wait: keys at 0, 100 and 200 ms lead to one search at 380 ms.
  if (folderSearchTimer !== null) clearTimeout(folderSearchTimer);
  folderSearchTimer = null;
  if (!query) {
    // The field is left alone, so blanks typed before the first word are not erased under the
    // user's fingers.
    endFolderSearch(false);
    renderLocalFolderExplorer();
    return;
  }
  folderSearchTimer = setTimeout(() => {
    // The timer has fired, so it is forgotten and endFolderSearch does not try to cancel it.
    folderSearchTimer = null;
    runFolderSearch(query).catch((err) => console.warn('Error buscando en carpeta asociada:', err));
  }, FOLDER_SEARCH_DELAY_MS);
}

/** The back button: leaves a search, else goes up one folder. */
export function goBackInLinkedFolder(): Promise<void> {
  // Must be read before endFolderSearch, which sets the results to null.
  const searchShown = linkedFolderState.searchResults !== null;
  // Also a search still under way: its answer must not land after the user went back.
  endFolderSearch(true);
  // Leaving a search returns to the folder it was started from; its entries are still held, so
  // nothing is listed again.
  if (searchShown) {
    renderLocalFolderExplorer();
    return Promise.resolve();
  }
  if (linkedFolderState.navStack.length <= 1) {
    renderLocalFolderExplorer(); // The footer may still read "Buscando en carpeta...".
    return Promise.resolve();
  }
  // The stack is replaced, not shortened in place. The folder left behind is then no longer on
  // top, and a listing still running for it is dropped.
  linkedFolderState.navStack = linkedFolderState.navStack.slice(0, -1);
  return navigateLinkedFolderToCurrent();
}

function openFolderEntry(entry: FolderEntry): Promise<void> {
  // Opening a folder from the hits ends the search first; otherwise the hits would stay on screen
  // and the folder's tracks would not become the queue.
  if (linkedFolderState.searchResults !== null) endFolderSearch(true);
  const nav: FolderNavEntry = { docId: entry.docId ?? entry.name, name: entry.name };
  if (entry.pcHandle) nav.pcHandle = entry.pcHandle as FileSystemDirectoryHandle;
  // A hit may lie several levels down, yet it adds a single stack entry. With relPath "Rock/80s",
  // folderPathOfStack takes that as the full path instead of joining names, and the back button
  // returns to where the search began.
  if (entry.relPath) nav.relPath = entry.relPath;
  linkedFolderState.navStack = [...linkedFolderState.navStack, nav];
  return navigateLinkedFolderToCurrent();
}

async function readPlaylistFileText(entry: FolderEntry): Promise<string> {
  // Two sources: an entry with an address is fetched through the local stream URL, and a PC entry
  // is read from its file handle. An entry with neither gives an empty text, as does an
  // unsuccessful response.
  if (entry.uri) {
    const url = getLocalStreamUrl(entry.uri);
    if (!url) return '';
    const response = await fetch(url);
    return response.ok ? await response.text() : '';
  }
  if (entry.pcHandle && entry.pcHandle.kind === 'file') {
    return await (await (entry.pcHandle as FileSystemFileHandle).getFile()).text();
  }
  return '';
}

/** Opens a playlist file of the linked folder as a saved playlist, then shows the playlists tab. */
export async function openExplorerM3u8File(entry: FolderEntry): Promise<void> {
  try {
    const text = await readPlaylistFileText(entry);
    if (!text) return;
    const open = hooks.openAndPlayM3u8Text;
    // Thrown so that a missing reader ends in the same message as a failed read.
    if (!open) throw new Error('el lector de listas no está disponible');
    await open(entry.name, text, { activate: true, autoPlayIfIdle: false });
    // Reached only after the playlist has opened, so a failure leaves the user in the folder view.
    switchSidebarTab('playlists');
  } catch (err) {
    console.warn('No se pudo abrir la lista .M3U8:', err);
    showToast('No se pudo abrir la lista .M3U8.');
  }
}

/**
 * A missing index becomes NaN and yields -1, as does a fraction, a negative number or a position
 * past the end of the list.
 */
function rowIndex(row: HTMLElement, list: readonly unknown[]): number {
  const index = Number(row.dataset.index);
  return Number.isInteger(index) && index >= 0 && index < list.length ? index : -1;
}

function onExplorerClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const action = target.closest<HTMLElement>('[data-action]');
  // Tested before the rows, because the invitation's button lies outside any row.
  if (action?.dataset.action === 'link') {
    void linkLocalFolderAction();
    return;
  }
  const row = target.closest<HTMLElement>('.folder-row');
  if (!row || !event.currentTarget || !(event.currentTarget as Node).contains(row)) return;
  const kind = row.dataset.kind;
  if (kind === 'folder') {
    const i = rowIndex(row, lastExplorerRendered.folders);
    if (i >= 0) void openFolderEntry(lastExplorerRendered.folders[i]);
  } else if (kind === 'playlist') {
    const i = rowIndex(row, lastExplorerRendered.playlists);
    if (i >= 0) void openExplorerM3u8File(lastExplorerRendered.playlists[i]);
  } else if (kind === 'track') {
    const i = rowIndex(row, lastExplorerRendered.tracks);
    if (i < 0) return;
    const track = lastExplorerRendered.tracks[i];
    // closest can climb past the row, so the action counts only when its element lies inside that
    // row.
    const which = action && row.contains(action) ? action.dataset.action : undefined;
    if (which) event.stopPropagation();
    // Without "next" or "add" the track plays at once, so the play button and a click elsewhere on
    // the row do the same.
    if (which === 'next') queueExplorerTrackNext(track);
    else if (which === 'add') addExplorerTrackToPlaylist(track);
    else playExplorerTrackNow(track);
  }
}

/** Binds the list's one click handler, once per element. */
export function ensureExplorerDelegatedEvents(list: HTMLElement): void {
  // renderLocalFolderExplorer calls this at each drawing. The container outlives its rows, so the
  // one handler also serves rows drawn later.
  if (boundLists.has(list)) return;
  boundLists.add(list);
  list.addEventListener('click', onExplorerClick);
}

/**
 * A missing element is skipped. Both a thrown error and a rejected promise are logged with the
 * control's id, so neither escapes from the event handler.
 */
function onClick(id: string, action: () => unknown): void {
  byId(id)?.addEventListener('click', () => {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((err) => console.warn(`Carpeta: "${id}" falló:`, err));
    } catch (err) {
      console.warn(`Carpeta: "${id}" falló:`, err);
    }
  });
}

/** Start-up: the tab buttons and the linked folder's controls. */
export function wireFolderExplorerControls(): void {
  onClick('sidebarTabPlaylistsBtn', () => switchSidebarTab('playlists'));
  onClick('sidebarTabFolderBtn', () => switchSidebarTab('folder'));
  onClick('linkLocalFolderBtn', linkLocalFolderAction);
  onClick('refreshLinkedFolderBtn', refreshLinkedFolderAction);
  onClick('unlinkLocalFolderBtn', unlinkLocalFolderAction);
  onClick('folderGoBackBtn', goBackInLinkedFolder);
  onClick('addCurrentFolderToPlaylistBtn', addCurrentFolderToPlaylist);
  const field = byId('folderSearchInput') as HTMLInputElement | null;
  field?.addEventListener('input', () => handleFolderSearchInput(field.value));
  onClick('clearFolderSearchBtn', () => {
    // Setting the value from code fires no input event, so the handler is called by hand to cancel
    // the search and redraw.
    if (field) field.value = '';
    handleFolderSearchInput('');
  });
  // Puts the header into its starting state; the list itself is not drawn here.
  updateLinkedFolderHeaderUI();
}
