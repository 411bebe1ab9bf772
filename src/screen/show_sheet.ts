// The show-settings sheet of phone mode: the show options, pedal, second
// screen, list view, orientation, interface mode, updates and diagnostics in
// one bottom sheet. Its auto-play, crossfade and stage-lock buttons run the
// header buttons' own actions, which phone mode hides.

import { state } from '../core/state';
import { byId, setText, onClick } from '../core/page_elements';
import { crossfadeSecondsShown, setCrossfadeSeconds, setDurationSelect } from './show_options';
import { applyOrientationLockPref, setPhoneModePref } from './phone_mode';
import { setPlaylistLayoutMode } from './sidebar';
import { openPedalConfigModal } from './pedal_modal';
import { exportDiagnosticReport } from '../core/diagnostics';
import { updateDualScreenTvBtnUI } from '../core/player/tv_controls';
import { openAppUpdateModal } from '../updater/updater';

const SHEET_ID = 'mobileShowSettingsSheet';

const CHOICE_GROUPS: readonly { current: () => string; buttons: Record<string, string> }[] = [
  {
    current: () => state.playlistLayoutMode || 'split',
    buttons: {
      split: 'mobileSheetLayoutSplitBtn',
      glass: 'mobileSheetLayoutGlassBtn',
      push: 'mobileSheetLayoutPushBtn',
    },
  },
  {
    current: () => state.phoneModePref || 'auto',
    buttons: { auto: 'mobileSheetPhoneAutoBtn', on: 'mobileSheetPhoneOnBtn', off: 'mobileSheetPhoneOffBtn' },
  },
  {
    current: () => state.orientationLockPref || 'auto',
    buttons: {
      auto: 'mobileSheetOrientAutoBtn',
      portrait: 'mobileSheetOrientPortraitBtn',
      landscape: 'mobileSheetOrientLandscapeBtn',
    },
  },
];

function setStatus(id: string, text: string, on: boolean): void {
  setText(id, text);
  const el = byId(id);
  el?.classList.toggle('is-on', on);
  el?.classList.toggle('is-off', !on);
}

let syncing = false;

/** Brings the sheet in line with `state`, also while it is closed. */
export function syncMobileShowSettingsSheetUI(): void {
  // The TV button's refresh below may refresh the sheet in turn.
  if (syncing) return;
  syncing = true;
  try {
    writeSheet();
  } finally {
    syncing = false;
  }
}

function writeSheet(): void {
  setStatus('mobileSheetAutoPlayStatus', state.autoPlay ? 'SÍ' : 'NO', state.autoPlay);
  const seconds = crossfadeSecondsShown();
  setStatus('mobileSheetCrossfadeStatus', state.crossfadeEnabled ? `${seconds}s` : 'OFF', state.crossfadeEnabled);
  setDurationSelect('mobileSheetCrossfadeSelect', seconds);
  setStatus('mobileSheetSafeLockStatus', state.stageLockEnabled ? 'ON' : 'OFF', state.stageLockEnabled);
  const dot = byId('mobileShowActiveDot');
  if (dot) dot.hidden = !(state.stageLockEnabled || state.crossfadeEnabled);
  for (const group of CHOICE_GROUPS) {
    const current = group.current();
    for (const [value, id] of Object.entries(group.buttons)) {
      const button = byId(id);
      button?.classList.toggle('is-active', value === current);
      button?.setAttribute('aria-pressed', String(value === current));
    }
  }
  updateDualScreenTvBtnUI();
}

export function isMobileShowSheetOpen(): boolean {
  const sheet = byId(SHEET_ID);
  return !!sheet && !sheet.hidden;
}

export function openMobileShowSheet(): void {
  const sheet = byId(SHEET_ID);
  if (!sheet) return;
  syncMobileShowSettingsSheetUI();
  sheet.hidden = false;
  try {
    history.pushState({ mobileShowSheetOpen: true }, '');
  } catch {
    // The sheet opens all the same; Back then has one entry less.
  }
}

/** Hides the sheet; a history entry it added stays for Back to consume. */
export function closeMobileShowSheet(): void {
  const sheet = byId(SHEET_ID);
  if (sheet) sheet.hidden = true;
}

/** A sheet button that presses the (possibly hidden) header button, so the header's toggle, toast and saving run. */
function mirror(sheetId: string, headerId: string): void {
  const header = byId(headerId);
  if (header) onClick(sheetId, () => header.click());
}

/** Start-up step 39 (part): the sheet's opener and every control of the sheet. */
export function wireMobileShowSheet(): void {
  onClick('mobileShowSettingsBtn', openMobileShowSheet);
  onClick('closeMobileShowSheetBtn', closeMobileShowSheet);
  onClick('mobileShowSheetDoneBtn', closeMobileShowSheet);
  const sheet = byId(SHEET_ID);
  sheet?.addEventListener('click', (event) => {
    // Only a tap on the dimmed backdrop itself, not on the card.
    if (event.target === sheet) closeMobileShowSheet();
  });

  mirror('mobileSheetAutoPlayBtn', 'autoPlayToggleBtn');
  mirror('mobileSheetCrossfadeBtn', 'crossfadeToggleBtn');
  mirror('mobileSheetSafeLockBtn', 'stageSafeLockBtn');
  const select = byId('mobileSheetCrossfadeSelect') as HTMLSelectElement | null;
  select?.addEventListener('change', () => setCrossfadeSeconds(select.value));

  onClick('mobileSheetPedalBtn', () => {
    closeMobileShowSheet();
    openPedalConfigModal();
  });
  // The TV output itself is toggled by the second screen's own handler on this button.
  onClick('mobileSheetTvBtn', closeMobileShowSheet);
  for (const [mode, id] of Object.entries(CHOICE_GROUPS[0].buttons)) onClick(id, () => setPlaylistLayoutMode(mode));
  for (const [pref, id] of Object.entries(CHOICE_GROUPS[1].buttons)) onClick(id, () => setPhoneModePref(pref));
  for (const [pref, id] of Object.entries(CHOICE_GROUPS[2].buttons)) onClick(id, () => applyOrientationLockPref(pref));
  onClick('mobileSheetUpdateBtn', () => {
    closeMobileShowSheet();
    openAppUpdateModal(true);
  });
  onClick('mobileSheetDiagnosticBtn', () => {
    closeMobileShowSheet();
    void exportDiagnosticReport();
  });
  syncMobileShowSettingsSheetUI();
}
