// Playlist files in and out: the export of a saved playlist, the reader that
// settles an M3U8 text into a saved playlist, the import of a chosen file
// (M3U8, M3U, JSON), the host's open-file callback, and the start-up import
// of the host's folder of saved playlists.

import { state } from '../core/state';
import { showToast } from '../core/toast';
import { byId } from '../core/page_elements';
import type { OpenM3u8Options } from '../core/hooks';
import type { Playlist, Song } from '../core/records';
import type { SavedListPart } from '../core/saved_form';
import { hasSongAudio, isSongVideo } from '../core/records';
import { sanitizeKey } from '../core/keys';
import { makeTimeId } from '../core/ids';
import { getActivePlaylist, getSavedActivePlaylist, savePlaylistsToStorage } from '../core/live_queue';
import { callHostOrThrow, hostOffers, isAndroidHost, callHostText } from '../host/bridge';
import { decodeHostBase64Text, publishHostCallback } from '../host/callbacks';
import { readStoredJson, writeStoredText } from '../host/storage';
import { mirrorPlaylistsToDb } from '../library/media_db';
import type { M3u8BackupEntry } from '../library/media_db';
import { autoLinkSongsFromLinkedFolder, linkedFolderState, saveM3u8IntoLinkedFolder } from '../library/linked_folder';
import { autoLinkSongsFromStoredMedia } from '../library/media_restore';
import { getKnownSongDuration } from '../library/durations';
import { enqueueSongsForDurationProbe } from '../library/duration_probe';
import { carryOverSongTuning } from '../library/folder_queue';
import { runNativeSafTask } from '../library/saf_tasks';
import { buildM3u8Content, m3u8FileNameForPlaylist, m3u8Header } from './m3u8';
import { listNameFromFileName, readM3u8Text } from './m3u8_reader';
import { readPlaylistJson } from './playlist_json';
import { switchActivePlaylist } from './playlist_actions';
import { renderPlaylistManagerCards } from './manager';
import { downloadTextFile } from '../core/file_download';

export const M3U8_MIME_HOST = 'audio/x-mpegurl';
export const M3U8_MIME_DOWNLOAD = 'application/vnd.apple.mpegurl;charset=utf-8';
export const SAVED_LIST_TASK_TIMEOUT_MS = 25_000;
/**
 * Names of the files in the host's folder of saved playlists that this device
 * has already taken in or written: a playlist deleted or renamed here must not
 * come back from its old file at the next start.
 */
export const SEEN_M3U8_FILES_STORAGE_KEY = 'qz_stage_seen_m3u8_files_v1';

// --- the seen file names ------------------------------------------------------

function readSeenFileNames(): Set<string> {
  const stored = readStoredJson(SEEN_M3U8_FILES_STORAGE_KEY);
  return new Set(Array.isArray(stored) ? stored.filter((n): n is string => typeof n === 'string') : []);
}

function writeSeenFileNames(names: Set<string>): void {
  writeStoredText(SEEN_M3U8_FILES_STORAGE_KEY, JSON.stringify([...names]));
}

/** Notes a file this device wrote into the host's folder of saved playlists. */
export function rememberHostPlaylistFile(fileName: string): void {
  const names = readSeenFileNames();
  if (names.has(fileName)) return;
  names.add(fileName);
  writeSeenFileNames(names);
}

// --- export ------------------------------------------------------------------

/** Exports one saved playlist (the saved active one without an id, or the live queue when none is saved). */
export function exportPlaylistToM3u8ById(playlistId: string | null = null): void {
  try {
    const playlist: Playlist | undefined =
      playlistId !== null
        ? state.playlists.find((pl) => pl.id === playlistId)
        : (getSavedActivePlaylist() ?? (state.playlists.length === 0 ? getActivePlaylist() : undefined));
    if (!playlist || !playlist.songs?.length) {
      showToast('La lista seleccionada está vacía.');
      return;
    }
    const text = buildM3u8Content(playlist);
    const fileName = m3u8FileNameForPlaylist(playlist, state.playlists);

    if (linkedFolderState.isLinked) {
      saveM3u8IntoLinkedFolder(fileName, text).then(
        (path) => {
          if (path) showToast(`✅ Lista "${playlist.name}" guardada en Music/${path}.`);
          else showToast(`No se pudo guardar la lista "${playlist.name}" en la carpeta asociada.`);
        },
        (err: unknown) => {
          console.warn('No se pudo guardar la lista en la carpeta asociada:', err);
          showToast(`No se pudo guardar la lista "${playlist.name}" en la carpeta asociada.`);
        },
      );
      return;
    }
    if (isAndroidHost() && hostOffers('exportFileToDownloads')) {
      try {
        const answer = callHostOrThrow('exportFileToDownloads', fileName, text, M3U8_MIME_HOST);
        if (typeof answer === 'string' && answer !== '') {
          rememberHostPlaylistFile(fileName);
          showToast(`Lista guardada en Android: ${answer}`);
          return;
        }
      } catch (err) {
        console.warn('Exportación en Android falló, se descarga el archivo:', err);
      }
    }
    downloadTextFile(fileName, text, M3U8_MIME_DOWNLOAD);
    showToast(`Archivo "${playlist.name}.m3u8" guardado (Formato estándar Winamp).`);
  } catch (err) {
    console.warn('Error exportando lista:', err);
    showToast('No se pudo exportar la lista.');
  }
}

/** The sidebar's export tool: the saved active playlist, not unsaved changes of the queue. */
export function exportCurrentPlaylistToM3u8(): void {
  exportPlaylistToM3u8ById(null);
}

// --- reading -----------------------------------------------------------------

interface SettleOptions extends OpenM3u8Options {
  /** Start-up import: adds a list only when none of that name exists. */
  addOnly?: boolean;
  /** Start-up import: the caller writes the playlists once for all files. */
  deferWrite?: boolean;
}

const typedKey = (song: Song): string => `${sanitizeKey(song.title)}::${isSongVideo(song) ? 'v' : 'a'}`;

/**
 * Re-opening a list's file keeps what the performer set on its songs: each
 * new song matching an old one (by path, else by title and kind) takes over
 * its tuning, note, loops and detected key.
 */
function carryOverFromOldSongs(oldSongs: readonly Song[], newSongs: readonly Song[]): void {
  const byPath = new Map<string, Song>();
  const byKey = new Map<string, Song>();
  for (const song of oldSongs) {
    if (!song) continue;
    if (song.localRelPath && !byPath.has(song.localRelPath)) byPath.set(song.localRelPath, song);
    const key = typedKey(song);
    if (!byKey.has(key)) byKey.set(key, song);
  }
  for (const song of newSongs) {
    const old = (song.localRelPath ? byPath.get(song.localRelPath) : undefined) ?? byKey.get(typedKey(song));
    if (!old) continue;
    const duration = song.duration;
    const known = song.durationKnown;
    carryOverSongTuning(old, song);
    if (known) song.duration = duration;
    if (typeof old.detectedKey === 'string' && old.detectedKey) {
      song.detectedKey = old.detectedKey;
      if (typeof old.detectedKeyConfidence === 'number') song.detectedKeyConfidence = old.detectedKeyConfidence;
    }
  }
}

const isLive = (): boolean => !!state.nowPlayingSong && (state.isPlaying || state.currentTime > 0);

async function settleM3u8Text(fileName: string, text: string, options: SettleOptions): Promise<Playlist | null> {
  const { activate = true, autoPlayIfIdle = false, silent = false } = options;
  if (typeof text !== 'string' || text.trim() === '') return null;
  const read = readM3u8Text(text, {
    inAndroidHost: isAndroidHost(),
    knownDuration: (title, isVideo) => getKnownSongDuration(title, isVideo),
  });
  const name = read.name ?? listNameFromFileName(fileName);
  const songs = read.songs;
  if (songs.length === 0) {
    if (!silent) showToast('El archivo M3U8 no contenía pistas válidas.');
    return null;
  }
  const cleanName = sanitizeKey(name);
  if (options.addOnly && state.playlists.some((pl) => sanitizeKey(pl.name) === cleanName)) return null;

  let linked = autoLinkSongsFromLinkedFolder(songs);
  if (!isAndroidHost()) {
    linked += await autoLinkSongsFromStoredMedia(songs.filter((song) => !hasSongAudio(song)));
  }
  enqueueSongsForDurationProbe(songs);

  // Looked up after the wait: another file may have settled a list meanwhile.
  let target = state.playlists.find((pl) => sanitizeKey(pl.name) === cleanName);
  if (target && options.addOnly) return null;
  if (target) {
    carryOverFromOldSongs(target.songs ?? [], songs);
    target.songs = songs;
  } else {
    target = { id: makeTimeId('pl-m3u8-', 3), name, folder: `M3U8: ${name}`, songs };
    state.playlists.push(target);
  }
  if (!options.deferWrite) savePlaylistsToStorage(true);

  if (activate) {
    const live = isLive();
    const autoplay = autoPlayIfIdle && !live && linked > 0;
    switchActivePlaylist(target.id, autoplay);
    renderPlaylistManagerCards();
    if (!silent) {
      const count = songs.length;
      if (autoplay) showToast(`▶ Reproduciendo lista "${target.name}" (${linked} de ${count} pistas listas).`);
      else if (live)
        showToast(
          `📋 Lista "${target.name}" abierta y preparada en pantalla (${count} temas). La canción actual sigue sonando.`,
        );
      else if (linked > 0)
        showToast(`✅ Lista "${target.name}" abierta: ¡${linked} de ${count} pistas vinculadas al instante!`);
      else showToast(`Lista "${target.name}" abierta (${count} temas). Carga tu carpeta de audio para activarlas.`);
    }
  }
  return target;
}

/** Reads an M3U8 or M3U text into a saved playlist (replacing the songs of one of the same name). */
export function openAndPlayM3u8Text(
  fileName: string,
  text: string,
  options: OpenM3u8Options = {},
): Promise<Playlist | null> {
  return settleM3u8Text(fileName, text, options);
}

// --- import of a chosen file --------------------------------------------------

/** Imports a chosen .m3u8, .m3u or .json file. Never fails: a bad file gets its toast. */
export async function importPlaylistFromFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  const fullName = typeof file.name === 'string' ? file.name : '';
  const dot = fullName.lastIndexOf('.');
  const ext = dot >= 0 ? fullName.slice(dot + 1).toLowerCase() : '';
  if (ext !== 'json' && ext !== 'm3u8' && ext !== 'm3u') return;
  const baseName = dot > 0 ? fullName.slice(0, dot) : fullName;
  try {
    const text = await file.text();
    if (ext === 'json') {
      const content = readPlaylistJson(JSON.parse(text) as unknown, baseName);
      if (!content) throw new Error('El archivo JSON no es una lista.');
      await autoLinkSongsFromStoredMedia(content.songs);
      const playlist: Playlist = {
        id: makeTimeId('pl-'),
        name: content.name,
        folder: `Carpeta: ${content.name}`,
        songs: content.songs,
      };
      state.playlists.push(playlist);
      savePlaylistsToStorage();
      switchActivePlaylist(playlist.id, false);
      renderPlaylistManagerCards();
      showToast(`Lista JSON "${playlist.name}" importada con ${playlist.songs.length} pistas.`);
      return;
    }
    await settleM3u8Text(fullName, text, { activate: true, autoPlayIfIdle: false });
  } catch (err) {
    console.warn('Error importando lista:', err);
    showToast('Error al leer el archivo de lista.');
  }
}

// --- the host -----------------------------------------------------------------

/** Host callback: the user opened a playlist file with the running app. */
export async function onAndroidOpenM3u8Base64(fileNameB64: unknown, contentB64: unknown): Promise<void> {
  try {
    const fileName = fileNameB64 ? decodeHostBase64Text(fileNameB64, 'el nombre de la lista') : '';
    const text = contentB64 ? decodeHostBase64Text(contentB64, 'la lista') : '';
    if (fileName === null || text === null) throw new Error('Texto del host no válido.');
    if (hostOffers('consumePendingM3u8Intent')) {
      try {
        callHostOrThrow('consumePendingM3u8Intent');
      } catch {
        // The host forgets its pending file on its own terms.
      }
    }
    await settleM3u8Text(fileName, text, { activate: true, autoPlayIfIdle: true });
  } catch (err) {
    console.warn('Error abriendo M3U8 desde Android:', err);
  }
}

interface SavedM3u8File {
  fileName: string;
  content: string;
}

function asSavedFile(value: unknown): SavedM3u8File | null {
  if (typeof value !== 'object' || value === null) return null;
  const { fileName, content } = value as Record<string, unknown>;
  if (typeof content !== 'string' || content === '') return null;
  return { fileName: typeof fileName === 'string' ? fileName : '', content };
}

async function listHostSavedFiles(): Promise<string> {
  if (hostOffers('startListSavedM3u8FilesAsync')) {
    const result = await runNativeSafTask('startListSavedM3u8FilesAsync', [], SAVED_LIST_TASK_TIMEOUT_MS);
    return result.ok ? result.raw : '';
  }
  return callHostText('listSavedM3u8Files') ?? '';
}

/**
 * Start-up: takes in the host's saved playlist files this device has not seen
 * (add-only, written once), then opens the file the app was started with.
 * Never fails.
 */
export async function syncAndroidDownloadsM3u8Folder(): Promise<void> {
  if (!isAndroidHost()) return;
  try {
    if (hostOffers('startListSavedM3u8FilesAsync') || hostOffers('listSavedM3u8Files')) {
      const raw = await listHostSavedFiles();
      if (raw.trim() !== '') {
        const items: unknown = JSON.parse(raw);
        if (!Array.isArray(items)) return;
        const seen = readSeenFileNames();
        const before = seen.size;
        let added = 0;
        for (const item of items) {
          const file = asSavedFile(item);
          if (!file) continue;
          if (file.fileName && seen.has(file.fileName)) continue;
          const listName = listNameFromFileName(file.fileName);
          const clean = sanitizeKey(listName);
          if (!state.playlists.some((pl) => sanitizeKey(pl.name) === clean)) {
            const made = await settleM3u8Text(file.fileName, file.content, {
              activate: false,
              silent: true,
              addOnly: true,
              deferWrite: true,
            });
            if (made) added += 1;
          }
          if (file.fileName) seen.add(file.fileName);
        }
        if (added > 0) savePlaylistsToStorage(true);
        if (seen.size !== before) writeSeenFileNames(seen);
      }
    }
    if (hostOffers('consumePendingM3u8Intent')) {
      const answer = callHostText('consumePendingM3u8Intent') ?? '';
      if (answer.trim() !== '') {
        const file = asSavedFile(JSON.parse(answer));
        if (file) await settleM3u8Text(file.fileName, file.content, { activate: true, autoPlayIfIdle: true });
      }
    }
  } catch (err) {
    console.warn('Error sincronizando carpeta M3U8 de Android:', err);
  }
}

/** Start-up step: the export tool and the playlist-file picker. */
export function wirePlaylistFileControls(): void {
  byId('exportM3u8Btn')?.addEventListener('click', () => exportCurrentPlaylistToM3u8());
  const input = byId('importPlaylistInput') as HTMLInputElement | null;
  input?.addEventListener('change', () => {
    const file = input.files?.[0] ?? null;
    // Emptied at once, so the same file can be chosen again.
    input.value = '';
    void importPlaylistFromFile(file);
  });
}

/** Evaluation step: the host's open-file callback. */
export function publishPlaylistFileCallbacks(): void {
  publishHostCallback('onAndroidOpenM3u8Base64', onAndroidOpenM3u8Base64);
}

/**
 * A saved list's M3U8 text from the parts its save just checked: the lines
 * of its runs of songs, joined; built whole when its parts lack them.
 */
function m3u8ContentOfParts(list: Playlist, part: SavedListPart): string {
  const texts: string[] = [m3u8Header(list.name)];
  for (const run of part.runs) {
    if (run.m3u8 === null) return buildM3u8Content(list);
    texts.push(run.m3u8);
  }
  return texts.join('');
}

/**
 * The database copy of the saved playlists, each with its M3U8 text and file
 * name. With the parts of the save that asked for it, the texts come from
 * them; without (a restored backup put back), they are built whole.
 */
export function mirrorSavedPlaylistsToDb(
  saved: Playlist[],
  lists: Playlist[],
  parts?: readonly (SavedListPart | null)[],
): void {
  const now = Date.now();
  const entries: M3u8BackupEntry[] = lists.map((pl, i) => {
    const part = parts?.[i];
    return {
      id: pl.id,
      name: pl.name,
      fileName: m3u8FileNameForPlaylist(pl, lists),
      m3u8Content: part ? m3u8ContentOfParts(pl, part) : buildM3u8Content(pl),
      updatedAt: now,
    };
  });
  mirrorPlaylistsToDb(saved, entries);
}
