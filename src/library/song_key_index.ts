// Which songs in memory share a typed key: the live queue, the saved
// playlists, the library and the song in the player. A learnt length then
// reaches the songs of its key without walking the whole repertoire.
//
// Each song's typed key is kept with what it was made from (title and the
// fields that decide its kind), so a retitled song or one that changed kind
// gets a new key on its next look-up: the cache cannot go stale. The index
// notices any change to the lists (songs added, removed, moved, replaced, a
// list replaced) by comparing references; a song whose key changed in place
// is filed again once its key is next looked up, and code that retitles a
// song in place calls `invalidateSongKeyIndex`. A rebuild
// runs in the background in short slices; until it is done, a look-up walks
// the lists with the cached keys, so every answer is complete. That walk
// makes the key of every song met for the first time, too long for one task
// at start-up with tens of thousands of songs: a learnt length is handed its
// songs by `visitSongsOfTypedKey`, which walks in slices as well.

import { state } from '../core/state';
import type { Song } from '../core/records';
import { isSongVideo } from '../core/records';
import { sanitizeKey } from '../core/keys';
import { ShowSlice, yieldToShow, SHOW_SLICE_MS } from '../core/yield_to_show';
import { storedMediaCatalog } from './media_restore';

interface KeyMemo {
  key: string;
  title: unknown;
  mediaType: unknown;
  isVideo: unknown;
  fileExt: unknown;
  fileName: unknown;
  localRelPath: unknown;
  m3uRawPath: unknown;
  audioBlob: unknown;
}

const memos = new WeakMap<Song, KeyMemo>();
/** Title → clean key: copies of a song share their title, so each title is cleaned once. */
const cleanByTitle = new Map<string, string>();
const MAX_CLEAN_TITLES = 50_000;

/** `sanitizeKey` of a title, remembered (the same title always gives the same key). */
export function cleanKeyOfTitle(title: unknown): string {
  if (typeof title !== 'string') return '';
  let clean = cleanByTitle.get(title);
  if (clean === undefined) {
    if (cleanByTitle.size >= MAX_CLEAN_TITLES) cleanByTitle.clear();
    clean = sanitizeKey(title);
    cleanByTitle.set(title, clean);
  }
  return clean;
}

/** The song's typed key (clean title and kind), made again only when one of its sources changed. */
export function cachedSongTypedKey(song: Song): string {
  const memo = memos.get(song);
  if (
    memo &&
    memo.title === song.title &&
    memo.mediaType === song.mediaType &&
    memo.isVideo === song.isVideo &&
    memo.fileExt === song.fileExt &&
    memo.fileName === song.fileName &&
    memo.localRelPath === song.localRelPath &&
    memo.m3uRawPath === song.m3uRawPath &&
    memo.audioBlob === song.audioBlob
  )
    return memo.key;
  const clean = cleanKeyOfTitle(song.title);
  const key = clean ? `${clean}${isSongVideo(song) ? '::v' : '::a'}` : '';
  // A song retitled or changed in kind in place may now belong under another key.
  if (memo && memo.key !== key) invalidateSongKeyIndex();
  memos.set(song, {
    key,
    title: song.title,
    mediaType: song.mediaType,
    isVideo: song.isVideo,
    fileExt: song.fileExt,
    fileName: song.fileName,
    localRelPath: song.localRelPath,
    m3uRawPath: song.m3uRawPath,
    audioBlob: song.audioBlob,
  });
  return key;
}

/** A song of a key and whether it belongs to a saved playlist (a change to it must be saved). */
export interface KeyedSong {
  song: Song;
  saved: boolean;
}

/** The lists the index covers, saved playlists marked. */
function coveredLists(): { songs: readonly Song[]; saved: boolean }[] {
  const lists: { songs: readonly Song[]; saved: boolean }[] = [];
  const queue = state.liveQueue?.songs;
  if (Array.isArray(queue)) lists.push({ songs: queue, saved: false });
  for (const playlist of state.playlists ?? []) {
    if (Array.isArray(playlist?.songs)) lists.push({ songs: playlist.songs, saved: true });
  }
  lists.push({ songs: storedMediaCatalog, saved: false });
  return lists;
}

/** The lists the index was built from, each with a copy of its songs as they stood. */
type Shape = { songs: readonly Song[]; snapshot: readonly Song[] }[];

function shapeOf(lists: { songs: readonly Song[] }[]): Shape {
  return lists.map(({ songs }) => ({ songs, snapshot: songs.slice() }));
}

/**
 * True when every list is the same array holding the same songs in the same
 * places: a comparison of references only, a few microseconds for thousands
 * of songs, that sees songs added, removed, moved or replaced.
 */
function sameShape(a: Shape, b: { songs: readonly Song[] }[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const { songs, snapshot } = a[i];
    const list = b[i].songs;
    if (songs !== list || snapshot.length !== list.length) return false;
    for (let j = 0; j < list.length; j++) if (list[j] !== snapshot[j]) return false;
  }
  return true;
}

let index: Map<string, KeyedSong[]> | null = null;
let indexShape: Shape = [];
let generation = 0;
let rebuildRunning = false;

/** Code that changed a song's title or kind in place, or a list without growing or shrinking it, calls this. */
export function invalidateSongKeyIndex(): void {
  index = null;
  generation++;
}

function add(map: Map<string, KeyedSong[]>, song: Song, saved: boolean): void {
  if (!song) return;
  const key = cachedSongTypedKey(song);
  if (!key) return;
  const entries = map.get(key);
  if (entries) entries.push({ song, saved });
  else map.set(key, [{ song, saved }]);
}

/** Builds the index in slices; a list change meanwhile starts it over. */
async function rebuildInBackground(): Promise<void> {
  if (rebuildRunning) return;
  rebuildRunning = true;
  try {
    for (let attempt = 0; attempt < 5 && index === null; attempt++) {
      const startedAt = generation;
      const lists = coveredLists();
      const shape = shapeOf(lists);
      const map = new Map<string, KeyedSong[]>();
      let sliceStart = performance.now();
      let aborted = false;
      for (const { songs, saved } of lists) {
        for (let i = 0; i < songs.length; i++) {
          add(map, songs[i], saved);
          if ((i & 63) === 63 && performance.now() - sliceStart >= SHOW_SLICE_MS) {
            await yieldToShow();
            if (generation !== startedAt || !sameShape(shape, coveredLists())) {
              aborted = true;
              break;
            }
            sliceStart = performance.now();
          }
        }
        if (aborted) break;
      }
      if (!aborted && generation === startedAt && sameShape(shape, coveredLists())) {
        index = map;
        indexShape = shape;
      }
    }
  } finally {
    rebuildRunning = false;
  }
}

/** Test access: the index as it would be after the background rebuild. */
export function buildSongKeyIndexNow(): void {
  const lists = coveredLists();
  const map = new Map<string, KeyedSong[]>();
  for (const { songs, saved } of lists) for (const song of songs) add(map, song, saved);
  index = map;
  indexShape = shapeOf(lists);
}

/** Resolves once a background rebuild has finished (tests). */
export async function songKeyIndexSettled(): Promise<void> {
  while (rebuildRunning) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Resolves once every hand-over of a key's songs has ended (tests). */
export async function songKeyVisitsSettled(): Promise<void> {
  while (visiting || visits.length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** True while the index answers for the lists as they are. */
export function songKeyIndexReady(): boolean {
  return index !== null && sameShape(indexShape, coveredLists());
}

/**
 * The index's answer for a key, songs that left it since set aside; null
 * when the index does not answer for the lists as they are.
 */
function answerFromIndex(key: string): KeyedSong[] | null {
  if (!songKeyIndexReady()) return null;
  const entries = index!.get(key);
  if (!entries) return [];
  // A song that changed title or kind in place since is left out here and
  // filed under its new key at the next rebuild.
  const current = entries.filter((entry) => cachedSongTypedKey(entry.song) === key);
  if (current.length !== entries.length) invalidateSongKeyIndex();
  return index ? current : null;
}

function startRebuild(): void {
  index = null;
  if (!rebuildRunning) void rebuildInBackground();
}

/**
 * Every song of the lists (not the player) whose typed key is `key`, each
 * with whether it is in a saved playlist. From the index when it is current;
 * else from a walk of the lists, while the index is rebuilt in the background.
 */
export function songsOfTypedKey(key: string): KeyedSong[] {
  if (!key) return [];
  const answer = answerFromIndex(key);
  if (answer) return answer;
  startRebuild();
  const found: KeyedSong[] = [];
  for (const { songs, saved } of coveredLists()) {
    for (const song of songs) if (song && cachedSongTypedKey(song) === key) found.push({ song, saved });
  }
  return found;
}

/** A hand-over of one key's songs waiting its turn, with the lists as they stood when it was asked for. */
interface KeyVisit {
  key: string;
  lists: { songs: readonly Song[]; saved: boolean }[];
  take: (entry: KeyedSong) => void;
  finished: boolean;
  done: () => void;
}

const visits: KeyVisit[] = [];
let visiting = false;

/**
 * Hands every song of the lists whose typed key is `key` to `take`, as
 * `songsOfTypedKey` finds them when this is called. From the index at once
 * when it is current; else by a walk of the lists in slices that give way to
 * the show, the first slice in this call, so a small repertoire is done
 * before it returns (a walk of tens of thousands of songs whose keys are not
 * known yet, as at start-up, is too long for one task). Hand-overs keep
 * their order: a later one never runs before an earlier one has finished.
 * Null when every song has been handed over; else a promise that resolves
 * once they have.
 */
export function visitSongsOfTypedKey(key: string, take: (entry: KeyedSong) => void): Promise<void> | null {
  if (!key) return null;
  if (!visiting) {
    const answer = answerFromIndex(key);
    if (answer) {
      for (const entry of answer) take(entry);
      return null;
    }
  }
  let done!: () => void;
  const handedOver = new Promise<void>((resolve) => (done = resolve));
  // The lists as they stand now: a song moved or removed while the walk goes on is still reached.
  const lists = coveredLists().map(({ songs, saved }) => ({ songs: songs.slice(), saved }));
  const visit: KeyVisit = { key, lists, take, finished: false, done };
  visits.push(visit);
  if (!visiting) void runVisits();
  return visit.finished ? null : handedOver;
}

async function runVisits(): Promise<void> {
  visiting = true;
  const slice = new ShowSlice();
  while (visits.length > 0) {
    const visit = visits[0];
    try {
      // Walked as the lists stood when it was asked for; meanwhile the index is rebuilt.
      if (!songKeyIndexReady()) startRebuild();
      for (const { songs, saved } of visit.lists) {
        for (let i = 0; i < songs.length; i++) {
          const song = songs[i];
          if (song && cachedSongTypedKey(song) === visit.key) visit.take({ song, saved });
          if ((i & 63) === 63) await slice.maybeYield();
        }
      }
    } catch (err) {
      console.warn('Medición de duraciones interrumpida:', err);
    } finally {
      visits.shift();
      visit.finished = true;
      visit.done();
    }
  }
  visiting = false;
}
