// What the stage shows for the song in the player: the no-graphics notice,
// the status line under the picture, zoom and fit, and the surface or video
// deck in view. The player calls these on every load; the stage's own
// controls (screen/stage_view.ts) call them too.

import { state } from '../state';
import { getActiveSong } from '../live_queue';
import { hasSongCdg, isSongVideo, videoKindLabel } from '../records';
import type { Song } from '../records';
import { audioPlayer, isVideoDeck, syncStageVisualMode, videoDeckA, videoDeckB } from '../decks';
import type { MediaDeck } from '../decks';
import { getEffectiveCdgTime } from '../media_sources';
import { byId, setShown, setText } from '../page_elements';
import { saveSettingsToStorage } from '../settings';
import { hasFailedCdgRead } from '../cdg_status';
import { cdgEngine } from '../../cdg/engine';

/** "<KB> KB (<packets> paquetes)" of a CD+G file's size. */
export function cdgSizeText(byteLength: number): string {
  return `${(byteLength / 1024).toFixed(1)} KB (${Math.floor(byteLength / 24)} paquetes)`;
}

/** The status line of a video song on a deck: its kind, and its picture size once known. */
export function videoStatusText(song: Song | null | undefined, deck: MediaDeck | null): string {
  const ext = videoKindLabel(song);
  const video: (MediaDeck & { videoWidth?: number; videoHeight?: number }) | null = deck;
  if (video && isVideoDeck(video) && video.videoWidth)
    return `Video ${ext} Activo • ${video.videoWidth}×${video.videoHeight ?? 0}`;
  return `Video ${ext} Activo`;
}

/** Decides the no-graphics notice and the status line for the active song. */
export function updateNoCdgOverlay(): void {
  const song = getActiveSong();
  const video = isSongVideo(song);
  const bytes = song?.cdgArrayBuffer?.byteLength ?? 0;
  const loaded = bytes > 0;
  // A song whose graphics could not be read counts as one without them.
  const pending = !!song && !loaded && !video && hasSongCdg(song) && !hasFailedCdgRead(song);
  const visual = loaded || pending || video;

  setShown('noCdgOverlay', !visual);
  setShown('noCdgEmptyBlock', !song);
  setShown('noCdgLinkBlock', !!song && !visual);
  setShown('forceRenderCdgBtn', loaded && !video);

  let status: string;
  if (song && video) status = videoStatusText(song, audioPlayer);
  else if (loaded) status = `CDG Activo: ${cdgSizeText(bytes)}`;
  else if (pending) status = 'Cargando gráficos CDG...';
  else if (song) status = 'Sin archivo CDG vinculado a esta pista.';
  else status = 'Motor CDG Subcode • Esperando archivo';
  setText('cdgStatusInfo', status);
}

/** Applies `cdgZoom` (held within 0.8..2.0) and `cdgFitMode` to the stage, and saves the settings. */
export function applyCdgZoomAndFit(): void {
  const canvas = byId('cdgCanvas');
  if (!canvas) return;
  const raw =
    typeof state.cdgZoom === 'number' && Number.isFinite(state.cdgZoom) && state.cdgZoom !== 0 ? state.cdgZoom : 1.0;
  const zoom = Math.min(2.0, Math.max(0.8, raw));
  state.cdgZoom = zoom;
  const fill = state.cdgFitMode === 'fill';
  const transform = zoom === 1 ? '' : `scale(${zoom})`;
  canvas.style.transform = transform;
  byId('cdgViewContainer')?.classList.toggle('fit-fill', fill);
  for (const deck of [videoDeckA, videoDeckB]) {
    const el = deck as unknown as HTMLElement | null;
    if (!el?.style) continue;
    el.style.transform = transform;
    el.style.objectFit = fill ? 'fill' : 'contain';
  }
  setText('cdgFitLabel', fill ? 'Estirar' : isSongVideo(getActiveSong()) ? 'Ajuste' : '4:3');
  setText('cdgZoomResetBtn', `${Math.round(zoom * 100)}%`);
  saveSettingsToStorage();
}

/** Makes the stage show the active song: surface or video deck, notice, picture. */
export function setViewMode(): void {
  state.viewMode = 'cdg';
  setShown('cdgViewContainer', true);
  const song = getActiveSong();
  syncStageVisualMode(song, audioPlayer);
  updateNoCdgOverlay();
  redrawStageAtEffectiveTime(song);
}

export function redrawStageAtEffectiveTime(song = getActiveSong()): void {
  const engine = cdgEngine;
  if (engine && song && !isSongVideo(song) && song.cdgArrayBuffer)
    engine.renderAtTime(getEffectiveCdgTime(state.currentTime));
}
