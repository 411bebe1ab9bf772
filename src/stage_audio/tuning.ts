// Displays of the per-song tuning.
//
// Slot: the tuning popover and badges are not built yet; the key line of the
// song in the player is written here meanwhile, with the transposition in
// semitones but not yet the transposed key name.

import { state } from '../core/state';
import { getActiveSong } from '../core/live_queue';
import { setText } from '../core/page_elements';
import { StageKeyDetector } from './key_detector';

export function updateStageTuningUI(): void {
  const song = getActiveSong();
  if (!song) return;
  const known = StageKeyDetector.getKnownKey(song) || (typeof song.key === 'string' && song.key.trim()) || 'Original';
  const pitch = state.pitchSemitones;
  const shift = pitch ? ` (${pitch > 0 ? '+' : ''}${pitch} st)` : '';
  setText('currentSongKey', `Tono: ${known}${shift}`);
}
