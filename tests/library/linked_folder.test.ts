/*
 * Tests linking a music folder to the player, both through an Android host and through a browser
 * directory handle. Host work runs in two steps: a start call hands the host a request id, and a
 * later completion for that id leads to the result text being fetched, so most host tests store a
 * result first and then report the completion. The module-wide linkedFolderState and the player
 * state are shared by all tests and set up again before each one. Timers are fake, so time-outs
 * and delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the folder module receives the mocked showToast as
// well and the tests can read what it announced.
vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import { onNativeSafTaskDone, pendingSafTaskIds, runNativeSafTask } from '../../src/library/saf_tasks';
import {
  autoLinkSongsFromLinkedFolder,
  initLinkedFolderSupport,
  linkedFolderState,
  linkLocalFolderAction,
  onAndroidLocalFolderLinkedBase64,
  rebuildAndroidLinkedFolderIndex,
  rebuildPcLinkedFolderIndex,
  refreshLinkedFolderAction,
  saveM3u8IntoLinkedFolder,
  unlinkLocalFolderAction,
} from '../../src/library/linked_folder';
import { emptyFolderIndex } from '../../src/library/folder_index';
import { showToast } from '../../src/core/toast';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { playlist, setUpPlayer, silenceConsole, withHost, withoutHost } from '../support/player_env';
import { FakeDirectoryHandle, FakeFileHandle } from '../support/fake_folder';

const toast = vi.mocked(showToast);
/**
 * The first argument of each toast in call order, so an exact comparison also proves that no other
 * toast appeared.
 */
const toastTexts = () => toast.mock.calls.map((c) => String(c[0]));

/** A host whose task operation remembers its request ids; results are given per id. */
function taskHost(extra: Record<string, unknown> = {}) {
  // Filled in call order: ids[0] is the first index request, ids[1] the second. A test needs the
  // id both to store a result and to report the completion.
  const ids: string[] = [];
  const results = new Map<string, string>();
  const consumed: string[] = [];
  const host = {
    startIndexLinkedFolderAsync: (id: string) => void ids.push(id),
    consumeSafTaskResult: (id: string) => {
      consumed.push(id);
      // An id without a stored result yields an empty text.
      return results.get(id) ?? '';
    },
    ...extra,
  };
  // The extra members were spread last, so a test can add host operations or replace the two
  // above.
  withHost(host);
  return { ids, results, consumed, host };
}

/**
 * Assigns into the existing object because the folder module holds the same reference; a new
 * object would leave the module on the old state. The spread at the end replaces the index maps
 * with empty ones.
 */
function resetLinkedFolder(): void {
  Object.assign(linkedFolderState, {
    isLinked: false,
    mode: null,
    rootName: '',
    navStack: [],
    currentEntries: [],
    searchResults: null,
    indexedItems: null,
    indexReady: false,
    isIndexing: false,
    pcRootHandle: null,
    ...emptyFolderIndex(),
  });
}

/**
 * Sets the linked state directly instead of going through the picker, so no index run starts here
 * and ids[0] belongs to the run the test itself starts.
 */
function linkAndroid(): void {
  Object.assign(linkedFolderState, {
    isLinked: true,
    mode: 'android_saf',
    rootName: 'Music',
    navStack: [{ docId: 'root', name: 'Music' }],
  });
}

/**
 * Two files that differ only in extension, so they form one track. The name "Tema" matches the
 * title of the one playlist song made in beforeEach, which has no path of its own to be matched
 * by.
 */
const INDEX = JSON.stringify([
  { name: 'Tema.mp3', relPath: 'Pop/Tema.mp3', isDir: false, uri: 'content://pop-tema-mp3' },
  { name: 'Tema.cdg', relPath: 'Pop/Tema.cdg', isDir: false, uri: 'content://pop-tema-cdg' },
]);

// The fake clock comes first so that every timer set during the set-up or the test is under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  toast.mockClear();
  setUpPlayer([playlist('p1', [{ id: 's1', title: 'Tema' }])], 'p1');
  resetLinkedFolder();
});
// Removing the host matters for the browser tests below, which expect to run without one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  withoutHost();
});

describe('host folder tasks', () => {
  // The host answers before its start function has returned. The request must therefore be
  // registered as pending before the host is called; otherwise the completion would find no entry
  // and the promise would stay open.
  it('accepts a completion reported during the start call itself', async () => {
    withHost({
      startListFolderEntriesAsync: (id: string) => onNativeSafTaskDone(id, true),
      consumeSafTaskResult: () => '[1]',
    });
    await expect(runNativeSafTask('startListFolderEntriesAsync', ['d'], 1000)).resolves.toEqual({
      ok: true,
      raw: '[1]',
    });
    expect(pendingSafTaskIds()).toEqual([]);
  });

  // At 5000 ms the run resolves with the timeout mark and its id is given up. The late completion
  // then matches no pending request, so consumeSafTaskResult is not called.
  it('times out, and a completion after the time-out is ignored and its result never fetched', async () => {
    const { ids, consumed } = taskHost();
    const run = runNativeSafTask('startIndexLinkedFolderAsync', [], 5000);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(run).resolves.toEqual({ ok: false, raw: '', timeout: true });
    onNativeSafTaskDone(ids[0], true);
    expect(consumed).toEqual([]);
  });

  // The flag can arrive as text, number or boolean. The text 'false' is the case to watch: a
  // non-empty string is truthy in JavaScript, so a plain truth test would read it as success.
  it.each([
    ['true', true],
    [1, true],
    [true, true],
    ['false', false],
    [0, false],
    [false, false],
  ])('reads the success flag %j as %s, and fetches the result either way', async (flag, ok) => {
    const { ids, results, consumed } = taskHost();
    const run = runNativeSafTask('startIndexLinkedFolderAsync');
    // Stored before the completion is reported, because the completion is what triggers the fetch.
    results.set(ids[0], 'texto');
    onNativeSafTaskDone(ids[0], flag);
    await expect(run).resolves.toEqual({ ok, raw: 'texto' });
    expect(consumed).toEqual([ids[0]]);
  });

  it('yields a missing operation at once, using up no request id, and a throwing start as an error', async () => {
    // A host is present but lacks the operation. The caller can tell this from a start that
    // throws: the first answer carries missing, the second carries the error object itself.
    // Neither rejects the promise.
    withHost({});
    await expect(runNativeSafTask('startSearchLinkedFolderAsync', ['x'])).resolves.toEqual({
      ok: false,
      raw: '',
      missing: true,
    });
    const boom = new Error('host down');
    withHost({
      startSearchLinkedFolderAsync: () => {
        throw boom;
      },
    });
    await expect(runNativeSafTask('startSearchLinkedFolderAsync', ['x'])).resolves.toEqual({
      ok: false,
      raw: '',
      error: boom,
    });
    expect(pendingSafTaskIds()).toEqual([]);
  });

  it('numbers requests for the life of the page and keeps several pending at once', () => {
    const { ids } = taskHost();
    void runNativeSafTask('startIndexLinkedFolderAsync');
    void runNativeSafTask('startIndexLinkedFolderAsync');
    // The middle part of an id is a running counter. Only the difference of one is checked, since
    // earlier tests in this file have already moved the counter on.
    const [a, b] = ids.map((id) => /^saf_(\d+)_[0-9a-z]+$/.exec(id)?.[1]);
    expect(Number(b)).toBe(Number(a) + 1);
    expect(pendingSafTaskIds()).toEqual(ids);
    // Completes both requests so that neither stays pending after the test.
    for (const id of ids) onNativeSafTaskDone(id, true);
  });
});

describe('the Android index run', () => {
  it('builds the index, links the playlists and clears the indexing mark', async () => {
    const { ids, results } = taskHost();
    linkAndroid();
    const run = rebuildAndroidLinkedFolderIndex();
    // Checked without any await in between: the mark is set, and the host is asked, before the run
    // first gives way. That is also why ids[0] can be used on the next line.
    expect(linkedFolderState.isIndexing).toBe(true);
    results.set(ids[0], INDEX);
    onNativeSafTaskDone(ids[0], 'true');
    await vi.runAllTimersAsync();
    await expect(run).resolves.toBe('built');
    expect(linkedFolderState).toMatchObject({ indexReady: true, isIndexing: false });
    // The audio address and the path come from the mp3 entry, the graphics address from the cdg
    // entry beside it.
    expect(state.playlists[0].songs[0]).toMatchObject({
      localAudioUri: 'content://pop-tema-mp3',
      localCdgUri: 'content://pop-tema-cdg',
      localRelPath: 'Pop/Tema.mp3',
    });
  });

  // Both ways leave the first request pending at the host, so its answer still arrives and has to
  // be recognised as outdated by the run itself.
  it.each([
    ['a newer run', () => void rebuildAndroidLinkedFolderIndex()],
    ['an unlink', () => unlinkLocalFolderAction()],
  ])('drops its answer when %s supersedes it', async (_name, supersede) => {
    const { ids, results } = taskHost();
    linkAndroid();
    const first = rebuildAndroidLinkedFolderIndex();
    supersede();
    // The answer is valid and reported as successful, so only the superseding can explain why
    // nothing of it is kept.
    results.set(ids[0], INDEX);
    onNativeSafTaskDone(ids[0], true);
    // A short step is enough to settle the first run. Running all timers would also fire the 90 s
    // time-out of the newer run, which is never answered here.
    await vi.advanceTimersByTimeAsync(10);
    await expect(first).resolves.toBe('superseded');
    expect(linkedFolderState.indexByKey.size).toBe(0);
    expect(linkedFolderState.indexedItems).toBeNull();
  });

  // Covers the two failures separately: first a success flag with broken JSON, then a readable
  // index with a failure flag. The text fetched in the second case must not be used although it
  // would parse.
  it('keeps the index it had when the answer does not parse, or is "false"', async () => {
    silenceConsole();
    const { ids, results } = taskHost();
    linkAndroid();
    let run = rebuildAndroidLinkedFolderIndex();
    results.set(ids[0], '{"broken":');
    onNativeSafTaskDone(ids[0], true);
    await expect(run).resolves.toBe('failed');
    run = rebuildAndroidLinkedFolderIndex();
    results.set(ids[1], INDEX);
    onNativeSafTaskDone(ids[1], 'false');
    await expect(run).resolves.toBe('failed');
    expect(linkedFolderState).toMatchObject({ indexReady: false, isIndexing: false });
  });

  it('gives up after 90 s, keeping the index it had', async () => {
    taskHost();
    linkAndroid();
    const run = rebuildAndroidLinkedFolderIndex();
    // One millisecond short of the limit the run is still waiting; the next millisecond ends it.
    // This pins the limit at exactly 90,000 ms.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(linkedFolderState.isIndexing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toBe('failed');
    expect(linkedFolderState).toMatchObject({ isIndexing: false, indexReady: false, indexedItems: null });
  });

  it('takes the folder chosen in the host picker, and ignores an answer it cannot read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    taskHost({ listFolderEntries: () => '[]' });
    // The host sends Base64 of UTF-8 bytes. Letters such as "ñ" take two bytes there, so the
    // receiver must decode the bytes as UTF-8 and not take one character per byte; the name
    // checked below would show the difference.
    const encode = (text: string) => Buffer.from(text, 'utf8').toString('base64');
    await onAndroidLocalFolderLinkedBase64('%%%');
    await onAndroidLocalFolderLinkedBase64(encode('{"uri":'));
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain('Error al recibir carpeta asociada:');
    // Readable JSON, but without a uri there is no folder to open, so the state stays unlinked.
    await onAndroidLocalFolderLinkedBase64(encode(JSON.stringify({ name: 'Música' })));
    expect(linkedFolderState.isLinked).toBe(false);
    // No completion is reported and no time passes here, so linking returns without waiting for
    // the index to be finished.
    await onAndroidLocalFolderLinkedBase64(
      encode(JSON.stringify({ uri: 'content://tree/x', name: 'Canciones Ñandú', rootDocId: 'r' })),
    );
    expect(linkedFolderState).toMatchObject({ isLinked: true, mode: 'android_saf', rootName: 'Canciones Ñandú' });
    expect(linkedFolderState.navStack).toEqual([{ docId: 'r', name: 'Canciones Ñandú' }]);
    // Exactly one toast: the three unusable answers before were not announced to the user.
    expect(toastTexts()).toEqual(['📁 Carpeta "Canciones Ñandú" asociada (lectura directa sin duplicar archivos).']);
  });

  it('a refresh whose index run fails says so instead of "updated"', async () => {
    silenceConsole();
    const { ids } = taskHost({ listFolderEntries: () => '[]' });
    linkAndroid();
    const refresh = refreshLinkedFolderAction();
    // Advancing by zero runs the pending promise steps, so the refresh gets as far as asking the
    // host for an index and ids[0] exists.
    await vi.advanceTimersByTimeAsync(0);
    onNativeSafTaskDone(ids[0], 'false');
    await vi.runAllTimersAsync();
    await refresh;
    expect(toastTexts()).toEqual(['🔄 Actualizando carpeta...', '⚠️ No se pudo actualizar el índice de pistas.']);
  });

  // The host information carries no name, which is why the fallback "Carpeta Local" appears both
  // as root name and in the name of the live queue.
  it('restores the host folder at start, lists its root and indexes it 250 ms later', async () => {
    const { ids } = taskHost({
      getLinkedFolderInfo: () => JSON.stringify({ uri: 'content://tree/music', rootDocId: 'root-doc' }),
      listFolderEntries: (docId: string) =>
        docId === 'root-doc' ? JSON.stringify([{ name: 'Tema.mp3', isDir: false, uri: 'content://t' }]) : '[]',
    });
    await initLinkedFolderSupport();
    expect(linkedFolderState).toMatchObject({ isLinked: true, mode: 'android_saf', rootName: 'Carpeta Local' });
    expect(state.liveQueue).toMatchObject({ id: 'live-queue-folder', name: '📁 Carpeta Local' });
    // The listing is already there while no index request has gone out; the request follows when
    // the 250 ms timer fires.
    expect(ids).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(ids).toHaveLength(1);
  });
});

describe('linking songs', () => {
  it('inside the host gives an unmatched song a safrel:// address, but never for a path that climbs out', () => {
    // This host offers no operations and the index is empty, so none of the songs can be matched
    // and only the fallback address remains.
    withHost({});
    linkAndroid();
    const songs: Song[] = [
      { title: 'Uno', localRelPath: 'Rock/Tema.mp3' },
      { title: 'Dos', localRelPath: '../secreto/Tema.mp3' },
      { title: 'Tres', localRelPath: 'Rock/%2e%2e/%2e%2e/x.mp3' },
    ];
    // Only the first path counts. In the third, %2e stands for a dot, so it decodes to
    // Rock/../../x.mp3: one step down and two up ends above the root. Checking the undecoded text
    // for ".." would let it through.
    expect(autoLinkSongsFromLinkedFolder(songs)).toBe(1);
    expect(songs.map((s) => s.localAudioUri ?? null)).toEqual(['safrel://Rock/Tema.mp3', null, null]);
  });

  it('in a browser leaves an unmatched song unlinked, and links nothing without a folder', () => {
    linkAndroid();
    const song: Song = { title: 'Uno', localRelPath: 'Rock/Tema.mp3' };
    expect(autoLinkSongsFromLinkedFolder([song])).toBe(0);
    linkedFolderState.isLinked = false;
    expect(autoLinkSongsFromLinkedFolder([song])).toBe(0);
    // A value that is not a list counts as nothing to link and does not throw.
    expect(autoLinkSongsFromLinkedFolder('no list')).toBe(0);
  });
});

describe('a folder linked on a PC', () => {
  // Built afresh on each call, since tests alter the tree. It holds a song with graphics, a hidden
  // folder, and files one and two levels down.
  const tree = () =>
    new FakeDirectoryHandle('Music', {
      'Tema.mp3': 'a',
      'Tema.cdg': 'c',
      '.oculto': { 'Oculto.mp3': 'x' },
      Rock: { 'Otro.mp4': 'v', Profundo: { 'Hondo.mp3': 'h' } },
    });

  function linkPc(root: FakeDirectoryHandle): void {
    Object.assign(linkedFolderState, {
      isLinked: true,
      mode: 'pc_fs',
      rootName: root.name,
      pcRootHandle: root.asHandle(),
      navStack: [{ docId: root.name, name: root.name, pcHandle: root.asHandle() }],
    });
  }

  it('walks the tree without hidden names and indexes what it found', async () => {
    const root = tree();
    linkPc(root);
    const run = rebuildPcLinkedFolderIndex();
    await vi.runAllTimersAsync();
    await expect(run).resolves.toBe('built');
    // Keys are lower-cased paths relative to the root. Tema.cdg has no key of its own here, since
    // the map lists the playable files.
    expect([...linkedFolderState.indexByRelPath.keys()].sort()).toEqual([
      'rock/otro.mp4',
      'rock/profundo/hondo.mp3',
      'tema.mp3',
    ]);
    // The hidden folder is not even opened, rather than being read and filtered afterwards.
    expect(root.reads).not.toContain('.oculto');
  });

  it('a walk failing mid-way leaves the maps as they were and the refresh says the index failed', async () => {
    silenceConsole();
    const root = tree();
    // The walk breaks inside Rock, after other entries may already have been found. The index maps
    // are therefore to be replaced only after a complete walk, so that no half-filled index is
    // used.
    (root.children.get('Rock') as FakeDirectoryHandle).failAfter = 1;
    linkPc(root);
    const refresh = refreshLinkedFolderAction();
    await vi.runAllTimersAsync();
    await refresh;
    expect(linkedFolderState.indexByRelPath.size).toBe(0);
    expect(toastTexts().at(-1)).toBe('⚠️ No se pudo actualizar el índice de pistas.');
  });

  it('the picker: a cancel does nothing, a choice links, lists and indexes the folder', async () => {
    // AbortError is what browsers reject with when the user closes the picker, so it is treated as
    // a choice and not reported as a failure.
    const picker = vi.fn().mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    (globalThis as Record<string, unknown>).showDirectoryPicker = picker;
    try {
      await linkLocalFolderAction();
      expect(linkedFolderState.isLinked).toBe(false);
      expect(toast).not.toHaveBeenCalled();
      picker.mockResolvedValueOnce(tree());
      const link = linkLocalFolderAction();
      await vi.runAllTimersAsync();
      await link;
      // Write access is requested at linking time because playlists are later saved into the same
      // folder.
      expect(picker).toHaveBeenLastCalledWith({ mode: 'readwrite' });
      expect(linkedFolderState).toMatchObject({ isLinked: true, mode: 'pc_fs', rootName: 'Music' });
      expect(linkedFolderState.currentEntries.map((e) => e.name)).toEqual(['Rock', 'Tema.cdg', 'Tema.mp3']);
      // Three entries are listed but only one song is queued: the folder and the cdg file are not
      // songs by themselves.
      expect(state.liveQueue?.songs.map((s) => s.title)).toEqual(['Tema']);
      expect(toastTexts().at(-1)).toBe('📁 Carpeta "Music" asociada (sin duplicar archivos).');
    } finally {
      // The picker was put on the global object, which outlives the test, so it is removed even if
      // an expectation fails.
      delete (globalThis as Record<string, unknown>).showDirectoryPicker;
    }
  });

  // An existing m3u or m3u8 ending is kept in whatever case it was given; a name without one gets
  // .m3u8.
  it.each([
    ['Lista.M3U', 'Lista.M3U'],
    ['Lista', 'Lista.m3u8'],
    ['Show.m3u8', 'Show.m3u8'],
  ])('writes %s into Listas_MirvPlayer as %s, replacing a file of that name', async (given, written) => {
    const root = tree();
    linkPc(root);
    const folder = await root.getDirectoryHandle('Listas_MirvPlayer', { create: true });
    // An older file with other content is put there first, so the exact comparison below shows
    // that the text was replaced and not appended.
    folder.children.set(written, new FakeFileHandle(written, 'viejo'));
    await expect(saveM3u8IntoLinkedFolder(given, '#EXTM3U\n')).resolves.toBe(`Listas_MirvPlayer/${written}`);
    expect((folder.children.get(written) as FakeFileHandle).content).toBe('#EXTM3U\n');
  });

  it('answers "" when nothing is linked or the folder cannot be written; the host answer is handed on', async () => {
    silenceConsole();
    await expect(saveM3u8IntoLinkedFolder('L', 'x')).resolves.toBe('');
    const root = tree();
    // Overrides the method on this one fake folder; the refusal must surface as an empty answer,
    // not as a rejection.
    root.getDirectoryHandle = () => Promise.reject(new Error('denied'));
    linkPc(root);
    await expect(saveM3u8IntoLinkedFolder('L', 'x')).resolves.toBe('');
    // The host chooses the place itself, so its returned path is passed on unchanged instead of
    // being built from Listas_MirvPlayer.
    withHost({ saveM3u8ToLinkedFolder: (name: string) => `Music/Listas/${name}` });
    linkAndroid();
    await expect(saveM3u8IntoLinkedFolder('Show.m3u8', 'x')).resolves.toBe('Music/Listas/Show.m3u8');
  });
});
