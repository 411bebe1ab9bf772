// The output level of the song that plays: a product of factors, each owned
// by one control (app volume and mute, the device's volume and mute, talkover,
// audio-focus ducking, a track gain below 100 %), so no control overwrites
// another's setting. Also the ramps that move those factors, and the manual
// fade-out.
//
// One writer at a time sets the active deck's volume: while a manual fade or
// a crossfade runs it owns the deck, and the others only move their factor,
// which the crossfade reads at each of its steps.

import { state } from '../core/state';
import { allMediaDecks, audioPlayer } from '../core/decks';
import { showToast } from '../core/toast';
import { byId, setText } from '../core/page_elements';
import { callHostNumber, hostOffers } from '../host/bridge';
import { isHostTrueFlag } from '../host/flags';
import { StagePadsEngine } from './pads_engine';
import { hooks } from '../core/hooks';

const factor = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 1.0);
const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
const isValidNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const TALKOVER_GAIN = 0.25;
export const TALKOVER_STEPS = 20;
export const TALKOVER_STEP_MS = 26;
export const DUCK_GAIN = 0.25;
export const DUCK_STEPS = 8;
export const DUCK_STEP_MS = 25;
export const MANUAL_FADE_STEPS = 28;
export const MANUAL_FADE_STEP_MS = 125;
/** A slider at or below this counts as silent, and so does a device volume. */
const SILENT_LEVEL = 0.001;
const LOW_LEVEL = 0.45;

/** One repeating step timer; starting steps on it stops the ones it ran. */
interface StepTimer {
  timer: ReturnType<typeof setInterval> | null;
}

const manualFadeSteps: StepTimer = { timer: null };
const talkoverRamp: StepTimer = { timer: null };
const audioFocusDuckRamp: StepTimer = { timer: null };

const isMuteInForce = (): boolean => !!(state.isMuted || state.androidSystemMuted);
const crossfadeRuns = (): boolean => hooks.isCrossfadeRunning?.() ?? false;
const manualFadeRuns = (): boolean => state.isManualFadingOut;

/** 0..1: app volume × system volume × talkover × ducking × the track's factor, 0 when muted. */
export function getTargetEffectiveOutputVolume(): number {
  if (isMuteInForce()) return 0;
  const gain = typeof state.trackGainPct === 'number' && !Number.isNaN(state.trackGainPct) ? state.trackGainPct : 100;
  const trackFactor = Math.min(1, Math.max(0.25, gain / 100));
  return clamp01(
    factor(state.volume) *
      factor(state.androidSystemVolume) *
      factor(state.talkoverGain) *
      factor(state.audioFocusDuckGain) *
      trackFactor,
  );
}

/** The same law under the name the start-up wiring uses. */
export const getEffectiveOutputVolume = getTargetEffectiveOutputVolume;

function setDeckVolume(deck: { volume: number } | null | undefined, volume: number): void {
  if (!deck) return;
  try {
    deck.volume = clamp01(volume);
  } catch {
    // A detached deck keeps what it had.
  }
}

/** The law (or `level`, already computed from it) to the active deck, unless a manual fade or a crossfade owns it. */
function writeActiveDeckLevel(level?: number): void {
  if (manualFadeRuns() || crossfadeRuns()) return;
  setDeckVolume(audioPlayer, level ?? getTargetEffectiveOutputVolume());
}

/** Writes the law and the mute state to the decks (published as `syncStageAudioOutput`). */
export function syncAudioOutputGain(): void {
  const level = getTargetEffectiveOutputVolume();
  const muted = isMuteInForce();
  const active = audioPlayer;
  writeActiveDeckLevel(level);
  for (const deck of allMediaDecks) {
    try {
      deck.muted = muted;
      if (deck !== active && !crossfadeRuns()) deck.volume = level;
    } catch {
      // A detached deck keeps what it had.
    }
  }
  StagePadsEngine.updateLiveVolume();
}

type VolumeLevel = 'muted' | 'low' | 'high';

function updateVolumeUI(): void {
  const shown = state.isMuted ? 0 : state.volume;
  const pct = `${Math.round(clamp01(shown) * 100)}%`;
  const value = String(state.volume);
  for (const id of ['volumeSlider', 'mobileVolumeSlider']) {
    const slider = byId(id) as HTMLInputElement | null;
    if (slider && slider.value !== value) slider.value = value;
  }
  const fill = byId('volumeFill');
  if (fill) fill.style.width = pct;
  for (const id of ['volumePopoverPct', 'mobileVolPct', 'volumePopoverVal']) setText(id, pct);
  const level: VolumeLevel =
    state.isMuted || state.volume <= SILENT_LEVEL ? 'muted' : state.volume < LOW_LEVEL ? 'low' : 'high';
  // The icons draw the muted, low or full speaker (red, amber, green) from this mark.
  for (const id of ['volumeIcon', 'volumePopoverIcon', 'mobileVolIcon', 'mobileMuteIcon'])
    byId(id)?.setAttribute('data-level', level);
  for (const id of ['muteBtn', 'mobileMuteBtn'])
    byId(id)?.setAttribute('aria-pressed', state.isMuted ? 'true' : 'false');
}

/** Sets the app's own volume and mute (each only when valid), shows them and writes the output. */
export function applyAppVolume(newAppVol: unknown, newAppMuted: unknown): void {
  if (isValidNumber(newAppVol)) state.volume = clamp01(newAppVol);
  if (typeof newAppMuted === 'boolean') state.isMuted = newAppMuted;
  updateVolumeUI();
  syncAudioOutputGain();
}

/** Start-up: the device's music volume as the host reports it; nothing changes without a usable answer. */
export function readSystemMusicVolume(): void {
  if (!hostOffers('getSystemMusicVolume')) return;
  const value = callHostNumber('getSystemMusicVolume');
  if (value === undefined || value < 0 || value > 1) return;
  state.androidSystemVolume = value;
  state.androidSystemMuted = value <= SILENT_LEVEL;
}

/** Host callback: the device's music volume changed. The app's own volume and slider stay as they are. */
export function onAndroidHardwareVolumeChange(normVol: unknown, isMuted: unknown): void {
  if (isValidNumber(normVol)) state.androidSystemVolume = clamp01(normVol);
  state.androidSystemMuted = isHostTrueFlag(isMuted);
  syncAudioOutputGain();
}

function stopSteps(steps: StepTimer): void {
  if (steps.timer !== null) clearInterval(steps.timer);
  steps.timer = null;
}

/** Runs `step(k)` for k = 1..count every `stepMs`; the timer is already free when the last step runs. */
function runSteps(steps: StepTimer, count: number, stepMs: number, step: (k: number) => void): void {
  stopSteps(steps);
  let k = 0;
  steps.timer = setInterval(() => {
    k++;
    if (k >= count) stopSteps(steps);
    step(k);
  }, stepMs);
}

/**
 * A linear ramp of one factor of the law from its present value in `count`
 * steps, written to the active deck at each step unless a fade owns it. At
 * the last step the target is set exactly.
 */
function rampFactor(
  ramp: StepTimer,
  read: () => unknown,
  write: (v: number) => void,
  target: number,
  count: number,
  stepMs: number,
): void {
  const current = read();
  const start = isValidNumber(current) ? current : 1.0;
  runSteps(ramp, count, stepMs, (k) => {
    write(k < count ? start + (target - start) * (k / count) : target);
    writeActiveDeckLevel();
  });
}

/** The lit look and pressed state of a toggle's desktop and phone buttons. */
function markButtonsLive(ids: readonly string[], live: boolean): void {
  for (const id of ids) {
    const btn = byId(id);
    btn?.classList.toggle('is-live', live);
    btn?.setAttribute('aria-pressed', live ? 'true' : 'false');
  }
}

export function updateTalkoverUI(): void {
  const on = state.isTalkoverActive;
  markButtonsLive(['talkoverBtn', 'mobileTalkoverBtn'], on);
  setText('talkoverLabel', on ? '25% ON' : 'Hablar');
  setText('mobileTalkoverLabel', on ? '25%' : 'Hablar');
}

/** Talkover on or off: the music ramps to 25 % (or back to 100 %) in 520 ms without pausing. */
export function toggleTalkover(): void {
  state.isTalkoverActive = !state.isTalkoverActive;
  updateTalkoverUI();
  rampFactor(
    talkoverRamp,
    () => state.talkoverGain,
    (v) => (state.talkoverGain = v),
    state.isTalkoverActive ? TALKOVER_GAIN : 1.0,
    TALKOVER_STEPS,
    TALKOVER_STEP_MS,
  );
  showToast(
    state.isTalkoverActive
      ? '🎙\uFE0F Modo Hablar activado (Música al 25% sin pausar).'
      : '🔊 Modo Hablar desactivado (Volumen al 100%).',
  );
}

/** The host asks for the speaker (ducked) or gives it back: the music ramps to 25 % or 100 % in 200 ms, silently. */
export function setAudioFocusDucking(ducked: boolean): void {
  rampFactor(
    audioFocusDuckRamp,
    () => state.audioFocusDuckGain,
    (v) => (state.audioFocusDuckGain = v),
    ducked ? DUCK_GAIN : 1.0,
    DUCK_STEPS,
    DUCK_STEP_MS,
  );
}

export function updateManualFadeOutUI(): void {
  const fading = state.isManualFadingOut;
  markButtonsLive(['manualFadeOutBtn', 'mobileFadeOutBtn'], fading);
  setText('manualFadeOutLabel', fading ? 'Bajando...' : 'Fade');
  setText('mobileFadeOutLabel', fading ? 'Bajando' : 'Fade');
}

/**
 * Stops a manual fade; with the flag the active deck goes back to the law.
 * During a crossfade the deck is the crossfade's again, and its next step
 * sets the level: restoring the full law here would jump up and then down.
 * Harmless when no fade runs.
 */
export function cancelManualFadeOut(restoreVolume = true): void {
  stopSteps(manualFadeSteps);
  state.isManualFadingOut = false;
  if (restoreVolume) writeActiveDeckLevel();
  updateManualFadeOutUI();
}

/** The "Fade" button: lowers the music to silence in 3.5 s, pauses, and has the next song ready; a second press cancels. */
export function triggerManualFadeOut(): void {
  if (state.isManualFadingOut) {
    cancelManualFadeOut(true);
    showToast('🔉 Fade Out cancelado. Volumen restaurado.');
    return;
  }
  if (!state.isPlaying) {
    showToast('No hay ninguna pista reproduciéndose en este momento.');
    return;
  }
  state.isManualFadingOut = true;
  updateManualFadeOutUI();
  showToast('🔉 Bajando volumen suavemente (3.5s)... Toca Fade de nuevo para cancelar.');

  // From where the deck is now, so a fade during talkover, ducking or a
  // crossfade starts from the lowered level.
  const deck = audioPlayer;
  const start = deck ? deck.volume : state.isMuted ? 0 : state.volume;
  runSteps(manualFadeSteps, MANUAL_FADE_STEPS, MANUAL_FADE_STEP_MS, (k) => {
    setDeckVolume(audioPlayer, Math.max(0, start * (1 - k / MANUAL_FADE_STEPS)));
    if (k === MANUAL_FADE_STEPS) finishManualFadeOut();
  });
}

function finishManualFadeOut(): void {
  cancelManualFadeOut(false);
  hooks.pausePlayback?.();
  setDeckVolume(audioPlayer, getTargetEffectiveOutputVolume());
  const next = hooks.getNextSongIndex?.() ?? -1;
  if (next >= 0) {
    hooks.loadSong?.(next, false);
    showToast('🔉 Fade completado. Siguiente canción pausada y con volumen normal lista para seguir.');
  } else {
    showToast('🔉 Pista pausada suavemente. Volumen normal listo para continuar.');
  }
}

function onEvent(id: string, type: string, action: (el: HTMLElement) => void): void {
  const el = byId(id);
  el?.addEventListener(type, () => action(el));
}

/** Start-up step 14: the volume sliders and mute buttons. */
export function wireVolumeControls(): void {
  for (const id of ['volumeSlider', 'mobileVolumeSlider']) {
    onEvent(id, 'input', (el) => {
      const v = Number((el as HTMLInputElement).value);
      if (Number.isFinite(v)) applyAppVolume(v, v <= SILENT_LEVEL);
    });
  }
  for (const id of ['muteBtn', 'mobileMuteBtn'])
    onEvent(id, 'click', () => applyAppVolume(state.volume, !state.isMuted));
}

/** Start-up step 30: the fade and talkover buttons, with their first display. */
export function wireFadeAndTalkoverButtons(): void {
  for (const id of ['manualFadeOutBtn', 'mobileFadeOutBtn']) onEvent(id, 'click', triggerManualFadeOut);
  for (const id of ['talkoverBtn', 'mobileTalkoverBtn']) onEvent(id, 'click', toggleTalkover);
  updateManualFadeOutUI();
  updateTalkoverUI();
}
