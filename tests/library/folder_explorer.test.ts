/*
 * Drives the search and the folder listing of the linked-folder explorer under fake timers. The
 * host of slowHost records each task it is asked to start, and a test ends tasks in the order it
 * wants with finish, which makes late, crossed and missing answers reproducible. Results are read
 * from linkedFolderState and from the live queue in state, both shared objects that beforeEach
 * resets. Timer steps matter: a typed search reaches the host only after its 180 ms delay, and an
 * answer shows only after pending promises have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/core/toast', () => ({ showToast: vi.fn() }));

import {
  goBackInLinkedFolder,
  handleFolderSearchInput,
  navigateLinkedFolderToCurrent,
  searchIndexedItems,
} from '../../src/library/folder_explorer';
import { onNativeSafTaskDone } from '../../src/library/saf_tasks';
import { linkedFolderState } from '../../src/library/linked_folder';
import type { FolderEntry } from '../../src/library/folder_index';
import { state } from '../../src/core/state';
import { playlist, setUpPlayer, withHost, withoutHost } from '../support/player_env';

/** A host whose search and listing tasks end only when the test says so. */
function slowHost() {
  const tasks: { op: string; id: string; arg: string }[] = [];
  const results = new Map<string, string>();
  // push returns a number, so void makes these callbacks return nothing, like a host call that
  // only starts a task.
  withHost({
    startSearchLinkedFolderAsync: (id: string, query: string) => void tasks.push({ op: 'search', id, arg: query }),
    startListFolderEntriesAsync: (id: string, docId: string) => void tasks.push({ op: 'list', id, arg: docId }),
    consumeSafTaskResult: (id: string) => results.get(id) ?? '',
  });
  // The result is stored before the signal, because the receiver fetches it by id once it hears
  // that the task is done; the other way round it could read an empty string.
  const finish = (task: { id: string }, entries: FolderEntry[]) => {
    results.set(task.id, JSON.stringify(entries));
    onNativeSafTaskDone(task.id, true);
  };
  return { tasks, finish };
}

/**
 * The uri contains the whole path, so two files of one name in different folders stay distinct.
 */
const file = (relPath: string): FolderEntry => ({
  name: relPath.split('/').pop()!,
  relPath,
  isDir: false,
  uri: `content://${relPath}`,
});

beforeEach(() => {
  vi.useFakeTimers();
  setUpPlayer([playlist('p1', [{ id: 's1', title: 'Guardada' }])], 'p1');
  // Changes the shared object in place, since the explorer module holds the same reference. With
  // indexReady false a search has to go to the host, and with one entry in navStack the explorer
  // stands at the root.
  Object.assign(linkedFolderState, {
    isLinked: true,
    mode: 'android_saf',
    rootName: 'Music',
    navStack: [{ docId: 'root', name: 'Music' }],
    currentEntries: [file('Raiz.mp3')],
    searchResults: null,
    indexedItems: null,
    indexReady: false,
  });
});
afterEach(() => {
  // Ends any search while the fake clock and the host still exist, so no pending delay or running
  // task carries over into the next test.
  handleFolderSearchInput('');
  vi.useRealTimers();
  withoutHost();
});

describe('the folder search', () => {
  it('three keystrokes within 180 ms run one search, for the full text', async () => {
    const { tasks, finish } = slowHost();
    handleFolderSearchInput('t');
    await vi.advanceTimersByTimeAsync(60);
    handleFolderSearchInput('te');
    await vi.advanceTimersByTimeAsync(60);
    handleFolderSearchInput(' tem ');
    // The keystrokes fall at 0, 60 and 120 ms, and each restarts the delay. At 120 + 179 = 299 ms
    // nothing has started; the next millisecond starts the one search, with the spaces trimmed to
    // 'tem'.
    await vi.advanceTimersByTimeAsync(179);
    expect(tasks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tasks.map((t) => t.arg)).toEqual(['tem']);
    finish(tasks[0], [file('Rock/Tema.mp3')]);
    // Moving the clock by 0 ms fires no later timer but lets the promise callbacks of the answer
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(linkedFolderState.searchResults?.map((e) => e.relPath)).toEqual(['Rock/Tema.mp3']);
  });

  it.each([
    ['clearing the field', () => void handleFolderSearchInput('')],
    ['the back button', () => void goBackInLinkedFolder()],
  ])('%s drops the late answer of a running host search', async (_name, end) => {
    const { tasks, finish } = slowHost();
    handleFolderSearchInput('tema');
    await vi.advanceTimersByTimeAsync(180);
    // The task has started but has not answered, so stopping the delay alone is not enough: the
    // answer itself must be recognised as outdated.
    end();
    finish(tasks[0], [file('Rock/Tema.mp3')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(linkedFolderState.searchResults).toBeNull();
    expect(linkedFolderState.currentEntries.map((e) => e.name)).toEqual(['Raiz.mp3']);
  });

  it('a newer search supersedes an older one whose answer arrives last', async () => {
    const { tasks, finish } = slowHost();
    handleFolderSearchInput('uno');
    await vi.advanceTimersByTimeAsync(180);
    handleFolderSearchInput('dos');
    await vi.advanceTimersByTimeAsync(180);
    finish(tasks[1], [file('B/Dos.mp3')]);
    await vi.advanceTimersByTimeAsync(0);
    // The older answer comes last. If the latest arrival simply won, the list would show Uno.mp3
    // for the text 'dos'.
    finish(tasks[0], [file('A/Uno.mp3')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(linkedFolderState.searchResults?.map((e) => e.name)).toEqual(['Dos.mp3']);
  });

  it('with the index ready searches it in memory: a folder name finds the folder and its files, at most 400', async () => {
    const items: FolderEntry[] = [{ name: 'Baladas', relPath: 'Baladas', isDir: true }];
    for (let i = 0; i < 500; i++) items.push(file(`Baladas/Tema ${i}.mp3`));
    items.push(file('Rock/Otra.mp3'));
    // The folder and its 500 files all have 'baladas' in their path, so 501 of the 502 items match
    // and the limit cuts them to 400. Letter case does not matter.
    expect(searchIndexedItems(items, 'BALADAS')).toHaveLength(400);
    expect(searchIndexedItems(items, 'otra').map((e) => e.relPath)).toEqual(['Rock/Otra.mp3']);
    const { tasks } = slowHost();
    Object.assign(linkedFolderState, { indexReady: true, indexedItems: items });
    handleFolderSearchInput('baladas');
    await vi.advanceTimersByTimeAsync(180);
    // No task was started, so a ready index replaces the host search altogether.
    expect(tasks).toEqual([]);
    expect(linkedFolderState.searchResults).toHaveLength(400);
  });

  it('a host search that times out after 30 s leaves the previous results in place', async () => {
    const { tasks, finish } = slowHost();
    handleFolderSearchInput('uno');
    await vi.advanceTimersByTimeAsync(180);
    finish(tasks[0], [file('A/Uno.mp3')]);
    await vi.advanceTimersByTimeAsync(0);
    handleFolderSearchInput('unos');
    // 180 ms until the second search starts, then its full 30 s limit. No answer is ever given to
    // it.
    await vi.advanceTimersByTimeAsync(180 + 30_000);
    expect(linkedFolderState.searchResults?.map((e) => e.name)).toEqual(['Uno.mp3']);
  });

  it('an empty host answer shows empty results', async () => {
    const { tasks } = slowHost();
    handleFolderSearchInput('uno');
    await vi.advanceTimersByTimeAsync(180);
    onNativeSafTaskDone(tasks[0].id, true); // nothing to fetch
    await vi.advanceTimersByTimeAsync(0);
    // An empty array is a search without hits, while null means that no search is shown. A task
    // that ends with nothing to fetch therefore differs from one that times out, which leaves the
    // earlier results.
    expect(linkedFolderState.searchResults).toEqual([]);
  });

  it('search results do not replace the live queue', async () => {
    const { tasks, finish } = slowHost();
    const before = state.liveQueue;
    handleFolderSearchInput('tema');
    await vi.advanceTimersByTimeAsync(180);
    finish(tasks[0], [file('Rock/Tema.mp3')]);
    await vi.advanceTimersByTimeAsync(0);
    // Identity is compared, so even an equal copy of the queue would fail. Opening a folder does
    // replace the queue; showing search hits does not.
    expect(state.liveQueue).toBe(before);
  });
});

describe('folder listings', () => {
  it('a listing that ends after the user opened another folder is dropped', async () => {
    const { tasks, finish } = slowHost();
    linkedFolderState.navStack = [
      { docId: 'root', name: 'Music' },
      { docId: 'pop', name: 'Pop' },
    ];
    // Not awaited, so the Pop listing is still running when navStack changes. The last entry of
    // navStack is the folder that gets listed, which makes tasks[0] Pop and tasks[1] Rock.
    const popListing = navigateLinkedFolderToCurrent();
    linkedFolderState.navStack = [
      { docId: 'root', name: 'Music' },
      { docId: 'rock', name: 'Rock' },
    ];
    const rockListing = navigateLinkedFolderToCurrent();
    finish(tasks[1], [file('Rock/Rock.mp3')]);
    await rockListing;
    finish(tasks[0], [file('Pop/Pop.mp3')]);
    await popListing;
    expect(linkedFolderState.currentEntries.map((e) => e.name)).toEqual(['Rock.mp3']);
    // The accepted listing also fills the live queue; the late Pop answer must change neither the
    // entries nor the queue.
    expect(state.liveQueue).toMatchObject({ name: '📁 Rock' });
    expect(state.liveQueue?.songs.map((s) => s.title)).toEqual(['Rock']);
  });

  it('of two listings of the same folder, the older one ending last is dropped', async () => {
    const { tasks, finish } = slowHost();
    // Both requests are for the root, so comparing folders cannot tell them apart; only the order
    // of the requests can.
    const first = navigateLinkedFolderToCurrent();
    const second = navigateLinkedFolderToCurrent();
    finish(tasks[1], [file('Nuevo.mp3')]);
    await second;
    finish(tasks[0], [file('Viejo.mp3')]);
    await first;
    expect(linkedFolderState.currentEntries.map((e) => e.name)).toEqual(['Nuevo.mp3']);
  });

  it('a listing that fails or times out shows an empty folder and leaves the live queue', async () => {
    const { tasks } = slowHost();
    const before = state.liveQueue;
    const listing = navigateLinkedFolderToCurrent();
    expect(tasks).toHaveLength(1);
    // A listing is given up after 25 s, where a search gets 30 s. It also has no typing delay: its
    // task exists as soon as the call is made.
    await vi.advanceTimersByTimeAsync(25_000);
    await listing;
    // Raiz.mp3 is gone, unlike a timed-out search, which keeps what was shown.
    expect(linkedFolderState.currentEntries).toEqual([]);
    expect(state.liveQueue).toBe(before);
  });

  it('back at the root does nothing; one level down it lists the parent again', async () => {
    // This host answers at once and names the file after the folder asked for, so 'root.mp3'
    // proves that the root was listed. Raiz.mp3 still being there after the first call shows that
    // no listing took place.
    withHost({ listFolderEntries: (docId: string) => JSON.stringify([file(`${docId}.mp3`)]) });
    await goBackInLinkedFolder();
    expect(linkedFolderState.currentEntries.map((e) => e.name)).toEqual(['Raiz.mp3']);
    linkedFolderState.navStack.push({ docId: 'sub', name: 'Sub' });
    await goBackInLinkedFolder();
    expect(linkedFolderState.navStack).toHaveLength(1);
    expect(linkedFolderState.currentEntries.map((e) => e.name)).toEqual(['root.mp3']);
  });
});
