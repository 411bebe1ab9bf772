// Test-only access to the app's modules. Browser tests reach these through
// `window.harness`, on /harness/index.html or after injecting /harness/harness.js
// into another page. Injected modules are copies of the app's: they share the
// page's DOM but not the app bundle's module state.

import { CDGPlayer } from '../../../src/cdg/player';
import { showToast } from '../../../src/core/toast';
import { requestScreenWakeLock } from '../../../src/core/wake_lock';
import { cdgFile, pkt, realisticSong } from '../../support/cdg';

const harness = { CDGPlayer, showToast, requestScreenWakeLock, cdg: { cdgFile, pkt, realisticSong } };

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
