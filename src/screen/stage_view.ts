// What the stage shows for the song in the player: the no-graphics notice,
// the status line under the picture, zoom and fit.

import { state } from '../core/state';
import { getActiveSong } from '../core/live_queue';
import { hasSongCdg, isSongVideo } from '../core/records';
import { audioPlayer, isVideoDeck, videoDeckA, videoDeckB } from '../core/decks';
import type { MediaDeck } from '../core/decks';
import { byId, setShown, setText } from '../core/page_elements';
import { saveSettingsToStorage } from '../core/settings';
import { hasFailedCdgRead } from '../core/cdg_status';

/** "<KB> KB (<packets> paquetes)" of a CD+G file's size. */
export function cdgSizeText(byteLength: number): string {
  return `${(byteLength / 1024).toFixed(1)} KB (${Math.floor(byteLength / 24)} paquetes)`;
}

function videoStatus(fileExt: unknown): string {
  const ext = typeof fileExt === 'string' && fileExt ? fileExt.toUpperCase() : 'MP4';
  const deck = audioPlayer as (MediaDeck & { videoWidth?: number; videoHeight?: number }) | null;
  if (deck && isVideoDeck(deck) && deck.videoWidth) return `Video ${ext} Activo • ${deck.videoWidth}×${deck.videoHeight ?? 0}`;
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
  if (song && video) status = videoStatus(song.fileExt);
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
  const raw = typeof state.cdgZoom === 'number' && Number.isFinite(state.cdgZoom) && state.cdgZoom !== 0 ? state.cdgZoom : 1.0;
  const zoom = Math.min(2.0, Math.max(0.8, raw));
  state.cdgZoom = zoom;
  const fill = state.cdgFitMode === 'fill';
  const transform = zoom === 1 ? '' : `scale(${zoom})`;
  canvas.style.transform = transform;
  canvas.style.objectFit = fill ? 'fill' : 'contain';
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
