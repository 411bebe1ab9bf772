// The room presets of the master equaliser, in the order of their buttons.

export interface EqPreset {
  key: string;
  label: string;
  low: number;
  mid: number;
  pres: number;
  high: number;
}

export const EQ_PRESETS: readonly EqPreset[] = [
  { key: 'flat', label: 'Plano', low: 0, mid: 0, pres: 0, high: 0 },
  { key: 'hall', label: 'Salón Eco', low: -4, mid: 1, pres: 3, high: 2 },
  { key: 'outdoor', label: 'Aire Libre', low: 4, mid: 0, pres: 2, high: 3 },
  { key: 'vocal', label: 'Voz Clara', low: -2, mid: 2, pres: 5, high: 3 },
];

/** The preset name recorded once a band was moved by hand. */
export const CUSTOM_EQ_PRESET = 'custom';

/** The four bands of `audioEq`, low to high. */
export const EQ_BANDS = ['low', 'mid', 'pres', 'high'] as const;

export const EQ_BAND_MIN_DB = -12;
export const EQ_BAND_MAX_DB = 12;

export function isKnownEqPresetName(name: unknown): name is string {
  return name === CUSTOM_EQ_PRESET || EQ_PRESETS.some((p) => p.key === name);
}
