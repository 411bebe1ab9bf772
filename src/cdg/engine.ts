// The one decoder of the window, bound to the stage surface once the page has
// loaded. Null before that, so every caller tests it.

import { CDGPlayer } from './player';
import type { CdgSurface } from './player';

export let cdgEngine: CDGPlayer | null = null;

/** Creates the decoder on the stage surface (once; later calls keep the first). */
export function bindCdgEngine(surface: CdgSurface): CDGPlayer {
  if (!cdgEngine) cdgEngine = new CDGPlayer(surface);
  return cdgEngine;
}
