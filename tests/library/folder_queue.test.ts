/*
 * Follows files of the linked folder from the explorer view into the player: grouping them into
 * tracks, turning the view into a temporary live queue, and playing, queueing or adding single
 * tracks. A test puts a view into linkedFolderState with showFolder, calls an action, then reads
 * the live queue, the saved playlist and the toasts. Showing a folder does not touch the queue by
 * itself; that takes syncCurrentFolderToPlayerQueue or one of the actions. One saved playlist 'p1'
 * with the song 'Guardada' is the starting point of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import {
  addCurrentFolderToPlaylist,
  addExplorerTrackToPlaylist,
  findSameSongIndex,
  playExplorerTrackNow,
  queueExplorerTrackNext,
  syncCurrentFolderToPlayerQueue,
} from '../../src/library/folder_queue';
import { groupExplorerFilesIntoSongs } from '../../src/library/explorer_tracks';
import type { ExplorerTrack } from '../../src/library/explorer_tracks';
import { linkedFolderState } from '../../src/library/linked_folder';
import type { FolderEntry } from '../../src/library/folder_index';
import { connectHook } from '../../src/core/hooks';
import { queueSongAsNext } from '../../src/playlists/playlist_actions';
import { loadSong } from '../../src/core/player/song_loading';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { playlist, setUpPlayer, withoutHost } from '../support/player_env';

const toast = vi.mocked(showToast);
const toastTexts = () => toast.mock.calls.map((c) => String(c[0]));
/**
 * extra is spread last, so it can override any field, the uri included. Without a relPath the uri
 * is built from the bare name.
 */
const entry = (name: string, extra: Partial<FolderEntry> = {}): FolderEntry => ({
  name,
  isDir: false,
  uri: `content://${extra.relPath ?? name}`,
  ...extra,
});

/**
 * The last navStack entry is the open folder and names the queue. searchResults is set to null
 * because hits, when present, take the place of the folder's own entries.
 */
function showFolder(name: string, entries: FolderEntry[]): void {
  Object.assign(linkedFolderState, {
    isLinked: true,
    mode: 'android_saf',
    rootName: 'Music',
    navStack: [
      { docId: 'root', name: 'Music' },
      { docId: name, name },
    ],
    currentEntries: entries,
    searchResults: null,
  });
}

/**
 * Builds a track by hand, as the explorer would pass it to an action. The folder label is the path
 * without its last segment, so 'Rock/Uno.mp3' gives 'Rock'. Lower-casing is enough for the key, as
 * the titles used here carry no number prefix.
 */
const track = (title: string, relPath: string, mediaType: 'audio' | 'video' = 'audio'): ExplorerTrack => ({
  title,
  cleanKey: title.toLowerCase(),
  mediaType,
  fileExt: mediaType === 'video' ? 'mp4' : 'mp3',
  folderLabel: relPath.split('/').slice(0, -1).join('/'),
  localAudioUri: `content://${relPath}`,
  localRelPath: relPath,
});

beforeEach(() => {
  vi.useFakeTimers();
  toast.mockClear();
  setUpPlayer([playlist('p1', [{ id: 's1', title: 'Guardada', audioBlob: new Blob([new Uint8Array([1])]) }])], 'p1');
  // Connects the real playlist action to its hook, so that making a track the next one really
  // changes the queue.
  connectHook('queueSongAsNext', queueSongAsNext);
  linkedFolderState.isLinked = false;
  linkedFolderState.searchResults = null;
});
afterEach(() => {
  vi.useRealTimers();
  withoutHost();
});

describe('grouping the explorer view', () => {
  it('pairs by folder and clean key, never a cdg with a video; keeps folders and playlist files apart', () => {
    const { folders, playlists, tracks } = groupExplorerFilesIntoSongs(
      [
        { name: 'Sub', isDir: true },
        entry('Song.mp3'),
        entry('Song.cdg'),
        entry('Song.mp4'),
        entry('Other.cdg'),
        entry('Lista.M3U'),
        entry('notas.txt'),
        entry('SONG2.MP3'),
        entry('mp3'),
      ],
      'Rock',
    );
    expect(folders.map((f) => f.name)).toEqual(['Sub']);
    expect(playlists.map((p) => p.name)).toEqual(['Lista.M3U']);
    // Tracks come in the order of their files. Other.cdg has no audio and gives none; the
    // upper-case extension of SONG2.MP3 is recognised, and a file named just 'mp3' counts as audio
    // with that title. Entries without a path of their own get it from the folder name 'Rock'.
    expect(tracks.map((t) => [t.title, t.mediaType, t.localCdgRelPath ?? null, t.localRelPath])).toEqual([
      ['Song', 'audio', 'Rock/Song.cdg', 'Rock/Song.mp3'],
      ['Song', 'video', null, 'Rock/Song.mp4'],
      ['SONG2', 'audio', null, 'Rock/SONG2.MP3'],
      ['mp3', 'audio', null, 'Rock/mp3'],
    ]);
  });

  it('search results from two folders give tracks of their own folders', () => {
    const { tracks } = groupExplorerFilesIntoSongs([
      entry('Tema.mp3', { relPath: 'Pop/Tema.mp3' }),
      entry('Tema.mp3', { relPath: 'Rock/Tema.mp3' }),
      entry('Otro.cdg', { relPath: 'A/Otro.cdg' }),
      entry('Otro.mp3', { relPath: 'B/Otro.mp3' }),
    ]);
    // No folder name is passed, so each label comes from the entry's own path. The last row has no
    // graphics because Otro.cdg lies in folder A and Otro.mp3 in B.
    expect(tracks.map((t) => [t.folderLabel, t.title, !!t.localCdgUri])).toEqual([
      ['Pop', 'Tema', false],
      ['Rock', 'Tema', false],
      ['B', 'Otro', false],
    ]);
  });
});

describe('the temporary folder queue', () => {
  it('carries the tuning of the songs it replaces over, by path or by title and kind', () => {
    state.liveQueue = {
      id: 'live-queue-folder',
      name: '📁 Rock',
      folder: 'Carpeta Temporal',
      songs: [
        {
          title: 'Uno',
          localRelPath: 'Rock/Uno.mp3',
          pitchSemitones: -2,
          tempoRate: 0.9,
          cdgOffsetMs: 120,
          trackGainPct: 80,
          stageNote: 'Entra el coro',
          loopIntro: { a: 1, b: 5 },
          key: 'Am',
          bpm: 120,
        },
        { title: 'dos', localRelPath: 'Viejo/dos.mp3', pitchSemitones: 3, mediaType: 'audio' },
        { title: 'Tres', mediaType: 'video', pitchSemitones: 5 },
      ],
    };
    const previousLoop = state.liveQueue.songs[0].loopIntro;
    // The three files test three ways to match: Uno by its path; Dos by title regardless of case,
    // since its old path was in another folder; Tres by title only, which is not enough because
    // the old song is a video.
    showFolder('Rock', [entry('Uno.mp3', { relPath: 'Rock/Uno.mp3' }), entry('Dos.mp3'), entry('Tres.mp3')]);
    expect(syncCurrentFolderToPlayerQueue()).toBe(true);
    const [uno, dos, tres] = state.liveQueue.songs;
    expect(uno).toMatchObject({
      pitchSemitones: -2,
      tempoRate: 0.9,
      cdgOffsetMs: 120,
      trackGainPct: 80,
      stageNote: 'Entra el coro',
      loopIntro: { a: 1, b: 5 },
      key: 'Am',
      bpm: 120,
      localRelPath: 'Rock/Uno.mp3',
    });
    // The loop has equal values but is a new object, so editing it later cannot change the song it
    // was taken from.
    expect(uno.loopIntro).not.toBe(previousLoop);
    expect(dos.pitchSemitones).toBe(3);
    expect(tres.pitchSemitones).toBeUndefined(); // the video of that title is another song
    expect(state.liveQueue).toMatchObject({ name: '📁 Rock', isTemporaryFolderQueue: true, sourcePlaylistId: null });
  });

  it('leaves the live queue alone for a folder without tracks', () => {
    const before = state.liveQueue;
    // A subfolder and a cdg without audio give no track, so the sync returns false and does not
    // empty the queue.
    showFolder('Vacía', [{ name: 'Sub', isDir: true }, entry('Solo.cdg')]);
    expect(syncCurrentFolderToPlayerQueue()).toBe(false);
    expect(state.liveQueue).toBe(before);
  });

  it('marks the playing song at -1 when it is not in the new folder, and keeps it playing', () => {
    showFolder('Rock', [entry('Uno.mp3')]);
    syncCurrentFolderToPlayerQueue();
    loadSong(0, true);
    const playing = state.nowPlayingSong;
    showFolder('Pop', [entry('Otra.mp3')]);
    syncCurrentFolderToPlayerQueue();
    // The new queue holds only 'Otra'. Keeping index 0 would mark that song as the playing one.
    expect(state.activeSongIndex).toBe(-1);
    expect(state.nowPlayingSong).toBe(playing);
  });

  it('finds the exact path anywhere in the list before a title match', () => {
    const songs: Song[] = [
      { title: 'Tema', localRelPath: 'Pop/Tema.mp3' },
      { title: 'Tema', localRelPath: 'Rock/Tema.mp3' },
    ];
    // The title alone would already match at index 0; the exact path at index 1 has to win. The
    // search by path therefore covers the whole list before titles are tried.
    expect(findSameSongIndex(songs, { title: 'Tema', localRelPath: 'Rock/Tema.mp3' })).toBe(1);
    expect(findSameSongIndex(songs, { title: 'tema' })).toBe(0);
    // A song without a mediaType counts as audio, so a video of the same title is not found.
    expect(findSameSongIndex(songs, { title: 'Tema', mediaType: 'video' })).toBe(-1);
  });

  it('playing a search hit plays that very file, not its namesake in another folder', () => {
    // The folder itself is empty, so the two tracks in the queue can only come from the search
    // results set next.
    showFolder('Rock', []);
    linkedFolderState.searchResults = [
      entry('Tema.mp3', { relPath: 'Pop/Tema.mp3' }),
      entry('Tema.mp3', { relPath: 'Rock/Tema.mp3' }),
    ];
    playExplorerTrackNow(track('Tema', 'Rock/Tema.mp3'));
    expect(state.liveQueue?.name).toBe('📁 Búsqueda Carpeta');
    expect(state.activeSongIndex).toBe(1);
    expect(state.nowPlayingSong?.localRelPath).toBe('Rock/Tema.mp3');
    expect(toastTexts().at(-1)).toBe('▶ Carpeta "Búsqueda Carpeta" (2 pistas) — Sonando: "Tema"');
  });
});

describe('track actions', () => {
  it('under the stage lock during a song, play now makes it next and "Cambiar Ya" switches at once', () => {
    showFolder('Rock', [entry('Uno.mp3', { relPath: 'Rock/Uno.mp3' }), entry('Dos.mp3', { relPath: 'Rock/Dos.mp3' })]);
    syncCurrentFolderToPlayerQueue();
    loadSong(0, true);
    // Both flags are set directly: the lock only holds a track back while a song is in progress.
    state.isPlaying = true;
    state.stageLockEnabled = true;
    const playing = state.nowPlayingSong;
    playExplorerTrackNow(track('Dos', 'Rock/Dos.mp3'));
    expect(state.nowPlayingSong).toBe(playing);
    const [text, label, action] = toast.mock.calls.at(-1)!;
    expect(text).toBe('🔒 Seguro Activo: "Dos" quedó como SIGUIENTE sin cortar la música.');
    expect(label).toBe('Cambiar Ya');
    // Runs the toast's button by hand. The lock is still on at this point, so the action has to
    // get past it and switch immediately.
    (action as () => void)();
    expect(state.nowPlayingSong?.localRelPath).toBe('Rock/Dos.mp3');
  });

  it('when the view moved on, play now plays the track from the live queue, without a duplicate', () => {
    showFolder('Vacía', []);
    playExplorerTrackNow(track('Uno', 'Rock/Uno.mp3'));
    // The second call finds the track by its path in the live queue and plays that entry, so 'Uno'
    // is there once and not twice.
    playExplorerTrackNow(track('Uno', 'Rock/Uno.mp3'));
    const queue = state.liveQueue!;
    expect(queue.songs.map((s) => s.title)).toEqual(['Guardada', 'Uno']);
    expect(state.nowPlayingSong?.localRelPath).toBe('Rock/Uno.mp3');
    expect(toastTexts().at(-1)).toBe('▶ Reproduciendo directo: "Uno"');
  });

  it('play next puts the track after the song in the player and says so', () => {
    loadSong(0, true);
    queueExplorerTrackNext(track('Uno', 'Rock/Uno.mp3'));
    expect(state.liveQueue!.songs.map((s) => s.title)).toEqual(['Guardada', 'Uno']);
    expect(toastTexts().at(-1)).toBe('⏭ "Uno" lista como SIGUIENTE (sin duplicar).');
  });

  it('add appends once, then says it is there; into the saved playlist it copies', () => {
    addExplorerTrackToPlaylist(track('Uno', 'Rock/Uno.mp3'));
    // Another path, but the title and kind of a song already in the list, so it is refused as
    // present.
    addExplorerTrackToPlaylist(track('Uno', 'Otra/Uno.mp3')); // same title and kind
    expect(state.liveQueue!.songs.map((s) => s.title)).toEqual(['Guardada', 'Uno']);
    // A single add reaches both the queue on screen and the saved playlist.
    expect(state.playlists[0].songs.map((s) => s.title)).toEqual(['Guardada', 'Uno']);
    expect(toastTexts()).toEqual(['➕ "Uno" agregada a "p1".', '"Uno" ya está en la lista actual.']);
  });

  it('"+ Carpeta" adds the tracks the list lacks and counts them; again, it adds 0', () => {
    showFolder('Rock', [entry('Uno.mp3'), entry('Dos.mp3'), entry('Guardada.mp3'), entry('Uno.wav')]);
    // Without a live queue the tracks can only go to the saved playlist, and the check for
    // duplicates has to use that list.
    state.liveQueue = null;
    // Four files make two additions: Uno.mp3 and Uno.wav share folder and title and form one
    // track, and Guardada is already in the list. That leaves Uno and Dos.
    expect(addCurrentFolderToPlaylist()).toBe(2);
    expect(addCurrentFolderToPlaylist()).toBe(0);
    expect(state.playlists[0].songs.map((s) => s.title)).toEqual(['Guardada', 'Uno', 'Dos']);
    expect(toastTexts()).toEqual([
      '➕ 2 pista(s) agregadas a "p1" sin duplicar archivos.',
      '➕ 0 pista(s) agregadas a "p1" sin duplicar archivos.',
    ]);
    // A view without tracks gets its own message, unlike a view whose tracks are all present,
    // which reports 0 added.
    showFolder('Vacía', []);
    addCurrentFolderToPlaylist();
    expect(toastTexts().at(-1)).toBe('No hay pistas en esta vista para agregar.');
  });
});
