/*
 * Runs handleFilesUpload from start to finish on made-up File objects and checks what it leaves in
 * shared state: the live queue, the saved playlists, the stored media catalog and the last toast.
 * A test builds a player with setUpPlayer, then awaits one or more uploads whose options and file
 * paths decide the target: a new list, a temporary folder queue or the saved list behind the
 * screen. The state is module-wide, so the player has to be set up before the upload, and one test
 * sets it up again midway to get a fresh screen. Messages are read from the mocked showToast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the importer already receives the fake showToast
// when it loads.
vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import { handleFilesUpload } from '../../src/library/file_import';
import { storedMediaCatalog, resetMediaRestoreForTests } from '../../src/library/media_restore';
import { loadSong } from '../../src/core/player/song_loading';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { playlist, setUpPlayer } from '../support/player_env';
import { buildZip } from '../support/zip_writer';

const toast = vi.mocked(showToast);

/**
 * Makes a file of size bytes, all 1. The File constructor takes no webkitRelativePath, so a folder
 * pick is imitated by defining the property on the instance. Without a path the file looks like
 * one chosen singly, and with the default empty type only its name tells what kind it is.
 */
function file(name: string, size = 8, path?: string, type = ''): File {
  const f = new File([new Uint8Array(size).fill(1)], name, { type });
  if (path) Object.defineProperty(f, 'webkitRelativePath', { value: path });
  return f;
}
/**
 * Gives undefined when no toast was shown, so a missing message fails the comparison instead of
 * throwing here.
 */
const lastToast = () => toast.mock.calls.at(-1)?.[0];
const queueTitles = () => state.liveQueue!.songs.map((s) => s.title);

// Recorded toasts and the media catalog outlive a single test. Without the reset, lastToast could
// return a message of the test before, and the checks that compare the whole catalog or read its
// index 0 would see foreign entries.
beforeEach(() => {
  toast.mockClear();
  resetMediaRestoreForTests();
});
afterEach(() => vi.restoreAllMocks());

describe('pairing', () => {
  it('pairs a .cdg with the audio of its name in another folder, the first file naming the song', async () => {
    setUpPlayer([playlist('a', [])]);
    await handleFilesUpload(
      [file('song.cdg', 48, 'Karaoke/CDG/song.cdg'), file('Song.mp3', 8, 'Karaoke/MP3/Song.mp3')],
      { createNew: false },
    );
    const [song] = state.liveQueue!.songs;
    expect(state.liveQueue!.songs).toHaveLength(1);
    // Title and extension come from different files: song.cdg is first and gives the lower-case
    // 'song', while Song.mp3, the media file, gives 'mp3'. Neither the letter case nor the two
    // folders CDG and MP3 keep them apart.
    expect(song).toMatchObject({ title: 'song', fileExt: 'mp3', mediaType: 'audio', id: 'media-a-song' });
    expect(song.audioBlob).toBeTruthy();
    expect((song._cdgFile as File).name).toBe('song.cdg');
  });

  it('keeps a video and a .cdg of one name apart; the .cdg alone makes an mp3 song', async () => {
    setUpPlayer([playlist('a', [])]);
    await handleFilesUpload([file('Song.mp4', 8, undefined, 'video/mp4'), file('Song.cdg', 48)], { createNew: false });
    const songs = state.liveQueue!.songs;
    // The second song has fileExt 'mp3' although it holds no audioBlob, so an extension is no
    // proof that a song has its audio.
    expect(songs.map((s) => [s.title, s.mediaType, s.fileExt, !!s.audioBlob, !!s._cdgFile])).toEqual([
      ['Song', 'video', 'mp4', true, false],
      ['Song', 'audio', 'mp3', false, true],
    ]);
  });

  it('a later file of the same name replaces the earlier one; hidden and foreign files are left out', async () => {
    setUpPlayer([playlist('a', [])]);
    await handleFilesUpload(
      [file('Tema.mp3'), file('Tema.wav', 16), file('._Tema.mp3'), file('notas.txt'), file('cover.jpg')],
      { createNew: false },
    );
    expect(state.liveQueue!.songs).toHaveLength(1);
    // 'wav' shows that the second Tema file won. Had '._Tema.mp3' been let in, there would be a
    // second song.
    expect(state.liveQueue!.songs[0]).toMatchObject({ title: 'Tema', fileExt: 'wav' });
    expect(storedMediaCatalog.map((s) => s.title)).toEqual(['Tema']);
  });

  it('expands ZIP archives in place, naming the folder after the archive', async () => {
    setUpPlayer([playlist('a', [])]);
    // Method 0 is ZIP's plain storage without compression; the second entry leaves the method to
    // buildZip.
    const zip = buildZip({
      entries: [
        { name: 'X/Uno.mp3', method: 0, data: new Uint8Array(20) },
        { name: 'X/Uno.cdg', data: new Uint8Array(96) },
      ],
    });
    await handleFilesUpload(
      [new File([zip as Uint8Array<ArrayBuffer>], 'Boda 2025.zip', { type: 'application/zip' })],
      { createNew: false },
    );
    // The folder name is the archive's file name without '.zip', not the folder X inside it. With
    // createNew false the songs go to a temporary queue and not to a saved list.
    expect(state.liveQueue).toMatchObject({
      id: 'live-queue-folder',
      name: '📁 Boda 2025',
      isTemporaryFolderQueue: true,
    });
    expect(queueTitles()).toEqual(['Uno']);
  });

  it('sends a lone playlist file to the playlist import, and imports a playlist file chosen with songs as nothing', async () => {
    setUpPlayer([playlist('a', [])]);
    await handleFilesUpload([file('lista.m3u8')], { createNew: false });
    // The file's one line names one song; no folder can link it yet.
    expect(lastToast()).toBe('Lista "lista" abierta (1 temas). Carga tu carpeta de audio para activarlas.');
    // That list is now on screen: the next import starts from a fresh one.
    setUpPlayer([playlist('a', [])]);
    await handleFilesUpload([file('lista.m3u8'), file('a.mp3')], { createNew: false });
    expect(queueTitles()).toEqual(['a']);
  });
});

describe('targets and messages', () => {
  it('a new list takes the typed name, else the folder, else "Lista n"', async () => {
    setUpPlayer([playlist('a', [])]);
    // An empty typed name counts as none, so the first segment of 'Cumbias/a.mp3' names the list.
    await handleFilesUpload([file('a.mp3', 8, 'Cumbias/a.mp3')], { createNew: true, name: '' });
    expect(state.playlists.at(-1)).toMatchObject({ name: 'Cumbias', folder: 'Cumbias' });
    expect(state.activePlaylistId).toBe(state.playlists.at(-1)!.id);
    expect(lastToast()).toBe('✅ Lista "Cumbias" creada con 1 canción(es).');
    // With neither a name nor a folder the list is numbered: 'a' and 'Cumbias' exist already, so
    // this third one becomes 'Lista 3', and its folder falls back to 'Local'.
    await handleFilesUpload([file('b.mp3')], { createNew: true, name: null });
    expect(state.playlists.at(-1)).toMatchObject({ name: 'Lista 3', folder: 'Local' });
    await handleFilesUpload([file('c.mp3')], { createNew: true, name: ' Show Sábado ' });
    expect(state.playlists.at(-1)!.name).toBe('Show Sábado');
    // The id is a run of digits plus up to four base-36 characters; the pattern also accepts an
    // empty suffix.
    expect(state.playlists.at(-1)!.id).toMatch(/^pl-\d+-[0-9a-z]{0,4}$/);
  });

  it('a folder on screen becomes a temporary folder queue that keeps its songs; no saved list changes', async () => {
    const saved: Song[] = [{ id: 'x', title: 'Ya' }];
    setUpPlayer([playlist('a', saved, 'Show')]);
    loadSong(0);
    await handleFilesUpload([file('Nuevo.mp3', 8, 'Rock/Nuevo.mp3')], { createNew: false });
    expect(state.liveQueue).toMatchObject({ id: 'live-queue-folder', name: '📁 Rock', sourcePlaylistId: null });
    expect(queueTitles()).toEqual(['Ya', 'Nuevo']);
    // The queue now has two songs and the saved list still one, so the two must not share one
    // songs array.
    expect(state.playlists[0].songs.map((s) => s.title)).toEqual(['Ya']);
    expect(lastToast()).toBe(
      '📂 1 canción(es) cargada(s) para reproducir (sin guardar como lista). Toca "💾 Guardar" solo si deseas guardarla como lista.',
    );
  });

  it('files added one by one go into the saved list behind the screen, marked as pending edits', async () => {
    setUpPlayer([playlist('a', [{ id: 'x', title: 'Ya' }], 'Show')]);
    loadSong(0);
    // isDirectFilesAdd, together with a file that has no folder path, is what sends the song to
    // the saved list here instead of a folder queue.
    await handleFilesUpload([file('Nuevo.mp3')], { createNew: false, isDirectFilesAdd: true });
    expect(state.playlists[0].songs.map((s) => s.title)).toEqual(['Ya', 'Nuevo']);
    expect(state.hasUnsavedPlaylistEdits).toBe(true);
    expect(lastToast()).toBe('➕ 1 tema(s) agregado(s) a "Show".');
  });

  it('songs already on screen take the new media and count as already there', async () => {
    const present: Song = {
      id: 'p',
      title: 'Tema',
      audioBlob: new Blob(['old']),
      fileExt: 'wav',
      cdgArrayBuffer: new ArrayBuffer(48),
    };
    setUpPlayer([playlist('a', [present])]);
    loadSong(0);
    // Holds the queue's own object. The checks below read it again after each upload, so they pass
    // only if the importer updates the song in place rather than swapping in a new one.
    const queueSong = state.liveQueue!.songs[0];
    // The same audio again, alone: the song keeps its graphics.
    await handleFilesUpload([file('Tema.mp3', 30)], { createNew: false, isFolderBatch: true });
    // 30 bytes are the new file; the old blob 'old' had 3.
    expect(queueSong.audioBlob!.size).toBe(30);
    expect(queueSong.fileExt).toBe('mp3');
    expect(queueSong.cdgArrayBuffer?.byteLength).toBe(48);
    expect(queueTitles()).toEqual(['Tema']);
    expect(lastToast()).toBe('ℹ️ Las 1 canción(es) ya estaban en la lista actual (sin duplicados).');
    // A .cdg alone: the song gets the pending file, and its extension stays.
    await handleFilesUpload([file('Tema.cdg', 96), file('Otra.mp3')], { createNew: false, isFolderBatch: true });
    expect((queueSong._cdgFile as File).name).toBe('Tema.cdg');
    // The parsed graphics are dropped when a new .cdg file arrives. If the old 48-byte buffer
    // stayed, the song would carry two different graphics at once.
    expect(queueSong.cdgArrayBuffer).toBeNull();
    expect(queueSong.fileExt).toBe('mp3');
    // Two songs came in: Otra is new and counts as added, Tema was present and counts as skipped,
    // even though it received new graphics.
    expect(lastToast()).toBe('📂 1 canción(es) agregada(s) (1 omitida(s) por ya estar en la lista).');
  });

  it('a video over 80 MiB stays in this session only, and the message says so', async () => {
    setUpPlayer([playlist('a', [])]);
    const big = file('Grande.mp4', 8, undefined, 'video/mp4');
    // One byte over the limit, since 80 × 1024 × 1024 = 83,886,080. Overriding size on an 8-byte
    // file avoids allocating that much memory.
    Object.defineProperty(big, 'size', { value: 83_886_081 });
    const exact = file('Justo.mp4', 8, undefined, 'video/mp4');
    Object.defineProperty(exact, 'size', { value: 83_886_080 });
    await handleFilesUpload([big, exact], { createNew: false });
    // Both videos load, but only one counts as too large: a file of exactly 80 MiB is still within
    // the limit.
    expect(lastToast()).toBe(
      '🎬 2 pista(s) cargada(s). 1 video(s) >80 MB quedan en sesión; usa "Carpeta Local" para verlos directo sin copiar.',
    );
  });

  it('fills in saved-playlist songs without media; only a media file brings an extension', async () => {
    const waiting: Song = { id: 'w', title: 'Luna', fileExt: 'wav', localRelPath: 'x' };
    const noGraphics: Song = { id: 'g', title: 'Sol', audioBlob: new Blob(['a']), fileExt: 'ogg' };
    setUpPlayer([playlist('a', []), playlist('b', [waiting, noGraphics])]);
    // Luna and Sol wait in playlist 'b', which is neither the list on screen nor the target of
    // this import, yet both are filled in.
    await handleFilesUpload([file('Luna.mp3'), file('Sol.cdg', 48)], { createNew: true, name: 'Nueva' });
    expect(waiting.audioBlob).toBeTruthy();
    expect(waiting.fileExt).toBe('wav');
    expect((noGraphics._cdgFile as File).name).toBe('Sol.cdg');
    // A .cdg brings graphics and no media, so 'ogg' keeps describing the audioBlob the song
    // already had.
    expect(noGraphics.fileExt).toBe('ogg');
  });

  it('nothing usable says so; a second import while one runs is refused', async () => {
    setUpPlayer([playlist('a', [])]);
    await handleFilesUpload([file('notas.txt')], { createNew: false });
    expect(lastToast()).toBe('No se encontraron audios (.mp3), videos (.mp4) ni gráficos (.cdg) compatibles.');
    // Gets its value only when the importer reads the slice of the slow archive, which must have
    // happened before release is called below.
    let release!: () => void;
    const slow = new File([], 'lento.zip');
    Object.defineProperty(slow, 'slice', {
      value: () => ({ arrayBuffer: () => new Promise((r) => (release = () => r(new ArrayBuffer(0)))) }),
    });
    // The File is really empty; a size of 100 makes it look like an archive with something to
    // read.
    Object.defineProperty(slow, 'size', { value: 100 });
    // Deliberately not awaited: the read stays pending, so this import is still running when the
    // second one starts.
    const first = handleFilesUpload([slow], { createNew: false });
    await handleFilesUpload([file('a.mp3')], { createNew: false });
    expect(lastToast()).toBe('⏳ Ya se está procesando una carga de archivos. Espera un momento...');
    // Lets the first import end and waits for it, so that its running state does not reach the
    // next test.
    release();
    await first;
  });

  it('an import while a song plays leaves it playing; the queue position follows it', async () => {
    const { decks } = setUpPlayer([playlist('a', [{ id: 'p', title: 'Sonando', audioBlob: new Blob(['x']) }])]);
    loadSong(0, true);
    // Gives the promise work started by loadSong a turn to finish, so the song is playing before
    // the import begins.
    await new Promise((r) => setTimeout(r, 0));
    await handleFilesUpload([file('Nueva.mp3', 8, 'Otra/Nueva.mp3')], { createNew: true, name: 'Otra' });
    expect(state.nowPlayingSong!.title).toBe('Sonando');
    expect(decks.audioA.paused).toBe(false);
    // The new list on screen does not hold 'Sonando', so no index can point at it; -1 says so
    // while nowPlayingSong keeps the song.
    expect(state.activeSongIndex).toBe(-1);
  });

  it('reuses the identity and stored graphics of a library song', async () => {
    setUpPlayer([playlist('a', [])]);
    const stored = new Blob([new Uint8Array(48)]);
    // A library entry with graphics but no audio, as if only its .cdg had been loaded earlier.
    storedMediaCatalog.push({ id: 'media-a-tema', title: 'Tema', mediaType: 'audio', _cdgFile: stored });
    await handleFilesUpload([file('Tema.mp3')], { createNew: false });
    const song = state.liveQueue!.songs[0];
    expect(song.id).toBe('media-a-tema');
    // toBe compares identity: the upload brought no graphics, so this very blob can only come from
    // the catalog.
    expect(song._cdgFile).toBe(stored);
    // The exchange goes both ways: the catalog entry receives the uploaded audio, as the same blob
    // object the queue song holds.
    expect(storedMediaCatalog[0].audioBlob).toBe(song.audioBlob);
  });
});
