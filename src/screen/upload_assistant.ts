// The upload assistant (where the songs go, how the files are picked), the
// folder picker, and linking one .cdg file to the song in the player.

import { state } from '../core/state';
import { CDG_EXTENSION, getFileExt, isSongVideo, PLAYABLE_MEDIA_EXTENSIONS } from '../core/records';
import { buildCanonicalMediaId, sanitizeKey } from '../core/keys';
import { getActivePlaylist, getActiveSong } from '../core/live_queue';
import { byId, setShown, setText } from '../core/page_elements';
import { showToast } from '../core/toast';
import { applyLoadedCdg, loadSong } from '../core/player/song_loading';
import { CdgBufferLRU } from '../core/cdg_cache';
import { clearCdgReadFailed } from '../core/cdg_status';
import { renderSongList } from '../playlists/song_list';
import { updateNoCdgOverlay } from '../core/player/stage_display';
import { saveSongMediaToDB } from '../library/media_db';
import { storedMediaCatalog } from '../library/media_restore';
import { handleFilesUpload } from '../library/file_import';
import type { UploadTargetOption } from '../library/file_import';

/** The target chosen in the assistant, waiting for a file picker to deliver. */
export let pendingUploadTargetOpt: UploadTargetOption | null = null;

export function takePendingUploadTarget(): UploadTargetOption | null {
  const target = pendingUploadTargetOpt;
  pendingUploadTargetOpt = null;
  return target;
}

function radio(id: string): HTMLInputElement | null {
  return byId(id) as HTMLInputElement | null;
}

export function openUploadAssistantModal(defaultCreateNew = false): void {
  const modal = byId('uploadAssistantModal');
  if (!modal) return;
  pendingUploadTargetOpt = null;
  setText('uploadCurrentPlNameLabel', getActivePlaylist().name ?? '');
  const current = radio('uploadTargetCurrentRadio');
  const fresh = radio('uploadTargetNewRadio');
  if (defaultCreateNew) {
    if (fresh) fresh.checked = true;
    setShown('uploadNewPlNameBox', true);
  } else {
    if (current) current.checked = true;
    setShown('uploadNewPlNameBox', false);
  }
  const nameField = byId('uploadNewPlaylistNameInput') as HTMLInputElement | null;
  if (nameField && !nameField.value) nameField.value = `Repertorio ${state.playlists.length + 1}`;
  modal.hidden = false;
}

export function closeUploadAssistantModal(): void {
  const modal = byId('uploadAssistantModal');
  if (modal) modal.hidden = true;
}

export function getUploadAssistantTargetOption(detectedFolderName: string | null = null): UploadTargetOption {
  if (radio('uploadTargetNewRadio')?.checked) {
    const typed = ((byId('uploadNewPlaylistNameInput') as HTMLInputElement | null)?.value ?? '').trim();
    return { createNew: true, name: typed || detectedFolderName || `Lista ${state.playlists.length + 1}` };
  }
  return { createNew: false, name: detectedFolderName };
}

/** Opens a hidden file picker (it must run from the user's own tap). */
export function openPicker(id: string): void {
  (byId(id) as HTMLInputElement | null)?.click();
}

// --- the folder picker ---------------------------------------------------------

const FOLDER_FILE_EXTENSIONS = new Set([...PLAYABLE_MEDIA_EXTENSIONS, CDG_EXTENSION, 'zip', 'm3u', 'm3u8', 'json']);
const READ_CHUNK = 64;

interface DirectoryHandleLike {
  name: string;
  kind: 'directory';
  values(): AsyncIterable<{ kind: 'file' | 'directory'; name: string; getFile?: () => Promise<File> }>;
}

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite' }) => Promise<DirectoryHandleLike>;

function directoryPicker(): DirectoryPicker | null {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === 'function' ? picker : null;
}

function isCancel(err: unknown): boolean {
  return (err as { name?: string } | null)?.name === 'AbortError';
}

/** Every kept file of a folder tree, depth first; each folder's files read 64 at a time. */
export async function collectFolderFiles(root: DirectoryHandleLike): Promise<File[]> {
  const collected: File[] = [];
  const walk = async (dir: DirectoryHandleLike): Promise<void> => {
    const files: { getFile: () => Promise<File> }[] = [];
    const folders: DirectoryHandleLike[] = [];
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') {
        folders.push(entry as unknown as DirectoryHandleLike);
      } else if (entry.getFile) {
        const dot = entry.name.lastIndexOf('.');
        const ext = dot >= 0 ? entry.name.slice(dot + 1).toLowerCase() : '';
        if (FOLDER_FILE_EXTENSIONS.has(ext)) files.push(entry as { getFile: () => Promise<File> });
      }
    }
    for (let i = 0; i < files.length; i += READ_CHUNK) {
      collected.push(...(await Promise.all(files.slice(i, i + READ_CHUNK).map((f) => f.getFile()))));
    }
    for (const folder of folders) await walk(folder);
  };
  await walk(root);
  return collected;
}

function offerFolderInputFallback(target: UploadTargetOption): void {
  // The browser opens a picker only from the user's own tap, so the
  // fallback picker is offered through the toast's button.
  showToast(
    'No se pudo abrir el selector de carpetas. Toca para elegir la carpeta de otra forma.',
    'Elegir carpeta',
    () => {
      pendingUploadTargetOpt = { ...target, isFolderBatch: true };
      openPicker('folderInput');
    },
  );
}

/** The assistant's folder button: the directory picker, else the folder file picker. */
export async function pickNativeFolderOrFallback(): Promise<void> {
  const first = getUploadAssistantTargetOption(null);
  const picker = directoryPicker();
  if (!picker) {
    pendingUploadTargetOpt = { ...first, isFolderBatch: true };
    openPicker('folderInput');
    return;
  }
  let root: DirectoryHandleLike;
  try {
    root = await picker({ mode: 'read' });
  } catch (err) {
    if (isCancel(err)) return;
    console.warn('Selector de carpetas no disponible; se usa el selector alternativo:', err);
    offerFolderInputFallback(first);
    return;
  }
  closeUploadAssistantModal();
  showToast(`Leyendo carpeta "${root.name}"...`);
  let files: File[];
  try {
    files = await collectFolderFiles(root);
  } catch (err) {
    console.warn('No se pudo leer la carpeta elegida:', err);
    showToast(`⚠️ No se pudo leer la carpeta "${root.name}".`);
    return;
  }
  const now = getUploadAssistantTargetOption(root.name);
  const createNew = first.createNew || now.createNew;
  const target: UploadTargetOption = {
    createNew,
    name: createNew ? now.name || first.name || root.name : now.name,
    isFolderBatch: true,
  };
  // A failure inside the import is reported by the import; the user is not sent to pick again.
  await handleFilesUpload(files, target);
}

// --- one .cdg file for the song in the player -----------------------------------

const MIN_CDG_BYTES = 24;
const PICKED_BY_MISTAKE: readonly string[] = [...PLAYABLE_MEDIA_EXTENSIONS, 'zip'];

/** Links a chosen .cdg file to the song in the player, stores it and shows it at once. */
export async function handleSingleCdgInput(file: File | null | undefined): Promise<void> {
  const song = getActiveSong();
  if (!file || !song) return;
  // The bytes are read whatever the name (a document picker may give one
  // without an extension), but an audio, video or ZIP file picked by mistake
  // must not overwrite the stored graphics.
  const ext = getFileExt(file.name);
  if (PICKED_BY_MISTAKE.includes(ext) || file.size < MIN_CDG_BYTES) {
    showToast('⚠️ Elige un archivo .cdg válido (de al menos 24 bytes).');
    return;
  }
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch {
    return;
  }
  song.cdgArrayBuffer = bytes;
  song._cdgFile = null;
  clearCdgReadFailed(song);
  const video = isSongVideo(song);
  const key = sanitizeKey(song.title);
  const entry = storedMediaCatalog.find(
    (e) => (song.id && e.id === song.id) || (!!key && sanitizeKey(e.title) === key && isSongVideo(e) === video),
  );
  if (entry) {
    entry.cdgArrayBuffer = bytes;
    entry._cdgFile = null;
  } else if (song.title) {
    storedMediaCatalog.push({ ...song });
  }
  // Under the canonical id of its name and kind, which the next restore keeps.
  const storeId = key ? buildCanonicalMediaId(key, video) : (song.id ?? '');
  await saveSongMediaToDB(storeId, null, bytes, song.title ?? null, video ? 'video' : 'audio', song.fileExt ?? null);

  if (song === state.nowPlayingSong) {
    // Shown at once, without restarting the song that sounds.
    applyLoadedCdg(song, bytes);
    updateNoCdgOverlay();
    renderSongList();
  } else {
    CdgBufferLRU.touch(song);
    loadSong(state.activeSongIndex >= 0 ? state.activeSongIndex : 0, state.isPlaying);
  }
  showToast(`Archivo CDG vinculado a "${song.title ?? ''}".`);
}

/** Start-up step: the assistant, the sidebar's upload controls and the file pickers. */
export function wireUploadControls(): void {
  const on = (id: string, type: string, handler: (el: HTMLElement) => void) => {
    const el = byId(id);
    el?.addEventListener(type, () => handler(el));
  };
  on('uploadFolderSmartBtn', 'click', () => openUploadAssistantModal(false));
  on('closeUploadAssistantBtn', 'click', () => closeUploadAssistantModal());
  on('cancelUploadAssistantBtn', 'click', () => closeUploadAssistantModal());
  on('uploadTargetCurrentRadio', 'change', () => setShown('uploadNewPlNameBox', false));
  on('uploadTargetNewRadio', 'change', () => {
    setShown('uploadNewPlNameBox', true);
    (byId('uploadNewPlaylistNameInput') as HTMLInputElement | null)?.focus();
  });
  on('assistantNativeFolderBtn', 'click', () => void pickNativeFolderOrFallback());
  on('assistantAndroidMultiBtn', 'click', () => {
    pendingUploadTargetOpt = { ...getUploadAssistantTargetOption(null), isFolderBatch: true };
    openPicker('androidUnrestrictedFilesInput');
  });
  on('assistantZipUploadBtn', 'click', () => {
    pendingUploadTargetOpt = { ...getUploadAssistantTargetOption(null), isFolderBatch: true };
    openPicker('zipArchiveInput');
  });
  for (const id of ['folderInput', 'androidUnrestrictedFilesInput', 'zipArchiveInput']) {
    on(id, 'change', (el) => {
      const input = el as HTMLInputElement;
      const files = input.files ? Array.from(input.files) : [];
      const target = takePendingUploadTarget() ?? { createNew: false, isFolderBatch: true };
      input.value = '';
      void handleFilesUpload(files, target);
    });
  }
  on('filesInput', 'change', (el) => {
    const input = el as HTMLInputElement;
    const files = input.files ? Array.from(input.files) : [];
    pendingUploadTargetOpt = null;
    input.value = '';
    void handleFilesUpload(files, { createNew: false, isDirectFilesAdd: true });
  });
}

/** Start-up step: the two single .cdg pickers. */
export function wireSingleCdgInputs(): void {
  for (const id of ['linkSingleCdgInput', 'linkSingleCdgInput2']) {
    const input = byId(id) as HTMLInputElement | null;
    input?.addEventListener('change', () => {
      const file = input.files?.[0] ?? null;
      input.value = '';
      void handleSingleCdgInput(file);
    });
  }
}
