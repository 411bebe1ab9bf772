// Key names moved by a number of semitones, for the tuning display and the
// warm pad: "Am" up 3 reads "Cm", "E" up 1 reads "F".

/** The pitch class of each root name, sharps and flats alike. */
export const ROOT_CLASSES: Readonly<Record<string, number>> = {
  C: 0,
  'C#': 1,
  Db: 1,
  D: 2,
  'D#': 3,
  Eb: 3,
  E: 4,
  F: 5,
  'F#': 6,
  Gb: 6,
  G: 7,
  'G#': 8,
  Ab: 8,
  A: 9,
  'A#': 10,
  Bb: 10,
  B: 11,
};

// Major keys read with flats (Eb, Ab, Bb), minor keys with the sharps their
// scales use (C#m, G#m).
const MAJOR_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'] as const;
const MINOR_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'] as const;

const KEY_PATTERN = /^([A-Ga-g])([#b]?)([mM]?)$/;

/** The key `semitones` away from `baseKey`, or undefined when the key is none or not a plain key name. */
export function transposeKeyName(baseKey: unknown, semitones: unknown): string | undefined {
  if (typeof baseKey !== 'string') return undefined;
  const text = baseKey.trim();
  if (!text || text === 'Original' || text === '-') return undefined;
  const match = KEY_PATTERN.exec(text);
  if (!match) return undefined;
  const root = match[1].toUpperCase() + match[2];
  const cls = ROOT_CLASSES[root];
  // Cb, E#, Fb and B#: not in the table, so no name is guessed for them.
  if (cls === undefined) return undefined;
  const shift = typeof semitones === 'number' && Number.isFinite(semitones) ? Math.round(semitones) : 0;
  const moved = (((cls + shift) % 12) + 12) % 12;
  const minor = match[3] !== '';
  return minor ? `${MINOR_NAMES[moved]}m` : MAJOR_NAMES[moved];
}
