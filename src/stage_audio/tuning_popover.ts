// The tuning popover: three tabs ("Tono / Sync", "EQ", "Loops"), opened from
// the song bar, the stage toolbar, the phone header or a tap on the song bar
// in phone mode; a sheet at the bottom of the screen in phone mode. Its Reset
// button restores the values of the tab shown.

import { state } from '../core/state';
import { audioPlayer } from '../core/decks';
import { byId } from '../core/page_elements';
import { showToast } from '../core/toast';
import { hooks } from '../core/hooks';
import { applyDeckTuning } from './pitch_engine';
import { hideStageNoteBanner } from './stage_note';
import { persistCurrentSongTuning, redrawCdgAtEffectiveTime, updateStageTuningUI } from './tuning';
import { resetEqAndLimiter } from './eq_controls';
import { clearLiveLoop } from './live_loop';

export type TuningTab = 'pitch' | 'eq' | 'loop';

const TABS: Readonly<Record<TuningTab, { panel: string; button: string }>> = {
  pitch: { panel: 'tuningTabPitchPanel', button: 'tuningTabPitchBtn' },
  eq: { panel: 'tuningTabEqPanel', button: 'tuningTabEqBtn' },
  loop: { panel: 'tuningTabLoopPanel', button: 'tuningTabLoopBtn' },
};

const OPENER_IDS = ['toggleStageTuningBtn', 'cdgFloatingTuningBtn', 'mobileHeaderTuningBtn'] as const;
const EDGE_GAP_PX = 8;
const MIN_SCROLL_HEIGHT_PX = 220;
const PHONE_SHEET_CLASS = 'is-phone-sheet';
/** What a tap on the song bar in phone mode must leave to its own control. */
const BAR_CONTROLS = 'button, input, textarea, label, select, a';

/** The tab whose values Reset restores; the popover opens on it. */
export let activeTuningTab: TuningTab = 'pitch';

function popover(): HTMLElement | null {
  return byId('stageTuningPopover');
}

export function isTuningPopoverOpen(): boolean {
  const el = popover();
  return !!el && !el.hidden;
}

export function closeTuningPopover(): void {
  const el = popover();
  if (el) el.hidden = true;
}

/** Where the popover opens below an anchor: its top and right offsets in whole pixels. */
export function popoverPlacement(
  anchor: { bottom: number; right: number },
  windowWidth: number,
): { top: number; right: number } {
  return {
    top: Math.round(Math.max(EDGE_GAP_PX, anchor.bottom + EDGE_GAP_PX)),
    right: Math.round(Math.max(EDGE_GAP_PX, windowWidth - anchor.right)),
  };
}

/** Opens or closes the popover; opened with an anchor, it is placed below it. */
export function openOrToggleTuningPopover(event?: Event | null, anchorButton?: Element | null): void {
  event?.stopPropagation();
  const el = popover();
  if (!el) return;
  updateStageTuningUI();
  if (!el.hidden) {
    el.hidden = true;
    return;
  }
  const phone = hooks.isPhoneModeActive?.() === true;
  // In phone mode the stylesheet makes it a sheet at the bottom of the screen.
  el.classList.toggle(PHONE_SHEET_CLASS, phone);
  if (phone) {
    el.style.top = '';
    el.style.right = '';
    el.style.maxHeight = '';
  } else if (anchorButton) {
    const box = anchorButton.getBoundingClientRect();
    const place = popoverPlacement(box, window.innerWidth);
    el.style.top = `${place.top}px`;
    el.style.right = `${place.right}px`;
    // Below a low anchor it scrolls inside rather than running off the screen.
    el.style.maxHeight = `max(${MIN_SCROLL_HEIGHT_PX}px, calc(100dvh - ${place.top + EDGE_GAP_PX}px))`;
  }
  switchTuningTab(activeTuningTab);
  el.hidden = false;
}

export function switchTuningTab(tab: TuningTab): void {
  if (!(tab in TABS)) return;
  activeTuningTab = tab;
  for (const [name, ids] of Object.entries(TABS) as [TuningTab, (typeof TABS)[TuningTab]][]) {
    const shown = name === tab;
    const panel = byId(ids.panel);
    if (panel) panel.hidden = !shown;
    const button = byId(ids.button);
    button?.classList.toggle('is-active', shown);
    button?.setAttribute('aria-selected', String(shown));
  }
  if (tab === 'loop') hooks.updateLiveLoopUI?.();
}

/** The Reset button: the values of the tab shown, and only those. */
export function resetActiveTuningTab(): void {
  if (activeTuningTab === 'eq') {
    resetEqAndLimiter();
    showToast('🎛\uFE0F EQ restaurado a Plano y Limitador desactivado.');
    return;
  }
  if (activeTuningTab === 'loop') {
    clearLiveLoop();
    showToast('🔁 Loop limpiado y desactivado.');
    return;
  }
  state.pitchSemitones = 0;
  state.tempoRate = 1.0;
  state.cdgOffsetMs = 0;
  state.trackGainPct = 100;
  state.stageNote = '';
  hideStageNoteBanner();
  hooks.syncStageAudioOutput?.();
  applyDeckTuning(audioPlayer);
  updateStageTuningUI();
  persistCurrentSongTuning();
  redrawCdgAtEffectiveTime();
  showToast('🎵 Tono, Tempo, Sync, Volumen y Nota restaurados.');
}

/** In phone mode, a tap on the song bar that does not land on one of its controls. */
function isPhoneBarTap(event: Event): boolean {
  if (hooks.isPhoneModeActive?.() !== true) return false;
  const target = event.target as Element | null;
  if (!isInside(target, byId('currentSongBar'))) return false;
  return !target?.closest?.(BAR_CONTROLS);
}

function isInside(target: EventTarget | null, el: Element | null): boolean {
  return !!el && target instanceof Node && el.contains(target);
}

/** Start-up: openers, close button, outside clicks, tabs, Reset, and clicks inside kept to the popover. */
export function wireTuningPopover(): void {
  const el = popover();
  for (const id of OPENER_IDS) {
    const opener = byId(id);
    opener?.addEventListener('click', (event) => openOrToggleTuningPopover(event, opener));
  }
  const bar = byId('currentSongBar');
  bar?.addEventListener('click', (event) => {
    if (isPhoneBarTap(event)) openOrToggleTuningPopover(event, byId('mobileHeaderTuningBtn') ?? bar);
  });
  byId('closeStageTuningBtn')?.addEventListener('click', (event) => {
    event.stopPropagation();
    closeTuningPopover();
  });
  for (const [name, ids] of Object.entries(TABS) as [TuningTab, (typeof TABS)[TuningTab]][]) {
    byId(ids.button)?.addEventListener('click', (event) => {
      event.stopPropagation();
      switchTuningTab(name);
    });
  }
  byId('resetAllTuningBtn')?.addEventListener('click', (event) => {
    event.stopPropagation();
    resetActiveTuningTab();
  });
  // Page-wide handlers that close popovers on outside clicks never see these.
  el?.addEventListener('click', (event) => event.stopPropagation());
  // Seen on the way down, so a control that keeps its click to itself (the
  // stage toolbar, the transport) still closes the popover. The openers and
  // the phone-mode song bar toggle it themselves.
  document.addEventListener(
    'click',
    (event) => {
      if (!isTuningPopoverOpen()) return;
      if (isInside(event.target, el)) return;
      if (OPENER_IDS.some((id) => isInside(event.target, byId(id)))) return;
      if (isPhoneBarTap(event)) return;
      closeTuningPopover();
    },
    true,
  );
  switchTuningTab(activeTuningTab);
}
