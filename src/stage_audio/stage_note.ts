// The stage note banner: the performer's reminder for the song, shown over
// the lower edge of the stage for 12 s when the song loads or the note is
// committed.

import { byId, setShown, setText } from '../core/page_elements';

export const STAGE_NOTE_SHOW_MS = 12_000;

let stageNoteHideTimer: ReturnType<typeof setTimeout> | null = null;

function cancelPendingHide(): void {
  if (stageNoteHideTimer !== null) {
    clearTimeout(stageNoteHideTimer);
    stageNoteHideTimer = null;
  }
}

export function hideStageNoteBanner(): void {
  cancelPendingHide();
  setShown('stageNoteOverlayBanner', false);
}

/** Shows the trimmed note for 12 s (a newer note restarts the time); an empty note hides the banner at once. */
export function showStageNoteBanner(noteText: unknown): void {
  cancelPendingHide();
  const note = typeof noteText === 'string' ? noteText.trim() : '';
  if (!note) {
    setShown('stageNoteOverlayBanner', false);
    return;
  }
  setText('stageNoteOverlayText', note);
  setShown('stageNoteOverlayBanner', true);
  stageNoteHideTimer = setTimeout(() => {
    stageNoteHideTimer = null;
    setShown('stageNoteOverlayBanner', false);
  }, STAGE_NOTE_SHOW_MS);
}

/** Start-up: the banner's close button. */
export function wireStageNoteBanner(): void {
  byId('closeStageNoteBannerBtn')?.addEventListener('click', (event) => {
    // The stage behind it must not take the tap as its own.
    event.stopPropagation();
    hideStageNoteBanner();
  });
}
