// Copies of songs between the saved playlists and the live queue.
//
// Copies are shallow and share the file object, the PC file handles and
// CD+G bytes that exist only in memory. They never carry a temporary
// (`blob:`) address: each copy makes its own from the shared file when it is
// loaded, so revoking one copy's address cannot leave another playing a dead
// one. Nor do they carry CD+G bytes that can be read again, so the memory
// bound of the CD+G cache holds for every copy.

import { canReloadSongCdg } from './records';
import type { Song } from './records';

export function copySong(song: Song): Song {
  const copy: Song = { ...song };
  if (typeof copy.audioUrl === 'string' && copy.audioUrl.startsWith('blob:')) {
    copy.audioUrl = null;
    copy._ownsObjectUrl = false;
  } else if (copy._ownsObjectUrl) {
    copy._ownsObjectUrl = false;
  }
  if (copy.cdgArrayBuffer && canReloadSongCdg(song)) copy.cdgArrayBuffer = null;
  return copy;
}

export function copySongs(songs: readonly Song[] | null | undefined): Song[] {
  return (songs ?? []).map(copySong);
}
