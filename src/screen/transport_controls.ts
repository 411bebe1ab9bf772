// The transport's buttons and seek slider (footer and phone row).

import { state } from '../core/state';
import { byId } from '../core/page_elements';
import { goNext, goPrev, seekToTime, togglePlayPause } from '../core/player/transport';

const SEEK_STEP_S = 10;

/**
 * A missing button is skipped silently, so one absent id does not stop the rest from being wired.
 */
function onClick(id: string, action: (event: Event) => void): void {
  byId(id)?.addEventListener('click', action);
}

export function wireTransportControls(): void {
  for (const id of ['playPauseBtn', 'mobilePlayBtn']) onClick(id, () => togglePlayPause());
  for (const id of ['prevTrackBtn', 'mobilePrevBtn']) onClick(id, (event) => goPrev(event));
  for (const id of ['nextTrackBtn', 'mobileNextBtn']) onClick(id, (event) => goNext(event));
  // No clamping happens here: at 4 s this asks seekToTime for -6.
  onClick('seekBack10Btn', () => seekToTime(state.currentTime - SEEK_STEP_S));
  onClick('seekFwd10Btn', () => seekToTime(state.currentTime + SEEK_STEP_S));

  // Keep the slider last, since the return below skips everything after it.
  const slider = byId('seekSlider') as HTMLInputElement | null;
  if (!slider) return;
  // Fires throughout a drag, so each movement seeks at once.
  slider.addEventListener('input', () => seekToTime(Number(slider.value)));
  const dragging = (on: boolean) => () => {
    slider.dataset.dragging = on ? '1' : '0';
  };
  slider.addEventListener('pointerdown', dragging(true));
  // A cancelled pointer sends no pointerup, so without pointercancel the flag could stay '1'.
  for (const type of ['pointerup', 'pointercancel', 'change']) slider.addEventListener(type, dragging(false));
}
