// M3U8 playlist text as the player writes it (the Save button's files and
// the database mirror).

import { DEFAULT_ARTIST, isSongVideo, UNMEASURED_DURATION } from '../core/records';
import type { Playlist, Song } from '../core/records';
import { textOf } from '../core/format';

/** A field may not break the line structure of the file. */
function oneLine(value: unknown): string {
  const text = textOf(value);
  // Most fields hold no line break: looking costs far less than replacing.
  return text.includes('\n') || text.includes('\r') ? text.replace(/[\r\n]+/g, ' ') : text;
}

function durationText(song: Song): string {
  const d = song.duration;
  return typeof d === 'number' && Number.isFinite(d) && d !== 0 ? String(d) : String(UNMEASURED_DURATION);
}

/** A title as the file part of a path: a "/" or "\\" in it would read back as a folder. */
export function titleAsFileBase(title: unknown): string {
  return oneLine(title).replace(/[/\\]/g, '_');
}

function pathLine(song: Song): string {
  const ext = song.fileExt || (isSongVideo(song) ? 'mp4' : 'mp3');
  const path = song.localRelPath ? oneLine(song.localRelPath) : `${titleAsFileBase(song.title)}.${oneLine(ext)}`;
  // A path line that begins with "#" would read back as a comment.
  return path.trimStart().startsWith('#') ? `./${path}` : path;
}

/** The text's first three lines: the header and the list's name. */
export function m3u8Header(name: unknown): string {
  return `#EXTM3U\n#PLAYLIST:${oneLine(name)}\n\n`;
}

/** One song's three lines ("#EXTINF", the path, an empty line); nothing for a missing song. */
export function m3u8SongLines(song: Song | null | undefined): string {
  if (!song) return '';
  const artist = song.artist ? oneLine(song.artist) : DEFAULT_ARTIST;
  const key = song.key ? ` [Tono:${oneLine(song.key)}]` : '';
  return `#EXTINF:${durationText(song)},${artist} - ${oneLine(song.title)}${key}\n${pathLine(song)}\n\n`;
}

/** The playlist as M3U8 text; "#EXTM3U" alone for no playlist. Never fails. */
export function buildM3u8Content(playlist: Playlist | null | undefined): string {
  if (!playlist) return '#EXTM3U\n';
  let text = m3u8Header(playlist.name);
  for (const song of playlist.songs ?? []) text += m3u8SongLines(song);
  return text;
}

/**
 * The file name base: every UTF-16 code unit but A–Z, a–z, 0–9, "_" and "-"
 * becomes "_", so an emoji (two units) gives "__". A file saved on another
 * device must get the name this one gives, so every writer takes it from here.
 */
function fileNameBase(name: unknown): string {
  return textOf(name).replace(/[^A-Za-z0-9_-]/g, '_') || 'playlist';
}

/** Six hex digits of a 32-bit FNV-1a hash: short, and the same on every run. */
function shortHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0').slice(0, 6);
}

/**
 * The file name of a playlist's M3U8 file. Names that the rule maps to one
 * file ("Rock!" and "Rock?", or "Rock" and "rock" on a case-blind card) would
 * overwrite each other, so each of those gets a suffix made from its own id:
 * a re-save always overwrites its own file. A name that collides with no
 * other saved playlist stays exactly as the rule makes it.
 */
export function m3u8FileNameForPlaylist(
  playlist: Pick<Playlist, 'id' | 'name'>,
  others: readonly Pick<Playlist, 'id' | 'name'>[] = [],
): string {
  const base = fileNameBase(playlist.name);
  const key = base.toLowerCase();
  const collides = others.some((pl) => pl && pl.id !== playlist.id && fileNameBase(pl.name).toLowerCase() === key);
  return collides ? `${base}_${shortHash(String(playlist.id ?? playlist.name))}.m3u8` : `${base}.m3u8`;
}
