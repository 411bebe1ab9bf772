// Bringing songs in from chosen files, folders and ZIP archives: each audio
// file is paired with the .cdg of the same name wherever it lies, one song is
// made per pair or video, library songs are reused, saved playlists get the
// media they lack, and the songs go into a new list or the list on screen.

import { state, ACTIVE_PLAYLIST_STORAGE_KEY } from '../core/state';
import type { Playlist, Song } from '../core/records';
import {
  CDG_EXTENSION,
  DEFAULT_ARTIST,
  DEFAULT_BPM,
  DEFAULT_KEY,
  getFileExt,
  hasCdgBytes,
  hasSongAudio,
  hasSongCdg,
  isSongVideo,
  PLAYABLE_MEDIA_EXTENSIONS,
  UNMEASURED_DURATION,
  VIDEO_EXTENSIONS,
} from '../core/records';
import { buildCanonicalMediaId, sanitizeKey } from '../core/keys';
import { makeTimeId } from '../core/ids';
import { copySong } from '../core/copies';
import {
  getActivePlaylist,
  FOLDER_QUEUE_ID,
  hasLiveSong,
  savePlaylistsToStorage,
  syncLiveQueueFromSaved,
  syncSavedFromLiveQueue,
  updateSavePlaylistBtnUI,
} from '../core/live_queue';
import { loadSong } from '../core/player/song_loading';
import { updateNextSongBanner } from '../core/player/transport';
import { showToast } from '../core/toast';
import { writeStoredText } from '../host/storage';
import { setViewMode } from '../core/player/stage_display';
import { extractMediaFilesFromZipDetailed } from './zip';
import { storedMediaCatalog, autoLinkSongsFromStoredMedia } from './media_restore';
import { enqueueBackgroundMediaSave, MAX_STORED_VIDEO_BYTES } from './media_save_queue';
import type { MediaSaveTask } from './media_save_queue';
import { getKnownSongDuration } from './durations';
import { enqueueSongsForDurationProbe } from './duration_probe';
import { hooks } from '../core/hooks';
import { invalidateSongKeyIndex } from './song_key_index';

/**
 * Says where the songs end up. With createNew they become a saved playlist, and name is read in
 * that case alone; otherwise the live queue takes them. isFolderBatch turns the queue into a
 * temporary folder queue even when no folder name was detected. isDirectFilesAdd lets the songs
 * reach the saved playlist behind the queue, provided the import does not count as a folder.
 */
export interface UploadTargetOption {
  createNew: boolean;
  name?: string | null;
  isFolderBatch?: boolean;
  isDirectFilesAdd?: boolean;
}

/**
 * True from an accepted call of handleFilesUpload until its finally block. The media saves and
 * duration probes queued at the end of an import are not covered by it.
 */
export let isImportingFiles = false;

/**
 * One song in the making. media and cdg are filled in whatever order the files come; with a lone
 * .cdg, media and fileExt stay null and buildSong falls back to "mp3".
 */
interface ImportGroup {
  baseName: string;
  cleanKey: string;
  media: File | null;
  cdg: File | null;
  mediaType: 'audio' | 'video';
  fileExt: string | null;
}

/** Import key of a file: its clean key and "::video" or "::audio" (a .cdg counts as audio). */
function fileImportKey(cleanKey: string, ext: string): string {
  // For a clean key K, the .mp3 and the .cdg both give "K::audio" and the .mp4 gives "K::video",
  // so a .cdg never joins a video's group.
  return `${cleanKey}${VIDEO_EXTENSIONS.includes(ext) ? '::video' : '::audio'}`;
}

/** Import key of a song: the clean key of its title and its kind. */
export function songImportKey(song: Song): string {
  // Built from the title and not the id: two songs with different ids but the same clean title and
  // kind count as the same song throughout the import.
  return `${sanitizeKey(song.title)}${isSongVideo(song) ? '::video' : '::audio'}`;
}

/** Each import key to the first of the songs that has it. */
function indexByImportKey(songs: readonly Song[]): Map<string, Song> {
  const index = new Map<string, Song>();
  for (const song of songs) {
    const key = songImportKey(song);
    // The first song wins. A later duplicate in the same list cannot be reached through the index,
    // so in the queue only the first one receives new media.
    if (!index.has(key)) index.set(key, song);
  }
  return index;
}

function relativePath(file: File): string {
  // Browsers fill this property when a whole folder is picked, for example "Music/Rock/a.mp3"; for
  // files picked singly it is empty.
  const path = (file as File & { webkitRelativePath?: string }).webkitRelativePath;
  return typeof path === 'string' ? path : '';
}

/** A song with no audio, or an audio song without CD+G. */
function lacksMedia(song: Song): boolean {
  // A video is complete with its media alone. An audio song without graphics counts as lacking
  // even though it can play, so it still gets a chance to receive a .cdg.
  return !hasSongAudio(song) || (!isSongVideo(song) && !hasSongCdg(song));
}

/**
 * Makes the song from a group, under the catalogue entry's id when there is one, so both carry the
 * same id. The File objects are attached as they are; nothing is read from them here.
 */
function buildSong(group: ImportGroup, entry: Song | undefined): Song {
  const video = group.mediaType === 'video';
  const learnt = getKnownSongDuration(group.cleanKey, video, true);
  const song: Song = {
    id: entry?.id || buildCanonicalMediaId(group.cleanKey, video),
    title: group.baseName,
    fileName: group.baseName,
    artist: DEFAULT_ARTIST,
    key: DEFAULT_KEY,
    bpm: DEFAULT_BPM,
    duration: learnt || UNMEASURED_DURATION,
    durationKnown: learnt > 0,
    mediaType: group.mediaType,
    fileExt: group.fileExt || (video ? 'mp4' : 'mp3'),
    audioBlob: group.media,
    audioUrl: null,
    cdgArrayBuffer: null,
    _cdgFile: video ? null : group.cdg,
    verses: [
      {
        time: 0,
        text: `${group.baseName.toUpperCase()}\n(${video ? 'Video MP4 Karaoke' : 'Pista Musical'})`,
        instrumental: true,
      },
    ],
  };
  // A .cdg in this import wins over the library's graphics. Without one they are borrowed, which
  // lets an audio file imported alone come out with the graphics known from earlier.
  if (!group.cdg && entry) {
    // Graphics already in the library: their bytes, or the stored copy to read when shown.
    if (hasCdgBytes(entry)) song.cdgArrayBuffer = entry.cdgArrayBuffer!;
    else if (entry._cdgFile && !video) song._cdgFile = entry._cdgFile;
  }
  return song;
}

/**
 * large counts the videos above the storage limit while songs are being built, so the same video
 * is also counted in added or already.
 */
interface ImportOutcome {
  added: number;
  already: number;
  large: number;
  newPlaylist: Playlist | null;
  skippedZipEntries: number;
}

/**
 * The tests are ranked, and the notice about large videos comes first, even when a new playlist
 * was made. Of 12 songs with 3 already queued and no large video, the text reports 9 added and 3
 * left out.
 */
function finalMessage(o: ImportOutcome, target: UploadTargetOption | null, queue: Playlist): string {
  const zipNote =
    o.skippedZipEntries > 0
      ? ` ⚠️ ${o.skippedZipEntries} archivo(s) del ZIP omitido(s) por estar dañados o ser demasiado grandes.`
      : '';
  let text: string;
  if (o.large > 0) {
    const already = o.already > 0 ? ` (${o.already} ya en lista)` : '';
    text = `🎬 ${o.added} pista(s) cargada(s)${already}. ${o.large} video(s) >80 MB quedan en sesión; usa "Carpeta Local" para verlos directo sin copiar.`;
  } else if (o.newPlaylist) {
    text = `✅ Lista "${o.newPlaylist.name}" creada con ${o.newPlaylist.songs.length} canción(es).`;
  } else if (o.already > 0 && o.added === 0) {
    text = `ℹ️ Las ${o.already} canción(es) ya estaban en la lista actual (sin duplicados).`;
  } else if (o.already > 0) {
    text = `📂 ${o.added} canción(es) agregada(s) (${o.already} omitida(s) por ya estar en la lista).`;
  } else if (
    target?.isDirectFilesAdd &&
    queue.sourcePlaylistId &&
    state.playlists.some((pl) => pl.id === queue.sourcePlaylistId)
  ) {
    // Reached only when nothing was already present and the queue's source playlist still exists;
    // a queue whose source is gone gets the "not saved" text below.
    text = `➕ ${o.added} tema(s) agregado(s) a "${queue.name}".`;
  } else {
    text = `📂 ${o.added} canción(es) cargada(s) para reproducir (sin guardar como lista). Toca "💾 Guardar" solo si deseas guardarla como lista.`;
  }
  return text + zipNote;
}

/** Imports chosen files into the target. One import at a time. */
export async function handleFilesUpload(
  files: ArrayLike<File> | null | undefined,
  targetArg: UploadTargetOption | null = null,
): Promise<void> {
  if (!files || files.length === 0) return;
  if (isImportingFiles) {
    showToast('⏳ Ya se está procesando una carga de archivos. Espera un momento...');
    return;
  }
  // Set before the first await: no other call can run between the test above and this line, so two
  // imports cannot both pass.
  isImportingFiles = true;
  try {
    // The list is copied before any waiting, because a file field's own list may be emptied when
    // the field is reset during a long ZIP extraction.
    await runImport(Array.from(files), targetArg && typeof targetArg === 'object' ? targetArg : null);
  } catch (err) {
    // Nothing is rolled back: songs already placed in the queue or a playlist stay there. The
    // error ends here and does not reach the caller.
    console.error('Error importando archivos:', err);
    showToast('⚠️ No se pudo completar la carga de archivos. Las canciones que ya se cargaron siguen en la lista.');
  } finally {
    isImportingFiles = false;
  }
}

/**
 * Works in stages: expand archives, group files, build songs and catalogue entries, fill gaps in
 * saved playlists, place the songs, redraw, then queue the background work. The save tasks go last
 * because the stages before keep adding songs to their targetSongsRefs.
 */
async function runImport(chosen: File[], target: UploadTargetOption | null): Promise<void> {
  hooks.closeUploadAssistantModal?.();
  showToast('Procesando archivos...');

  // Expansion: the detected folder name, and ZIP archives in place of their files.
  let folderName: string | null = null;
  let skippedZipEntries = 0;
  const expanded: File[] = [];
  for (const file of chosen) {
    const path = relativePath(file);
    // The first path with a slash names the folder, so "Music/Rock/a.mp3" gives "Music"; later
    // files do not change it.
    if (folderName === null && path.includes('/')) folderName = path.split('/')[0] || null;
    const ext = getFileExt(file.name);
    if (ext === 'zip') {
      // "Rock.zip" gives "Rock" unless an earlier file already named the folder. A name found here
      // also makes the import count as a folder upload further down.
      if (folderName === null) folderName = file.name.replace(/\.[^.]*$/, '') || null;
      showToast(`Extrayendo carpeta "${file.name}"...`);
      const extraction = await extractMediaFilesFromZipDetailed(file);
      skippedZipEntries += extraction.skippedDamaged;
      // The extracted files take the archive's place in the order, which matters because a later
      // file replaces an earlier one of the same key.
      expanded.push(...extraction.files);
      continue;
    }
    // Only a playlist file chosen alone goes to the playlist reader, and then none of the steps
    // below run.
    if ((ext === 'm3u8' || ext === 'm3u' || ext === 'json') && chosen.length === 1) {
      await hooks.importPlaylistFromFile?.(file);
      return;
    }
    expanded.push(file);
  }

  // Grouping by import key: a .cdg pairs with the audio of its name in any folder.
  const groups = new Map<string, ImportGroup>();
  for (const file of expanded) {
    // Hidden files ("._Song.mp3" of some archivers) are no songs.
    if (file.name.startsWith('.')) continue;
    const ext = getFileExt(file.name);
    const cleanKey = sanitizeKey(file.name);
    // An empty clean key would throw files with unrelated names into one group.
    if (!cleanKey) continue;
    const isMedia = PLAYABLE_MEDIA_EXTENSIONS.includes(ext);
    if (!isMedia && ext !== CDG_EXTENSION) continue;
    const key = fileImportKey(cleanKey, ext);
    let group = groups.get(key);
    if (!group) {
      const dot = file.name.lastIndexOf('.');
      // The title comes from whichever file of the group is met first, audio or .cdg, and keeps
      // that file's spelling.
      group = {
        baseName: dot > 0 ? file.name.slice(0, dot) : file.name,
        cleanKey,
        media: null,
        cdg: null,
        mediaType: VIDEO_EXTENSIONS.includes(ext) ? 'video' : 'audio',
        fileExt: null,
      };
      groups.set(key, group);
    }
    // When two media files share a key, for example the same name in two subfolders, the later one
    // replaces the earlier. The same holds for two .cdg files.
    if (isMedia) {
      group.media = file;
      group.fileExt = ext;
    } else {
      group.cdg = file;
    }
  }

  // Matching goes by title, so entries without one stay out of the index.
  const catalogueIndex = indexByImportKey(storedMediaCatalog.filter((entry) => !!entry.title));

  const newSongs: Song[] = [];
  const tasks = new Map<string, MediaSaveTask>();
  /** What each new song brings: only its own media, never a default. */
  const brings = new Map<Song, { media: boolean; cdg: boolean }>();
  let large = 0;
  for (const group of groups.values()) {
    // A minimal song, made only to get the key the way songs in lists get theirs, from the title
    // and the kind.
    const probe: Song = { title: group.baseName, mediaType: group.mediaType };
    const key = songImportKey(probe);
    const entry = catalogueIndex.get(key);
    const song = buildSong(group, entry);
    // media counts a file from this very import, while cdg is also true for graphics that
    // buildSong took from the library.
    brings.set(song, {
      media: !!group.media,
      cdg: !!group.cdg || hasCdgBytes(song) || (!!song._cdgFile && !group.cdg),
    });

    if (entry) {
      if (group.media) entry.audioBlob = group.media;
      if (group.cdg) {
        entry._cdgFile = group.cdg;
        // The old bytes must go, since buildSong prefers bytes over a file and would keep handing
        // out the earlier graphics.
        entry.cdgArrayBuffer = null;
      }
      entry.mediaType = song.mediaType;
      entry.fileExt = song.fileExt;
    } else {
      // The catalogue gets an object of its own, apart from the song that goes into the lists; the
      // save task below refers to both.
      const copy = copySong(song);
      storedMediaCatalog.push(copy);
      catalogueIndex.set(key, copy);
    }

    // A video above the limit gets no save task and plays from its chosen File. Later lookups in
    // tasks must therefore expect undefined.
    const isLarge = group.mediaType === 'video' && !!group.media && group.media.size > MAX_STORED_VIDEO_BYTES;
    if (isLarge) {
      large++;
    } else if (!tasks.has(key)) {
      // A lone .cdg is saved together with the audio the catalogue entry holds, if it holds any.
      // The buffer fallback is set only when the graphics came from the library as bytes and no
      // .cdg was imported.
      tasks.set(key, {
        songId: song.id!,
        title: group.baseName,
        cleanKey: group.cleanKey,
        mediaType: group.mediaType,
        fileExt: song.fileExt,
        audioBlob: group.media ?? entry?.audioBlob ?? null,
        cdgFile: group.cdg,
        cdgBufferFallback: !group.cdg && song.cdgArrayBuffer ? song.cdgArrayBuffer : null,
        targetSongsRefs: [song, catalogueIndex.get(key)!],
      });
    }
    newSongs.push(song);
  }

  if (newSongs.length === 0) {
    showToast('No se encontraron audios (.mp3), videos (.mp4) ni gráficos (.cdg) compatibles.');
    return;
  }

  const byKey = indexByImportKey(newSongs);

  /** Gives an existing song what the new song brings. */
  const giveMedia = (song: Song, incoming: Song, fromQueue: boolean): void => {
    // fromQueue decides who wins. When true, the import replaces the media, graphics, kind and
    // extension of a queued song; when false, it only fills what a saved playlist's song lacks.
    const what = brings.get(incoming) ?? { media: false, cdg: false };
    const task = tasks.get(songImportKey(incoming));
    if (incoming.audioBlob && (fromQueue || !hasSongAudio(song))) song.audioBlob = incoming.audioBlob;
    // CD+G is replaced only when the new files bring some: re-importing an
    // audio file alone must not wipe a song's graphics.
    if (what.cdg && !isSongVideo(song) && (fromQueue || !hasCdgBytes(song))) {
      if (hasCdgBytes(incoming)) {
        song.cdgArrayBuffer = incoming.cdgArrayBuffer!;
        // Bytes and file are two forms of the same graphics, so for a queued song the form not
        // brought is cleared and cannot compete with the new one.
        if (fromQueue) song._cdgFile = null;
      } else if (incoming._cdgFile) {
        song._cdgFile = incoming._cdgFile;
        if (fromQueue) song.cdgArrayBuffer = null;
        if (task && !task.targetSongsRefs!.includes(song)) task.targetSongsRefs!.push(song);
      }
    }
    // The extension and the kind come only with a media file: a lone .cdg says nothing about them.
    if (what.media) {
      if (fromQueue || !song.mediaType) song.mediaType = incoming.mediaType;
      if (fromQueue || !song.fileExt) song.fileExt = incoming.fileExt;
    }
  };

  // Saved playlists get what their songs lack.
  const stillMissing: Song[] = [];
  for (const playlist of state.playlists) {
    for (const song of playlist.songs ?? []) {
      if (!lacksMedia(song)) continue;
      const incoming = byKey.get(songImportKey(song));
      if (incoming) giveMedia(song, incoming, false);
      // Tested again because the import may bring only half: a song lacking both parts that just
      // got its audio still misses its CD+G.
      if (lacksMedia(song)) stillMissing.push(song);
    }
  }
  // Not awaited: the import goes on while stored media is looked up, and the list is redrawn later
  // only if something was linked.
  void autoLinkSongsFromStoredMedia(stillMissing)
    .then((count) => {
      if (count > 0) {
        hooks.renderSongList?.();
        updateNextSongBanner();
      }
    })
    .catch(() => {});

  const outcome: ImportOutcome = { added: 0, already: 0, large, newPlaylist: null, skippedZipEntries };
  // Read before any list changes. It decides whether the playing song is left alone or the first
  // song gets loaded at the end.
  const live = hasLiveSong();

  if (target?.createNew) {
    // With three playlists and neither a given name nor a folder name, the new one is called
    // "Lista 4".
    const name = (target.name || folderName || `Lista ${state.playlists.length + 1}`).trim();
    const songs = newSongs.map((song) => {
      const copy = copySong(song);
      tasks.get(songImportKey(song))?.targetSongsRefs!.push(copy);
      return copy;
    });
    const playlist: Playlist = { id: makeTimeId('pl-', 4), name, folder: folderName || 'Local', songs };
    state.playlists.push(playlist);
    state.activePlaylistId = playlist.id;
    writeStoredText(ACTIVE_PLAYLIST_STORAGE_KEY, playlist.id);
    const queue = syncLiveQueueFromSaved(playlist)!;
    // The queue's songs are registered as well as the playlist's copies above, so the save task
    // refers to both lists.
    for (const song of queue.songs) tasks.get(songImportKey(song))?.targetSongsRefs!.push(song);
    savePlaylistsToStorage();
    outcome.added = newSongs.length;
    outcome.newPlaylist = playlist;
    // While a song is playing, nothing in the new playlist counts as current; otherwise index 0 is
    // loaded below.
    state.activeSongIndex = live ? -1 : 0;
    state.hasUnsavedPlaylistEdits = false;
    updateSavePlaylistBtnUI();
  } else {
    const folderUpload = folderName !== null || !!target?.isFolderBatch;
    const displayName = `📁 ${folderName ?? 'Carpeta Cargada'}`;
    if (!state.liveQueue) {
      // Called for its effect on state.liveQueue, not for its result: the code below takes the
      // queue as present.
      if (target?.isDirectFilesAdd) getActivePlaylist();
      else
        state.liveQueue = {
          id: FOLDER_QUEUE_ID,
          sourcePlaylistId: null,
          name: displayName,
          folder: 'Carpeta Temporal',
          songs: [],
          isTemporaryFolderQueue: true,
        };
    }
    const queue = state.liveQueue!;
    // A folder upload turns even an existing queue into a temporary one. Its songs stay, but the
    // link to its saved playlist is cut, so the new songs are not written back there.
    if (folderUpload) {
      queue.id = FOLDER_QUEUE_ID;
      queue.sourcePlaylistId = null;
      queue.isTemporaryFolderQueue = true;
      if (folderName !== null) queue.name = displayName;
    }
    if (queue.songs.length === 0) {
      queue.songs.push(...newSongs);
      outcome.added = newSongs.length;
    } else {
      const queueByKey = indexByImportKey(queue.songs);
      for (const song of newSongs) {
        const key = songImportKey(song);
        const present = queueByKey.get(key);
        if (present) {
          giveMedia(present, song, true);
          outcome.already++;
        } else {
          queue.songs.push(song);
          // Registering the new key makes a second new song with the same key count as already
          // present.
          queueByKey.set(key, song);
          outcome.added++;
        }
      }
    }
    if (target?.isDirectFilesAdd && !folderUpload && queue.sourcePlaylistId) {
      syncSavedFromLiveQueue(true);
    } else {
      state.hasUnsavedPlaylistEdits = false;
      updateSavePlaylistBtnUI();
    }
    if (live) {
      const playing = state.nowPlayingSong!;
      const playingKey = songImportKey(playing);
      // The playing song may be a different object from the one in the queue, so it is looked up
      // by id or by import key. The result is -1 when the queue does not hold it.
      state.activeSongIndex = queue.songs.findIndex(
        (s) => (playing.id && s.id === playing.id) || songImportKey(s) === playingKey,
      );
    } else {
      state.activeSongIndex = 0;
    }
  }

  // Songs took kinds and extensions in place: the key index files them again.
  invalidateSongKeyIndex();
  hooks.renderPlaylistTabs?.();
  hooks.renderSongList?.();
  if (!live) {
    loadSong(state.activeSongIndex >= 0 ? state.activeSongIndex : 0, false);
    if (newSongs.some((s) => isSongVideo(s) || hasSongCdg(s))) setViewMode();
  } else {
    updateNextSongBanner();
  }

  const allTasks = [...tasks.values()];
  // Queued only now, when the targetSongsRefs of each task also hold the playlist copies and the
  // queue's songs.
  if (allTasks.length > 0) enqueueBackgroundMediaSave(allTasks);
  // The whole queue is offered for measuring, not just the songs of this import.
  enqueueSongsForDurationProbe(state.liveQueue?.songs ?? []);

  showToast(finalMessage(outcome, target, state.liveQueue ?? getActivePlaylist()));
}
