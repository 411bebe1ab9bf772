// Songs whose CD+G read came back empty or failed while they were in the
// player. They show as songs without graphics until a later load reads them.

import type { Song } from './records';

const failedReads = new WeakSet<Song>();

export function markCdgReadFailed(song: Song): void {
  failedReads.add(song);
}

export function clearCdgReadFailed(song: Song): void {
  failedReads.delete(song);
}

export function hasFailedCdgRead(song: Song | null | undefined): boolean {
  return !!song && failedReads.has(song);
}
