// M3U8 playlist text as the player writes it (the Save button's files and
// the database mirror).

import { isSongVideo } from '../core/records';
import type { Playlist, Song } from '../core/records';

/** A field may not break the line structure of the file. */
const oneLine = (value: unknown): string => String(value ?? '').replace(/[\r\n]+/g, ' ');

function durationText(song: Song): string {
  const d = song.duration;
  return typeof d === 'number' && Number.isFinite(d) && d !== 0 ? String(d) : '180';
}

function pathLine(song: Song): string {
  if (song.localRelPath) return oneLine(song.localRelPath);
  const ext = song.fileExt || (isSongVideo(song) ? 'mp4' : 'mp3');
  return `${oneLine(song.title)}.${oneLine(ext)}`;
}

/** The playlist as M3U8 text; "#EXTM3U" alone for no playlist. Never fails. */
export function buildM3u8Content(playlist: Playlist | null | undefined): string {
  if (!playlist) return '#EXTM3U\n';
  const lines = ['#EXTM3U', `#PLAYLIST:${oneLine(playlist.name)}`, ''];
  for (const song of playlist.songs ?? []) {
    if (!song) continue;
    const artist = song.artist ? oneLine(song.artist) : 'Orsin Dravell';
    const key = song.key ? ` [Tono:${oneLine(song.key)}]` : '';
    lines.push(`#EXTINF:${durationText(song)},${artist} - ${oneLine(song.title)}${key}`, pathLine(song), '');
  }
  return lines.join('\n') + '\n';
}

/** The file name of a playlist's M3U8 file: unsafe characters become "_". */
export function m3u8FileNameForPlaylist(name: unknown): string {
  const base = String(name ?? '').replace(/[^A-Za-z0-9_-]/gu, '_');
  return `${base || 'playlist'}.m3u8`;
}
