// The app updater: the installed version shown in the header badge, read
// from the host when it reports one, and the quiet update check 4 s after the
// page has loaded.
//
// Slot: the release check, the modal and the host download are not built
// yet; `checkAppUpdates` does nothing until then.

import { callHostRecord } from '../host/bridge';
import { textOf } from '../core/format';

export interface AppVersionInfo {
  versionCode: number;
  versionName: string;
}

const BUILT_IN_VERSION: AppVersionInfo = { versionCode: 6, versionName: '2.3.2' };
const FIRST_CHECK_DELAY_MS = 4000;

let localAppInfo: AppVersionInfo = { ...BUILT_IN_VERSION };

/** The installed build as the updater knows it. */
export function getLocalAppInfo(): AppVersionInfo {
  return { ...localAppInfo };
}

/** Reads the installed build from the host when offered and shows it in the header badge. */
export function readLocalAppInfo(): void {
  const info = callHostRecord('getAppVersionInfo');
  if (info) {
    const code = info.versionCode;
    if (code !== undefined && code !== null && code !== 0 && code !== '') {
      const asNumber = Number(code);
      const name = info.versionName;
      localAppInfo = {
        versionCode: Number.isFinite(asNumber) && asNumber !== 0 ? asNumber : BUILT_IN_VERSION.versionCode,
        versionName: textOf(name) !== '' ? textOf(name) : BUILT_IN_VERSION.versionName,
      };
    }
  }
  const badge = document.getElementById('headerAppVersionBadgeText');
  if (badge) badge.textContent = `PLAYER v${localAppInfo.versionName}`;
}

/** The update check (slot: the release check is not built yet). */
export async function checkAppUpdates(_userRequested = false): Promise<void> {
  // Intentionally empty until the updater lands.
}

/** Start-up's last step. Its load listener runs after the page-load handler has begun. */
export function initQvPlayerUpdater(): void {
  localAppInfo = { ...BUILT_IN_VERSION };
  window.addEventListener('load', () => {
    try {
      readLocalAppInfo();
    } catch (err) {
      console.warn('No se pudo leer la versión instalada:', err);
    }
    setTimeout(() => {
      void checkAppUpdates(false);
    }, FIRST_CHECK_DELAY_MS);
  });
}
