// The saved playlists' written form, kept in parts: per song its saved form,
// its JSON text and its M3U8 lines; per playlist its JSON around its songs
// and its songs' JSON in runs. A save builds again only the parts of songs
// and lists that changed since they were built and joins the rest, so its
// text is exactly that of writing everything anew.
//
// Nothing has to tell this module what changed. Each song's part holds a
// snapshot of the values the saved form writes (its keys in order, nested
// records and lists field by field); every save compares each song with its
// snapshot, which costs far less than writing it. So every writer of a song's
// plain data is seen: tuning and its copies, learnt lengths, detected keys,
// re-linking, and fields written deep inside a song or in another order.
//
// A snapshot holds plain data only: records and lists are opened field by
// field, but any other object (a Date, a typed array, a file) is kept as that
// object and compared by identity, so one changed in place would not be seen
// and its song would keep its old text. The saved fields are plain data
// (stored JSON and the app's own writers); an object of another kind is
// replaced, never changed in place.
//
// A kept run relies on parts never changing once built: a song that changed
// gets a new part, and its old part stays true for the copies that still use
// it. So a run whose every place, over the same places as before, still holds
// the very part it was joined from still has the text of joining them.

import type { Playlist, Song } from './records';
import { savedFieldValue, toSavedPlaylist, toSavedSong } from './records';
import { hooks } from './hooks';
import { runToEnd } from './yield_to_show';

/** A song's parts; built once per content, shared by copies with the same content. */
export interface SavedSongPart {
  /**
   * The saved form's values when the part was built: key, value, key,
   * value… in the song's own order, records and lists opened field by field.
   */
  readonly tape: readonly unknown[];
  /** The song's file: the M3U8 path of a song without an extension follows its type. */
  readonly file: unknown;
  readonly saved: Song;
  readonly json: string;
  /** The song's M3U8 lines, when the playlists layer builds them; else null. */
  readonly m3u8: string | null;
}

/** A playlist's parts: its own fields' snapshot and saved form, its songs' parts, and its JSON in pieces. */
export interface SavedListPart {
  readonly tape: readonly unknown[];
  readonly songs: readonly SavedSongPart[];
  readonly saved: Playlist;
  /** The list's JSON before and after the list of its songs. */
  readonly head: string;
  readonly tail: string;
  /** The songs' texts in runs of a few dozen songs: a change joins its own run again, not the list. */
  readonly runs: readonly SongRun[];
}

/** A run of songs: their JSON joined by commas, and their M3U8 lines one after another (null without them). */
export interface SongRun {
  readonly json: string;
  readonly m3u8: string | null;
}

/**
 * What one save writes: the stored text, the mirror's saved-form records, and
 * the parts behind each list (null for a list written whole).
 */
export interface SavedForm {
  readonly text: string;
  readonly saved: Playlist[];
  readonly parts: (SavedListPart | null)[];
}

// Marks of the snapshot: symbols of this module, never a value of a song.
const OPEN_RECORD = Symbol('record');
const OPEN_LIST = Symbol('list');
const CLOSE = Symbol('end');
/** Where a list's songs stand among its own fields. */
const SONGS_PLACE = Symbol('songs');
/** The tape of an entry that is no song: no song's fields ever match it. */
const ODD_TAPE: readonly unknown[] = [CLOSE];

const songParts = new WeakMap<object, SavedSongPart>();
const listParts = new WeakMap<object, SavedListPart>();

/**
 * Songs per run: the JSON of a run is kept joined, and a save may give way
 * after each run (checking one song costs well under a microsecond, building
 * its part a few).
 */
const SONGS_PER_RUN = 64;

function isPlainData(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Appends a value to the snapshot: records and lists field by field, anything else as it is. */
function record(value: unknown, tape: unknown[]): void {
  if (typeof value !== 'object' || value === null || !isPlainData(value)) {
    tape.push(value);
    return;
  }
  if (Array.isArray(value)) {
    tape.push(OPEN_LIST, value.length);
    for (let i = 0; i < value.length; i++) record(value[i], tape);
    return;
  }
  tape.push(OPEN_RECORD);
  const fields = value as Record<string, unknown>;
  for (const key in fields) {
    tape.push(key);
    record(fields[key], tape);
  }
  tape.push(CLOSE);
}

/** Where the snapshot goes on after the value, or -1 when the value differs from it. */
function match(value: unknown, tape: readonly unknown[], pos: number): number {
  const mark = tape[pos];
  // The same primitive or the same object kept as it is (records and lists are never kept as they are).
  if (value === mark) return pos + 1;
  if (mark === OPEN_RECORD) {
    if (typeof value !== 'object' || value === null || Array.isArray(value) || !isPlainData(value)) return -1;
    pos++;
    const fields = value as Record<string, unknown>;
    for (const key in fields) {
      if (tape[pos] !== key) return -1;
      pos = match(fields[key], tape, pos + 1);
      if (pos < 0) return -1;
    }
    return tape[pos] === CLOSE ? pos + 1 : -1;
  }
  if (mark === OPEN_LIST) {
    if (!Array.isArray(value) || value.length !== tape[pos + 1]) return -1;
    pos += 2;
    for (let i = 0; i < value.length; i++) {
      pos = match(value[i], tape, pos);
      if (pos < 0) return -1;
    }
    return pos;
  }
  // NaN is the one value not equal to itself.
  return value !== value && mark !== mark ? pos + 1 : -1;
}

type SavedValue<T> = (fields: T, key: string) => unknown;

/** Whether a record's own fields, in order, still give the values of its snapshot. */
function fieldsMatch<T extends object>(fields: T, tape: readonly unknown[], savedValue: SavedValue<T>): boolean {
  let pos = 0;
  for (const key in fields) {
    if (tape[pos] !== key) return false;
    // Read in the loop itself, where the engine takes it from the object's own key list.
    const value: unknown = fields[key];
    if (value === tape[pos + 1]) {
      pos += 2;
      continue;
    }
    pos = match(savedValue(fields, key), tape, pos + 1);
    if (pos < 0) return false;
  }
  return pos === tape.length;
}

function fieldsTape<T extends object>(fields: T, savedValue: SavedValue<T>): unknown[] {
  const tape: unknown[] = [];
  for (const key in fields) {
    tape.push(key);
    record(savedValue(fields, key), tape);
  }
  return tape;
}

const songMatches = (song: Song, part: SavedSongPart): boolean =>
  song.audioBlob === part.file && fieldsMatch(song, part.tape, savedFieldValue);

/** A list's own fields as its saved form writes them, its songs standing as a mark. */
const listFieldValue = (list: Playlist, key: string): unknown => (key === 'songs' ? SONGS_PLACE : list[key]);

/** Records and lists copied down to their last plain value; anything else kept as it is. */
function copyPlainData(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || !isPlainData(value)) return value;
  if (Array.isArray(value)) return value.map(copyPlainData);
  // Defined, not assigned: a stored "__proto__" field stays a field.
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, copyPlainData(field)]));
}

/**
 * A song's parts. Its saved form owns copies of the song's records and lists
 * (loop points, verses): a song changed in place later cannot change a part
 * that other songs with the old values still use.
 */
function buildSongPart(song: Song): SavedSongPart {
  const saved = toSavedSong(song);
  for (const key in saved) {
    const value = saved[key];
    if (typeof value === 'object' && value !== null && isPlainData(value)) saved[key] = copyPlainData(value);
  }
  const json = JSON.stringify(saved);
  const tape = fieldsTape(song, savedFieldValue);
  return { tape, file: song.audioBlob, saved, json, m3u8: hooks.m3u8SongLines?.(song) ?? null };
}

/** An entry that is no song (a missing one, an empty place): written as a full save writes it, never kept. */
function oddPart(songs: readonly unknown[], index: number): SavedSongPart {
  const odd = { tape: ODD_TAPE, file: undefined };
  if (!(index in songs)) return { ...odd, saved: undefined as never, json: 'null', m3u8: '' };
  const value = songs[index] as Song;
  const saved = toSavedSong(value);
  return { ...odd, saved, json: JSON.stringify(saved), m3u8: hooks.m3u8SongLines?.(value) ?? null };
}

/**
 * The part of one song: its own when still true; for a song without one, the
 * part its list had at that place or under its id when it matches; else a
 * new one.
 */
function songPartFor(
  songs: readonly Song[],
  index: number,
  previous: SavedListPart | undefined,
  byId: () => Map<unknown, SavedSongPart>,
  built: { count: number },
): SavedSongPart {
  const song = songs[index];
  if (typeof song !== 'object' || song === null) return oddPart(songs, index);
  const own = songParts.get(song);
  if (own && songMatches(song, own)) return own;
  let part: SavedSongPart | undefined;
  // A song met for the first time may be a copy of one the list had (the
  // list made again of copies, a move); a song whose own part is stale changed.
  if (!own && previous) {
    const there = previous.songs[index];
    if (there && songMatches(song, there)) part = there;
    else if (song.id !== undefined) {
      const same = byId().get(song.id);
      if (same && songMatches(song, same)) part = same;
    }
  }
  if (!part) {
    part = buildSongPart(song);
    built.count++;
  }
  songParts.set(song, part);
  return part;
}

const SONGS_MARK = '\u0000songs\u0000';
const SONGS_MARK_JSON = JSON.stringify(SONGS_MARK);

/** The list's JSON before and after its songs; null when the cut is not certain. */
function cutAroundSongs(list: Playlist): { head: string; tail: string } | null {
  const text = JSON.stringify({ ...list, songs: SONGS_MARK });
  const at = text.indexOf(SONGS_MARK_JSON);
  if (at < 0 || text.indexOf(SONGS_MARK_JSON, at + 1) >= 0) return null;
  return { head: text.slice(0, at), tail: text.slice(at + SONGS_MARK_JSON.length) };
}

/** A run's texts, each made one flat string once, so every later save copies it at full speed. */
function joinRun(parts: readonly SavedSongPart[], start: number, end: number): SongRun {
  const json: string[] = [];
  const m3u8: string[] = [];
  let lines = true;
  for (let i = start; i < end; i++) {
    json.push(parts[i].json);
    const songLines = parts[i].m3u8;
    if (songLines === null) lines = false;
    else if (lines) m3u8.push(songLines);
  }
  return { json: json.join(','), m3u8: lines ? m3u8.join('') : null };
}

/** The parts of one playlist, giving way after each run of songs. */
function* listPartSteps(list: Playlist, built: { count: number }): Generator<number, SavedListPart | null> {
  const songs: unknown = list.songs ?? [];
  // A list whose songs are no list: written whole (which fails as a full save would).
  if (!Array.isArray(songs)) return null;
  const previous = listParts.get(list);
  const before = previous?.songs ?? [];
  let ids: Map<unknown, SavedSongPart> | null = null;
  const byId = () => {
    if (!ids) {
      ids = new Map();
      for (const part of before) {
        const id = part.saved?.id;
        if (id !== undefined && !ids.has(id)) ids.set(id, part);
      }
    }
    return ids;
  };
  const count = songs.length;
  const sameLength = previous !== undefined && before.length === count;
  // While every part and run is the one the list had, nothing new is made.
  let parts: SavedSongPart[] | null = sameLength ? null : [];
  let runs: SongRun[] | null = sameLength ? null : [];
  for (let start = 0, run = 0; start < count; start += SONGS_PER_RUN, run++) {
    const end = Math.min(count, start + SONGS_PER_RUN);
    // A run is the same when its songs' parts are, over the same places as before.
    let runSame = previous !== undefined && Math.min(before.length, start + SONGS_PER_RUN) === end;
    for (let i = start; i < end; i++) {
      const part = songPartFor(songs as Song[], i, previous, byId, built);
      if (part !== before[i]) {
        runSame = false;
        parts ??= before.slice(0, i);
      }
      parts?.push(part);
    }
    if (!runSame) runs ??= previous!.runs.slice(0, run);
    if (runs) runs.push((runSame ? previous!.runs[run] : undefined) ?? joinRun(parts ?? before, start, end));
    yield built.count;
  }
  const ownSame = previous !== undefined && fieldsMatch(list, previous.tape, listFieldValue);
  if (previous && ownSame && !parts) return previous;

  const cut = ownSame ? { head: previous.head, tail: previous.tail } : cutAroundSongs(list);
  if (!cut) {
    listParts.delete(list);
    return null;
  }
  const part: SavedListPart = {
    tape: ownSame ? previous.tape : fieldsTape(list, listFieldValue),
    songs: parts ?? before,
    saved: { ...list, songs: parts ? parts.map((p) => p.saved) : previous!.saved.songs },
    ...cut,
    runs: runs ?? previous!.runs,
  };
  listParts.set(list, part);
  return part;
}

/**
 * The saved form of these playlists as steps that give way after each run of
 * songs; each step tells how many song parts were built anew so far. Run to
 * its end within one task, its result is what a save writes; run across
 * tasks, it brings every part up to date and a `buildSavedForm` at the end
 * only checks and joins.
 *
 * With `wholeWhenNew`, a list that has no parts yet is written whole, as
 * fast as one native step can (a save that must write at once, such as a
 * restored backup's); its parts are built by the next save.
 */
export function* savedFormSteps(lists: readonly Playlist[], wholeWhenNew = false): Generator<number, SavedForm> {
  // The text in pieces, joined once at the end: one copy of it.
  const pieces: string[] = ['['];
  const saved: Playlist[] = [];
  const parts: (SavedListPart | null)[] = [];
  const built = { count: 0 };
  for (const list of lists) {
    if (parts.length > 0) pieces.push(',');
    const part = wholeWhenNew && !listParts.has(list) ? null : yield* listPartSteps(list, built);
    if (part) {
      pieces.push(part.head, '[');
      const runs = part.runs;
      for (let i = 0; i < runs.length; i++) {
        if (i > 0) pieces.push(',');
        pieces.push(runs[i].json);
      }
      pieces.push(']', part.tail);
      saved.push(part.saved);
    } else {
      // Written whole, as a full save writes it; nothing of it is kept.
      const whole = toSavedPlaylist(list);
      pieces.push(JSON.stringify(whole));
      saved.push(whole);
    }
    parts.push(part);
  }
  pieces.push(']');
  return { text: pieces.join(''), saved, parts };
}

/** The saved form of these playlists, built again only where something changed. */
export function buildSavedForm(lists: readonly Playlist[], wholeWhenNew = false): SavedForm {
  return runToEnd(savedFormSteps(lists, wholeWhenNew));
}
