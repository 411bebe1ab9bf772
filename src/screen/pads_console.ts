// The pads console: the bar of four pads beside or below the stage, its quick
// volume, loop buttons and stop, and the settings popover (key, volumes,
// modes). The sounds are the engine's; this module only wires and shows.

import { state } from '../core/state';
import { hooks, publishHook } from '../core/hooks';
import { saveSettingsToStorage } from '../core/settings';
import { showToast } from '../core/toast';
import { byId } from '../core/page_elements';
import { getActiveSong } from '../core/live_queue';
import { isSongVideo } from '../core/records';
import { getEffectiveCdgTime } from '../core/media_sources';
import { cdgEngine } from '../cdg/engine';
import { applyCdgZoomAndFit } from '../core/player/stage_display';
import { StagePadsEngine } from '../stage_audio/pads_engine';

/**
 * Shared by both delayed redraws: the one after a layout change and the one after the bar opens or
 * closes.
 */
const REDRAW_DELAY_MS = 60;

/**
 * Takes slider strings as well as numbers. With a max of 180, '250' gives 180 and -5 gives 0; text
 * that is not a number gives 0, which is silence, not full volume.
 */
function clampPct(value: unknown, max: number): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, Math.min(max, n));
}

/**
 * Unlike clampPct, this converts nothing: a missing value, NaN or even the string '0.5' gives 1,
 * the neutral 100%. With a max of 1.8, a stored 2.4 gives 1.8.
 */
function multiplier(value: unknown, max: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(max, value)) : 1;
}

/**
 * A failed save is only logged, so the change already made in `state` stays in force and the
 * caller goes on to update the screen.
 */
function saveSettings(): void {
  try {
    saveSettingsToStorage();
  } catch (err) {
    console.warn('Pads: no se pudieron guardar los ajustes:', err);
  }
}

/** Redraws the stage picture at the current time (after the stage changed size). */
function redrawStage(): void {
  // This runs from timers, so no caller could catch a throw.
  try {
    const song = getActiveSong();
    const engine = cdgEngine;
    // A time of 0 is a time: the picture at the song's start.
    if (isSongVideo(song) || !engine || typeof state.currentTime !== 'number') return;
    engine.renderAtTime(getEffectiveCdgTime(state.currentTime));
  } catch (err) {
    console.warn('Pads: no se pudo redibujar el escenario:', err);
  }
}

/**
 * Refit first, then redraw, both in the same timer turn. Calls are not merged: two quick toggles
 * queue two refits, each working from the state at the moment it runs.
 */
function refitStageLater(): void {
  setTimeout(() => {
    try {
      applyCdgZoomAndFit();
    } catch {
      // The redraw still runs.
    }
    redrawStage();
  }, REDRAW_DELAY_MS);
}

/**
 * Shows `state.padDeckLayout` without changing or saving it, so start-up and the toggle share it.
 * Any value other than 'strip' is shown as the column.
 */
export function applyPadDeckLayoutUI(): void {
  const strip = state.padDeckLayout === 'strip';
  byId('cdgAndPadsStage')?.classList.toggle('pads-strip-mode', strip);
  const btn = byId('togglePadDeckLayoutBtn');
  if (btn) {
    // The title names the layout a press would switch to, while the pressed state below tells
    // which one is on.
    btn.title = strip
      ? 'Cambiar a Columna Hardware a la derecha del CDG'
      : 'Cambiar a Tira Compacta de 1 Fila debajo del CDG';
    btn.classList.toggle('active', strip);
    btn.setAttribute('aria-pressed', strip ? 'true' : 'false');
  }
  try {
    // The fit runs at once here and only the redraw waits, unlike in refitStageLater.
    applyCdgZoomAndFit();
  } catch {
    // The redraw still runs.
  }
  setTimeout(redrawStage, REDRAW_DELAY_MS);
}

function toggleDeckLayout(): void {
  // State changes first because applyPadDeckLayoutUI and the toast read the new layout from it.
  state.padDeckLayout = state.padDeckLayout === 'strip' ? 'rail' : 'strip';
  saveSettings();
  applyPadDeckLayoutUI();
  showToast(
    state.padDeckLayout === 'strip'
      ? '🎹 Pads en modo Tira Compacta (1 fila debajo del CDG).'
      : '🎹 Pads en modo Columna Hardware (a la derecha del CDG).',
  );
}

function setPadSettingsShown(shown: boolean): void {
  const pop = byId('padSettingsPopover');
  if (pop) pop.hidden = !shown;
  byId('togglePadSettingsBtn')?.setAttribute('aria-expanded', shown ? 'true' : 'false');
}

/** Opens or closes the bar; with an argument, sets it to that state. */
export function toggleStagePadsBar(open?: boolean): void {
  // Only a real boolean sets the state; any other argument counts as none and toggles.
  const next = typeof open === 'boolean' ? open : !state.stagePadsOpen;
  // Asking for the state the bar is already in ends here, with no refit and no engine calls.
  if (next === state.stagePadsOpen && typeof open === 'boolean') return;
  state.stagePadsOpen = next;
  // An upright phone holds the stage and one panel: the console takes the list's place.
  if (next && hooks.isPhoneModeActive?.() && window.innerWidth <= window.innerHeight && state.isSidebarOpen) {
    hooks.closeSidebar?.();
  }
  const bar = byId('stagePadsBar');
  if (bar) bar.hidden = !next;
  for (const id of ['toggleStagePadsBtn', 'mobileStagePadsBtn']) {
    const btn = byId(id);
    if (!btn) continue;
    btn.classList.toggle('active', next);
    btn.setAttribute('aria-pressed', next ? 'true' : 'false');
  }
  // The popover closes with the bar, so the next opening starts without it.
  if (!next) setPadSettingsShown(false);
  StagePadsEngine.updateWarmPadButtonUI();
  updatePadSubtitlesUI();
  if (next) StagePadsEngine.prewarmEffects();
  refitStageLater();
}

/**
 * Null means there is no such list or nothing is chosen in it; an empty string means the chosen
 * option has no text.
 */
function selectedText(id: string): string | null {
  const sel = byId(id) as HTMLSelectElement | null;
  const opt = sel?.selectedOptions?.[0] ?? (sel && sel.selectedIndex >= 0 ? sel.options[sel.selectedIndex] : null);
  return opt ? (opt.textContent ?? '').trim() : null;
}

export function updatePadSubtitlesUI(): void {
  // A null text leaves the subtitle as it was instead of blanking it.
  const set = (subId: string, text: string | null) => {
    const sub = byId(subId);
    if (sub && text !== null) sub.textContent = text;
  };
  set('padApplauseModeSub', selectedText('padApplauseModeSelect'));
  const drum = selectedText('padDrumRollModeSelect');
  // Drops the usage hint from the option's text: 'Sostenido (2do toque = fin)' would become
  // 'Sostenido'.
  set('padDrumRollModeSub', drum === null ? null : drum.replace(' (2do toque = fin)', ''));
  const curtain = selectedText('padCurtainModeSelect');
  // Drops a leading die and the spaces after it. The u flag makes the pattern treat the emoji as
  // one character.
  set('padCurtainModeSub', curtain === null ? null : curtain.replace(/^🎲\s*/u, ''));
}

/**
 * Setting the value from code fires no change event, so nothing is saved again. A value that
 * matches no option leaves nothing selected, and selectedText then returns null.
 */
function setSelect(id: string, value: string): void {
  const sel = byId(id) as HTMLSelectElement | null;
  if (sel) sel.value = value;
}

/**
 * Assigning the slider's value fires no input event, so a drag that ends up here does not call
 * itself again.
 */
function setControl(sliderId: string, buttonId: string, pct: number): void {
  const slider = byId(sliderId) as HTMLInputElement | null;
  if (slider) slider.value = String(pct);
  const btn = byId(buttonId);
  if (btn) btn.textContent = `${pct}%`;
}

export function syncPadControlsFromState(): void {
  // The limit of 1.8 matches the 180 in setWarmPadVolumePct. Rounding hides binary fractions: 0.57
  // * 100 is 56.99999999999999 and shows as 57%.
  const warm = Math.round(multiplier(state.padWarmVolume, 1.8) * 100);
  setControl('padWarmVolQuickSlider', 'padWarmVolQuickVal', warm);
  setControl('padWarmVolSlider', 'padWarmVolVal', warm);
  const fx = Math.round(multiplier(state.padFxVolume, 1.5) * 100);
  setControl('padFxVolSlider', 'padFxVolVal', fx);
  setSelect('padApplauseModeSelect', state.padApplauseMode || 'normal');
  setSelect('padDrumRollModeSelect', state.padDrumRollMode || 'normal');
  setSelect('padCurtainModeSelect', state.padCurtainMode || 'random');
  // Comes after the lists are set, since the subtitles are read from their selected options.
  updatePadSubtitlesUI();
}

/**
 * A pct of '250' is clamped to 180 and stored as 1.8. The controls are then redrawn from state, so
 * moving either warm slider moves the other and both labels.
 */
export function setWarmPadVolumePct(pct: unknown, persist = false): void {
  state.padWarmVolume = clampPct(pct, 180) / 100;
  syncPadControlsFromState();
  StagePadsEngine.updateLiveVolume();
  if (persist) saveSettings();
}

export function setFxPadVolumePct(pct: unknown, persist = false): void {
  state.padFxVolume = clampPct(pct, 150) / 100;
  syncPadControlsFromState();
  StagePadsEngine.updateLiveVolume();
  if (persist) saveSettings();
}

/**
 * The action is called without the click event, and a throw is logged under the control's id.
 */
function onClick(id: string, fn: () => void): void {
  byId(id)?.addEventListener('click', () => {
    try {
      fn();
    } catch (err) {
      console.warn(`Pads: el control ${id} falló:`, err);
    }
  });
}

/** A slider follows the sound while dragged and is saved once, on release. */
function wireSlider(id: string, set: (pct: unknown, persist?: boolean) => void): void {
  const slider = byId(id) as HTMLInputElement | null;
  if (!slider) return;
  slider.addEventListener('input', () => set(slider.value, false));
  slider.addEventListener('change', () => set(slider.value, true));
}

function onSelect(id: string, fn: (value: string, text: string) => void): void {
  const sel = byId(id) as HTMLSelectElement | null;
  sel?.addEventListener('change', () => {
    try {
      fn(sel.value, selectedText(id) ?? '');
    } catch (err) {
      console.warn(`Pads: el selector ${id} falló:`, err);
    }
  });
}

function warmToFull(): void {
  setWarmPadVolumePct(100, true);
  showToast('🎹 Volumen del Fondo en Tono al 100%.');
}

/** Start-up, first part: the layout, the bar's buttons and the pads. */
export function wirePadsConsole(): void {
  // Draws the layout held in state, so a stored choice has to be loaded before this step.
  applyPadDeckLayoutUI();
  const bar = byId('stagePadsBar');
  // The closed state is written directly because toggleStagePadsBar(false) returns early when
  // state already says closed, and would leave the elements untouched.
  if (bar) bar.hidden = true;
  setPadSettingsShown(false);
  state.stagePadsOpen = false;
  publishHook('toggleStagePadsBar', toggleStagePadsBar);
  publishHook('syncPadControlsFromState', syncPadControlsFromState);

  onClick('toggleStagePadsBtn', () => toggleStagePadsBar());
  onClick('mobileStagePadsBtn', () => toggleStagePadsBar());
  onClick('closeStagePadsBtn', () => {
    if (state.stagePadsOpen) toggleStagePadsBar(false);
  });
  onClick('togglePadDeckLayoutBtn', toggleDeckLayout);
  // The pads play the mode stored in state: never hand them the click event.
  onClick('padWarmChordBtn', () => void StagePadsEngine.toggleWarmPad());
  onClick('padApplauseBtn', () => StagePadsEngine.playApplause());
  onClick('padDrumRollBtn', () => StagePadsEngine.playDrumRoll());
  onClick('padFanfareBtn', () => void StagePadsEngine.playShowCurtain());
  onClick('stopAllPadsBtn', () => {
    StagePadsEngine.stopAll(true);
    showToast('⏹ Cortinas y efectos detenidos suavemente.');
  });
}

/** Start-up, second part: the settings popover and the volume controls. */
export function wirePadSettings(): void {
  const pop = byId('padSettingsPopover');
  // Clicks on its own controls go no further, so the outside-click rule keeps it open.
  pop?.addEventListener('click', (event) => event.stopPropagation());
  const opener = byId('togglePadSettingsBtn');
  opener?.addEventListener('click', (event) => {
    event.stopPropagation();
    // Whether to open is read from the element at the moment of the press; without a popover the
    // result is false.
    setPadSettingsShown(!!byId('padSettingsPopover')?.hidden);
  });
  onClick('closePadSettingsBtn', () => setPadSettingsShown(false));

  wireSlider('padWarmVolQuickSlider', setWarmPadVolumePct);
  wireSlider('padWarmVolSlider', setWarmPadVolumePct);
  wireSlider('padFxVolSlider', setFxPadVolumePct);
  onClick('padWarmVolQuickVal', warmToFull);
  onClick('padWarmVolVal', warmToFull);
  onClick('padFxVolVal', () => {
    setFxPadVolumePct(100, true);
    showToast('🎚\uFE0F Volumen de Efectos (Aplausos/Redoble/Cortina) al 100%.');
  });

  // The chosen key is neither passed on nor stored here. A sounding pad is started again; a silent
  // one only has its button redrawn.
  onSelect('padKeySelector', () => {
    if (StagePadsEngine.isWarmPadPlaying) void StagePadsEngine.startWarmPad();
    else StagePadsEngine.updateWarmPadButtonUI();
  });
  onSelect('padApplauseModeSelect', (value) => {
    state.padApplauseMode = (value || 'normal') as typeof state.padApplauseMode;
    saveSettings();
    updatePadSubtitlesUI();
    // Runs after the new mode is in state, as does the same call for the drum roll.
    StagePadsEngine.prewarmEffects();
  });
  onSelect('padDrumRollModeSelect', (value) => {
    state.padDrumRollMode = (value || 'normal') as typeof state.padDrumRollMode;
    saveSettings();
    updatePadSubtitlesUI();
    StagePadsEngine.prewarmEffects();
    // Only this mode needs a second press to finish, so only it is explained.
    if (value === 'hold') showToast('🥁 Modo Sostenido: 1er toque inicia el redoble, 2do toque = golpe final.');
  });
  onSelect('padCurtainModeSelect', (value, text) => {
    // An empty value falls back to 'random' here, not 'normal', the same default
    // syncPadControlsFromState uses.
    state.padCurtainMode = value || 'random';
    saveSettings();
    updatePadSubtitlesUI();
    showToast(`✨ Modo de Cortina Show: ${text}`);
  });
  // Brings sliders, labels, lists and subtitles in line with state; no events fire, so this saves
  // nothing.
  syncPadControlsFromState();
}
