// The equaliser and limiter controls of the tuning popover. Unlike the
// per-song tuning, both are one setting of the whole show, stored with the
// settings and applied to every deck graph.

import { state } from '../core/state';
import type { AudioEqSettings } from '../core/state';
import { saveSettingsToStorage } from '../core/settings';
import { CUSTOM_EQ_PRESET, EQ_BAND_MAX_DB, EQ_BAND_MIN_DB, EQ_BANDS, EQ_PRESETS } from '../core/eq_presets';
import { byId, setText } from '../core/page_elements';
import { showToast } from '../core/toast';
import { StagePitchEngine } from './pitch_engine';

export type EqBand = (typeof EQ_BANDS)[number];

const BAND_CONTROLS: Readonly<Record<EqBand, { slider: string; label: string }>> = {
  low: { slider: 'eqLowSlider', label: 'eqLowVal' },
  mid: { slider: 'eqMidSlider', label: 'eqMidVal' },
  pres: { slider: 'eqPresSlider', label: 'eqPresVal' },
  high: { slider: 'eqHighSlider', label: 'eqHighVal' },
};

const FLAT: AudioEqSettings = { low: 0, mid: 0, pres: 0, high: 0, preset: 'flat' };

function currentEq(): AudioEqSettings {
  return state.audioEq ?? { ...FLAT };
}

const bandValue = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "+3 dB", "-12 dB", "0 dB". */
export function eqBandLabel(db: number): string {
  return db > 0 ? `+${db} dB` : `${db} dB`;
}

/** Shows the equaliser and the limiter in force on the tab. */
export function updateAudioEqUI(): void {
  const eq = currentEq();
  for (const band of EQ_BANDS) {
    const db = bandValue(eq[band]);
    const slider = byId(BAND_CONTROLS[band].slider) as HTMLInputElement | null;
    if (slider && slider.value !== String(db)) slider.value = String(db);
    setText(BAND_CONTROLS[band].label, eqBandLabel(db));
  }
  if (typeof document !== 'undefined') {
    for (const btn of document.querySelectorAll<HTMLElement>('[data-eq-preset]')) {
      btn.classList.toggle('is-active', btn.dataset.eqPreset === eq.preset);
    }
  }
  const limiter = byId('audioLimiterToggleBtn');
  if (limiter) {
    const on = !!state.audioLimiterEnabled;
    limiter.textContent = on ? 'ON' : 'OFF';
    limiter.classList.toggle('is-active', on);
    limiter.setAttribute('aria-pressed', String(on));
  }
}

/** Shows, stores and applies the equaliser and limiter in force; the graphs follow on their own. */
export function applyEqAndSave(): void {
  updateAudioEqUI();
  saveSettingsToStorage();
  StagePitchEngine.refreshAllDecksAudioProcessing().catch((err) =>
    console.warn('EQ: no se pudo aplicar el ecualizador o el limitador:', err),
  );
}

/** A room preset by its key; an unknown key does nothing. */
export function applyEqPreset(key: unknown): void {
  const preset = EQ_PRESETS.find((p) => p.key === key);
  if (!preset) return;
  state.audioEq = { low: preset.low, mid: preset.mid, pres: preset.pres, high: preset.high, preset: preset.key };
  applyEqAndSave();
  showToast(`🎛\uFE0F EQ Preset: ${preset.label}`);
}

/** One band moved by hand: whole dB within the band's range, and the preset becomes "custom". */
export function setEqBand(band: EqBand, value: unknown): void {
  const n = typeof value === 'number' ? value : Number(value);
  const db = Number.isFinite(n) ? Math.min(EQ_BAND_MAX_DB, Math.max(EQ_BAND_MIN_DB, Math.round(n) || 0)) : 0;
  state.audioEq = { ...currentEq(), [band]: db, preset: CUSTOM_EQ_PRESET };
  applyEqAndSave();
}

export function toggleAudioLimiter(): void {
  state.audioLimiterEnabled = !state.audioLimiterEnabled;
  applyEqAndSave();
  showToast(
    state.audioLimiterEnabled
      ? '🛡\uFE0F Limitador / Normalizador ACTIVADO (Empareja pistas y evita saturación).'
      : 'Limitador / Normalizador desactivado.',
  );
}

/** The tab's reset: a flat equaliser and the limiter off. */
export function resetEqAndLimiter(): void {
  state.audioEq = { ...FLAT };
  state.audioLimiterEnabled = false;
  applyEqAndSave();
}

/** True when the stored equaliser or limiter needs the deck graphs from the first song on. */
export function eqOrLimiterInForce(): boolean {
  const eq = currentEq();
  return !!state.audioLimiterEnabled || EQ_BANDS.some((band) => bandValue(eq[band]) !== 0);
}

/** Start-up: the tab's controls bound, the display refreshed, a stored equaliser or limiter put in force. */
export function wireEqControls(): void {
  if (typeof document !== 'undefined') {
    for (const btn of document.querySelectorAll<HTMLElement>('[data-eq-preset]')) {
      btn.addEventListener('click', (event) => {
        event.stopPropagation();
        applyEqPreset(btn.dataset.eqPreset);
      });
    }
  }
  for (const band of EQ_BANDS) {
    const slider = byId(BAND_CONTROLS[band].slider) as HTMLInputElement | null;
    slider?.addEventListener('input', () => setEqBand(band, slider.value));
    slider?.addEventListener('click', (event) => event.stopPropagation());
  }
  byId('audioLimiterToggleBtn')?.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleAudioLimiter();
  });
  updateAudioEqUI();
  if (eqOrLimiterInForce()) {
    StagePitchEngine.refreshAllDecksAudioProcessing().catch((err) =>
      console.warn('EQ: no se pudo aplicar el ecualizador guardado:', err),
    );
  }
}
