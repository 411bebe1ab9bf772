// The linked device folder, read where its files lie: through the Android
// host's folder tasks, or a directory handle with read and write access on a
// PC. It keeps the folder's state and its media index, links the songs of
// the playlists to the folder's files, writes playlist files into it, and
// runs the link, refresh and unlink controls.

import { state } from '../core/state';
import type { Song } from '../core/records';
import { hasSongAudio } from '../core/records';
import { audioPlayer, deckSource } from '../core/decks';
import { getActivePlaylist } from '../core/live_queue';
import { isSafeRelativePath, LINKED_FOLDER_REF_PREFIX } from '../core/media_sources';
import { showToast } from '../core/toast';
import { setText } from '../core/page_elements';
import { hooks } from '../core/hooks';
import { loadSong } from '../core/player/song_loading';
import { callHostOrThrow, callHostRecord, callHostText, hostOffers, isAndroidHost } from '../host/bridge';
import { decodeHostBase64Text, publishHostCallback } from '../host/callbacks';
import type { FolderEntry, FolderIndexMaps, FolderPairGroup } from './folder_index';
import {
  applyFolderGroupToSong,
  buildFolderIndexInSlices,
  emptyFolderIndex,
  findFolderGroupForSong,
} from './folder_index';
import type { FolderNavEntry } from './explorer_tracks';
import { onNativeSafTaskDone, runNativeSafTask } from './saf_tasks';
import { pcFolderChildren } from './pc_folder';
import {
  explorerStatsText,
  navigateLinkedFolderToCurrent,
  renderLocalFolderExplorer,
  switchSidebarTab,
  updateLinkedFolderHeaderUI,
} from './folder_explorer';

export type LinkedFolderMode = 'android_saf' | 'pc_fs';

export interface LinkedFolderState extends FolderIndexMaps {
  isLinked: boolean;
  mode: LinkedFolderMode | null;
  rootName: string;
  navStack: FolderNavEntry[];
  currentEntries: FolderEntry[];
  searchResults: FolderEntry[] | null;
  indexedItems: FolderEntry[] | null;
  indexReady: boolean;
  isIndexing: boolean;
  pcRootHandle: FileSystemDirectoryHandle | null;
}

export const linkedFolderState: LinkedFolderState = {
  isLinked: false,
  mode: null,
  rootName: '',
  navStack: [],
  currentEntries: [],
  searchResults: null,
  ...emptyFolderIndex(),
  indexedItems: null,
  indexReady: false,
  isIndexing: false,
  pcRootHandle: null,
};

export const DEFAULT_FOLDER_NAME = 'Carpeta Local';
export const PC_PLAYLISTS_FOLDER = 'Listas_MirvPlayer';
export const INDEX_TIMEOUT_MS = 90_000;
const INDEX_AFTER_RESTORE_MS = 250;
export const PC_WALK_MAX_DEPTH = 8;
export const PC_WALK_MAX_FILES = 8000;

/** What an index run came to: a new index, nothing (failed, timed out, unreadable), or a newer run took over. */
export type IndexRunOutcome = 'built' | 'failed' | 'superseded';

let activeAndroidIndexRunId = 0;
// PC walks carry a generation too: a new link or an unlink stops the walk at its next folder.
let pcLinkGeneration = 0;

/** Hands the window back between slices of background work. */
function yieldToShow(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function replaceIndex(maps: FolderIndexMaps): void {
  linkedFolderState.indexByRelPath = maps.indexByRelPath;
  linkedFolderState.indexByKey = maps.indexByKey;
  linkedFolderState.indexByStrippedKey = maps.indexByStrippedKey;
  linkedFolderState.indexByVideoKey = maps.indexByVideoKey;
  linkedFolderState.indexByVideoStrippedKey = maps.indexByVideoStrippedKey;
}

/** Builds the index from a list of entries and replaces the five maps together. */
export async function buildLinkedFolderIndexFromEntries(entries: readonly unknown[]): Promise<void> {
  replaceIndex(await buildFolderIndexInSlices(entries, yieldToShow));
}

function linkSong(song: Song, insideHost: boolean): boolean {
  const group: FolderPairGroup | null = findFolderGroupForSong(linkedFolderState, song);
  if (group) {
    applyFolderGroupToSong(song, group);
    return true;
  }
  // The host resolves a path below its folder; a path that could climb out of it is never handed over.
  if (insideHost && song.localRelPath && !song.localAudioUri && isSafeRelativePath(song.localRelPath)) {
    song.localAudioUri = LINKED_FOLDER_REF_PREFIX + song.localRelPath;
    return true;
  }
  return false;
}

/** Links songs to the folder's files by path or key; the number linked. Nothing is saved here. */
export function autoLinkSongsFromLinkedFolder(songs: unknown): number {
  if (!linkedFolderState.isLinked || !Array.isArray(songs)) return 0;
  const insideHost = isAndroidHost();
  let linked = 0;
  for (const song of songs as (Song | null | undefined)[]) {
    if (song && typeof song === 'object' && linkSong(song, insideHost)) linked++;
  }
  return linked;
}

/** Links every saved playlist and the live queue; reloads the song in the player when its deck had nothing. */
export function refreshAllPlaylistsFromLinkedFolder(): number {
  if (!linkedFolderState.isLinked) return 0;
  let total = 0;
  for (const playlist of state.playlists ?? []) total += autoLinkSongsFromLinkedFolder(playlist?.songs);
  const queue = getActivePlaylist();
  total += autoLinkSongsFromLinkedFolder(queue.songs);
  if (total > 0) {
    hooks.renderSongList?.();
    if (state.nowPlayingSong && !deckSource(audioPlayer) && hasSongAudio(state.nowPlayingSong)) {
      loadSong(state.activeSongIndex >= 0 ? state.activeSongIndex : 0, false);
    }
  }
  return total;
}

function writeIndexedStats(): void {
  if (linkedFolderState.searchResults === null) setText('localFolderStats', explorerStatsText());
}

/** Host callback: index progress; shown only while indexing and browsing. */
export function onNativeSafIndexProgress(_reqId: unknown, visited: unknown): void {
  if (!linkedFolderState.isIndexing || linkedFolderState.searchResults !== null) return;
  setText('localFolderStats', `Indexando carpeta en segundo plano... ${String(visited)} elementos revisados`);
}

/** The Android index run, numbered: a newer run or an unlink makes its answer stale. */
export async function rebuildAndroidLinkedFolderIndex(): Promise<IndexRunOutcome> {
  const withTask = hostOffers('startIndexLinkedFolderAsync');
  if (!withTask && !hostOffers('indexLinkedFolderMedia')) return 'failed';
  const runId = ++activeAndroidIndexRunId;
  const isLatest = () => runId === activeAndroidIndexRunId;
  linkedFolderState.isIndexing = true;
  try {
    let textAnswer: string;
    if (withTask) {
      const result = await runNativeSafTask('startIndexLinkedFolderAsync', [], INDEX_TIMEOUT_MS);
      if (!isLatest()) return 'superseded';
      if (!result.ok) return 'failed';
      textAnswer = result.raw || '[]';
    } else {
      textAnswer = callHostText('indexLinkedFolderMedia') || '[]';
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(textAnswer);
    } catch (err) {
      console.warn('Error indexando carpeta asociada:', err);
      return 'failed';
    }
    await yieldToShow(); // The parse of a large tree is one task; the build starts in the next.
    if (!isLatest()) return 'superseded';
    const items = Array.isArray(parsed) ? (parsed as FolderEntry[]) : [];
    const maps = await buildFolderIndexInSlices(items, yieldToShow);
    if (!isLatest()) return 'superseded';
    linkedFolderState.indexedItems = items;
    linkedFolderState.indexReady = true;
    replaceIndex(maps);
    refreshAllPlaylistsFromLinkedFolder();
    writeIndexedStats();
    return 'built';
  } catch (err) {
    console.warn('Error indexando carpeta asociada:', err);
    return 'failed';
  } finally {
    if (isLatest()) linkedFolderState.isIndexing = false;
  }
}

async function walkPcFolder(
  dir: FileSystemDirectoryHandle,
  prefix: string,
  depth: number,
  files: FolderEntry[],
  isCurrent: () => boolean,
): Promise<void> {
  if (depth > PC_WALK_MAX_DEPTH || files.length > PC_WALK_MAX_FILES || !isCurrent()) return;
  for await (const child of pcFolderChildren(dir)) {
    if (child.name.startsWith('.')) continue;
    const relPath = prefix ? `${prefix}/${child.name}` : child.name;
    if (child.kind === 'directory') {
      await walkPcFolder(child as FileSystemDirectoryHandle, relPath, depth + 1, files, isCurrent);
    } else {
      files.push({ name: child.name, relPath, isDir: false, pcHandle: child });
    }
  }
}

/** The PC walk (8 levels, 8000 files) and the index from it. A failure goes to the caller. */
export async function rebuildPcLinkedFolderIndex(): Promise<IndexRunOutcome> {
  const root = linkedFolderState.pcRootHandle;
  if (!root) return 'failed';
  const generation = pcLinkGeneration;
  const isCurrent = () => generation === pcLinkGeneration;
  const files: FolderEntry[] = [];
  await walkPcFolder(root, '', 0, files, isCurrent);
  if (!isCurrent()) return 'superseded';
  const maps = await buildFolderIndexInSlices(files, yieldToShow);
  if (!isCurrent()) return 'superseded';
  replaceIndex(maps);
  refreshAllPlaylistsFromLinkedFolder();
  return 'built';
}

function readFolderInfo(value: unknown): { name: string; rootDocId: string } | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const info = value as Record<string, unknown>;
  if (typeof info.uri !== 'string' || !info.uri) return null;
  const name = typeof info.name === 'string' && info.name ? info.name : DEFAULT_FOLDER_NAME;
  const rootDocId = typeof info.rootDocId === 'string' ? info.rootDocId : '';
  return { name, rootDocId };
}

function linkAndroidFolder(info: { name: string; rootDocId: string }): void {
  pcLinkGeneration++;
  linkedFolderState.isLinked = true;
  linkedFolderState.mode = 'android_saf';
  linkedFolderState.rootName = info.name;
  linkedFolderState.navStack = [{ docId: info.rootDocId, name: info.name }];
}

function startAndroidIndexInBackground(): void {
  rebuildAndroidLinkedFolderIndex().catch((err) => console.warn('Error indexando carpeta asociada:', err));
}

/** Start-up wait: restores the folder the host keeps linked. Always settles normally. */
export async function initLinkedFolderSupport(): Promise<void> {
  try {
    if (hostOffers('getLinkedFolderInfo')) {
      const info = readFolderInfo(callHostRecord('getLinkedFolderInfo'));
      if (info) {
        linkAndroidFolder(info);
        await navigateLinkedFolderToCurrent();
        setTimeout(startAndroidIndexInBackground, INDEX_AFTER_RESTORE_MS);
        return;
      }
    }
  } catch (err) {
    console.warn('Error inicializando carpeta asociada:', err);
  }
  try {
    updateLinkedFolderHeaderUI();
  } catch (err) {
    console.warn('Error inicializando carpeta asociada:', err);
  }
}

/** Host callback: the folder chosen in the host's picker (base64 of UTF-8 JSON). */
export async function onAndroidLocalFolderLinkedBase64(encoded: unknown): Promise<void> {
  let info: { name: string; rootDocId: string } | null;
  try {
    const decoded = decodeHostBase64Text(encoded, 'la carpeta asociada');
    if (decoded === null) throw new Error('texto no válido');
    info = readFolderInfo(JSON.parse(decoded));
  } catch (err) {
    console.warn('Error al recibir carpeta asociada:', err);
    return;
  }
  if (!info) return;
  linkAndroidFolder(info);
  activeAndroidIndexRunId++; // An index of the previous folder must not land on this one.
  linkedFolderState.searchResults = null;
  linkedFolderState.indexedItems = null;
  linkedFolderState.indexReady = false;
  linkedFolderState.isIndexing = false;
  switchSidebarTab('folder');
  await navigateLinkedFolderToCurrent();
  startAndroidIndexInBackground();
  showToast(`📁 Carpeta "${info.name}" asociada (lectura directa sin duplicar archivos).`);
}

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

function directoryPicker(): DirectoryPicker | null {
  const picker = (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  return typeof picker === 'function' ? (picker as DirectoryPicker).bind(globalThis) : null;
}

function isPickerCancel(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

/** The link button: the host's picker, else a read-write directory picker. */
export async function linkLocalFolderAction(): Promise<void> {
  if (hostOffers('openLocalFolderPicker')) {
    try {
      callHostOrThrow('openLocalFolderPicker');
    } catch (err) {
      console.warn('Error al abrir el selector de carpetas del host:', err);
      showToast('No se pudo abrir el selector de carpetas.');
    }
    return;
  }
  const picker = directoryPicker();
  if (!picker) {
    showToast('Tu navegador no soporta asociación persistente de carpetas; usa la APK de Android o Chrome/Edge en PC.');
    return;
  }
  let handle: FileSystemDirectoryHandle;
  try {
    handle = await picker({ mode: 'readwrite' });
  } catch (err) {
    if (isPickerCancel(err)) return;
    console.warn('Error al abrir el selector de carpetas:', err);
    showToast('No se pudo abrir el selector de carpetas.');
    return;
  }
  try {
    pcLinkGeneration++;
    activeAndroidIndexRunId++;
    linkedFolderState.isLinked = true;
    linkedFolderState.mode = 'pc_fs';
    linkedFolderState.rootName = handle.name;
    linkedFolderState.pcRootHandle = handle;
    linkedFolderState.navStack = [{ docId: handle.name, name: handle.name, pcHandle: handle }];
    linkedFolderState.searchResults = null;
    switchSidebarTab('folder');
    await navigateLinkedFolderToCurrent();
    await rebuildPcLinkedFolderIndex();
    showToast(`📁 Carpeta "${handle.name}" asociada (sin duplicar archivos).`);
  } catch (err) {
    console.warn('Error al leer la carpeta asociada:', err);
    showToast('No se pudo abrir el selector de carpetas.');
  }
}

/** The refresh button: lists the folder shown again and rebuilds the index; says whether the index was rebuilt. */
export async function refreshLinkedFolderAction(): Promise<void> {
  showToast('🔄 Actualizando carpeta...');
  let outcome: IndexRunOutcome = 'failed';
  try {
    await navigateLinkedFolderToCurrent();
    if (linkedFolderState.mode === 'android_saf') outcome = await rebuildAndroidLinkedFolderIndex();
    else if (linkedFolderState.mode === 'pc_fs') outcome = await rebuildPcLinkedFolderIndex();
  } catch (err) {
    console.warn('Error indexando carpeta asociada:', err);
    outcome = 'failed';
  }
  if (outcome === 'built') showToast('✅ Carpeta actualizada.');
  else if (outcome === 'failed') showToast('⚠️ No se pudo actualizar el índice de pistas.');
}

/** The unlink button: forgets the folder (also in the host); songs keep their links. */
export function unlinkLocalFolderAction(): void {
  if (hostOffers('clearLinkedFolder')) callHostText('clearLinkedFolder');
  activeAndroidIndexRunId++;
  pcLinkGeneration++;
  linkedFolderState.isLinked = false;
  linkedFolderState.navStack = [];
  linkedFolderState.currentEntries = [];
  linkedFolderState.searchResults = null;
  linkedFolderState.indexedItems = null;
  linkedFolderState.indexReady = false;
  linkedFolderState.isIndexing = false;
  renderLocalFolderExplorer();
  showToast('Carpeta local desvinculada.');
}

/** The name a playlist file gets in a PC folder. */
export function pcPlaylistFileName(fileName: string): string {
  return /\.m3u8?$/i.test(fileName) ? fileName : `${fileName}.m3u8`;
}

/** Writes a playlist file into the linked folder; where it went, or "" when nowhere. */
export async function saveM3u8IntoLinkedFolder(fileName: string, content: string): Promise<string> {
  if (!linkedFolderState.isLinked) return '';
  if (linkedFolderState.mode === 'android_saf' && hostOffers('saveM3u8ToLinkedFolder')) {
    // A throw fails the promise; the callers ignore it.
    const answer = callHostOrThrow('saveM3u8ToLinkedFolder', fileName, content);
    if (typeof answer === 'string') return answer;
    return typeof answer === 'number' || typeof answer === 'boolean' ? String(answer) : '';
  }
  const root = linkedFolderState.pcRootHandle;
  if (linkedFolderState.mode === 'pc_fs' && root) {
    try {
      const folder = await root.getDirectoryHandle(PC_PLAYLISTS_FOLDER, { create: true });
      const finalName = pcPlaylistFileName(fileName);
      const file = await folder.getFileHandle(finalName, { create: true });
      const writable = await file.createWritable();
      try {
        await writable.write(content);
      } catch (err) {
        // A half-written file must not replace the one there.
        await writable.abort().catch(() => {});
        throw err;
      }
      await writable.close();
      return `${PC_PLAYLISTS_FOLDER}/${finalName}`;
    } catch (err) {
      console.warn('No se pudo guardar la lista en la carpeta asociada:', err);
      return '';
    }
  }
  return '';
}

/** Start-up step: the three host callbacks of folder tasks and the linked folder. */
export function publishFolderTaskCallbacks(): void {
  publishHostCallback('onNativeSafTaskDone', onNativeSafTaskDone);
  publishHostCallback('onNativeSafIndexProgress', onNativeSafIndexProgress);
  publishHostCallback('onAndroidLocalFolderLinkedBase64', onAndroidLocalFolderLinkedBase64);
}
