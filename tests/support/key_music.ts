// Music in a known key, synthesised in code for the key detector's tests and
// its accuracy benchmark: chord cadences of plain sines, and longer pieces in
// four styles with harmonic-rich tones, slight detuning and noise percussion.

export const KEY_NAMES_MAJOR = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'] as const;
export const KEY_NAMES_MINOR = ['Cm', 'C#m', 'Dm', 'Ebm', 'Em', 'Fm', 'F#m', 'Gm', 'G#m', 'Am', 'Bbm', 'Bm'] as const;

export function keyName(tonic: number, minor: boolean): string {
  return minor ? KEY_NAMES_MINOR[tonic] : KEY_NAMES_MAJOR[tonic];
}

/** A small seeded generator (mulberry32), so a benchmark run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function midiHz(midi: number, cents = 0): number {
  return 440 * Math.pow(2, (midi - 69 + cents / 100) / 12);
}

/** Semitones above the tonic of each scale degree. */
const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11];
const NATURAL_MINOR_SCALE = [0, 2, 3, 5, 7, 8, 10];

interface Chord {
  /** Semitones above the tonic, the first being the root. */
  notes: number[];
  beats: number;
}

const triad = (root: number, third: number, fifth = 7): number[] => [root, root + third, root + fifth];

/**
 * Sine tones of a cadence ending on a long tonic chord: I–IV–V–I, or
 * i–iv–V–i with the raised seventh; bass in octave 3, chord in octave 4.
 */
export function sineCadence(tonic: number, minor: boolean, seconds: number, sampleRate = 44100): Float32Array {
  const third = minor ? 3 : 4;
  const chords: Chord[] = [
    { notes: triad(0, third), beats: 2 },
    { notes: triad(5, third), beats: 1 },
    { notes: triad(7, 4), beats: 1 },
    { notes: triad(0, third), beats: 3 },
  ];
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const cycleBeats = chords.reduce((sum, c) => sum + c.beats, 0);
  const beatSamples = Math.round((2 * sampleRate) / cycleBeats) * 2; // about 4 s a cycle
  let at = 0;
  while (at < out.length) {
    for (const chord of chords) {
      const len = chord.beats * beatSamples;
      const end = Math.min(out.length, at + len);
      const freqs = [midiHz(48 + tonic + chord.notes[0]), ...chord.notes.map((n) => midiHz(60 + tonic + n))];
      for (let i = at; i < end; i++) {
        const t = i / sampleRate;
        let v = 0;
        for (const f of freqs) v += Math.sin(2 * Math.PI * f * t);
        out[i] = 0.15 * v;
      }
      at = end;
      if (at >= out.length) break;
    }
  }
  return out;
}

export type PieceStyle = 'block-cadences' | 'bass-arpeggios' | 'dominant-seventh' | 'melody-percussion';
export const PIECE_STYLES: readonly PieceStyle[] = [
  'block-cadences',
  'bass-arpeggios',
  'dominant-seventh',
  'melody-percussion',
];

export interface PieceOptions {
  tonic: number;
  minor: boolean;
  style: PieceStyle;
  seconds: number;
  sampleRate?: number;
  random: () => number;
}

const TABLE_SIZE = 4096;
let harmonicTable: Float32Array | null = null;

/** One cycle of a tone with six harmonics falling as 1/k. */
function table(): Float32Array {
  if (!harmonicTable) {
    harmonicTable = new Float32Array(TABLE_SIZE + 1);
    let peak = 0;
    for (let i = 0; i <= TABLE_SIZE; i++) {
      let v = 0;
      for (let k = 1; k <= 6; k++) v += Math.sin((2 * Math.PI * k * i) / TABLE_SIZE) / k;
      harmonicTable[i] = v;
      peak = Math.max(peak, Math.abs(v));
    }
    for (let i = 0; i <= TABLE_SIZE; i++) harmonicTable[i] /= peak;
  }
  return harmonicTable;
}

/** Adds one harmonic-rich note with a short attack and an exponential decay. */
function addNote(out: Float32Array, sampleRate: number, startS: number, lengthS: number, hz: number, level: number) {
  const wave = table();
  const start = Math.max(0, Math.floor(startS * sampleRate));
  const end = Math.min(out.length, Math.floor((startS + lengthS) * sampleRate));
  const step = (hz * TABLE_SIZE) / sampleRate;
  const attack = Math.max(1, Math.floor(0.01 * sampleRate));
  const release = Math.max(1, Math.floor(0.03 * sampleRate));
  const decay = Math.exp(-1.5 / sampleRate);
  let phase = 0;
  let env = level;
  for (let i = start; i < end; i++) {
    const n = i - start;
    let g = env;
    if (n < attack) g *= n / attack;
    if (end - i < release) g *= (end - i) / release;
    const idx = phase | 0;
    const frac = phase - idx;
    out[i] += g * (wave[idx] + (wave[idx + 1] - wave[idx]) * frac);
    phase += step;
    if (phase >= TABLE_SIZE) phase -= TABLE_SIZE;
    env *= decay;
  }
}

/** A burst of noise, for the drum parts. */
function addNoiseHit(
  out: Float32Array,
  sampleRate: number,
  startS: number,
  level: number,
  decayS: number,
  random: () => number,
) {
  const start = Math.floor(startS * sampleRate);
  const end = Math.min(out.length, start + Math.floor(decayS * 4 * sampleRate));
  const decay = Math.exp(-1 / (decayS * sampleRate));
  let env = level;
  for (let i = start; i < end; i++) {
    out[i] += env * (random() * 2 - 1);
    env *= decay;
  }
}

function progressionOf(style: PieceStyle, minor: boolean): Chord[] {
  const t = minor ? 3 : 4;
  switch (style) {
    case 'block-cadences':
      return minor
        ? [
            { notes: triad(0, 3), beats: 4 },
            { notes: triad(5, 3), beats: 2 },
            { notes: triad(7, 4), beats: 2 },
            { notes: triad(0, 3), beats: 4 },
          ]
        : [
            { notes: triad(0, 4), beats: 4 },
            { notes: triad(5, 4), beats: 2 },
            { notes: triad(7, 4), beats: 2 },
            { notes: triad(0, 4), beats: 4 },
          ];
    case 'bass-arpeggios':
      // I–vi–IV–V, or i–VI–iv–v in the natural minor.
      return minor
        ? [
            { notes: triad(0, 3), beats: 4 },
            { notes: triad(8, 4), beats: 4 },
            { notes: triad(5, 3), beats: 4 },
            { notes: triad(7, 3), beats: 4 },
          ]
        : [
            { notes: triad(0, 4), beats: 4 },
            { notes: triad(9, 3), beats: 4 },
            { notes: triad(5, 4), beats: 4 },
            { notes: triad(7, 4), beats: 4 },
          ];
    case 'dominant-seventh':
      // i–iv–V7–i with the raised seventh in minor; I–ii–V7–I in major.
      return [
        { notes: triad(0, t), beats: 4 },
        { notes: minor ? triad(5, 3) : triad(2, 3), beats: 2 },
        { notes: [7, 11, 14, 17], beats: 2 },
        { notes: triad(0, t), beats: 4 },
      ];
    case 'melody-percussion':
      return minor
        ? [
            { notes: triad(0, 3), beats: 4 },
            { notes: triad(5, 3), beats: 4 },
            { notes: triad(8, 4), beats: 4 },
            { notes: [7, 11, 14], beats: 4 },
          ]
        : [
            { notes: triad(0, 4), beats: 4 },
            { notes: triad(5, 4), beats: 4 },
            { notes: triad(9, 3), beats: 4 },
            { notes: triad(7, 4), beats: 4 },
          ];
  }
}

/** A mono piece in the key, in one of the four styles. */
export function renderPiece({ tonic, minor, style, seconds, sampleRate = 44100, random }: PieceOptions): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const tuningCents = (random() * 2 - 1) * 15; // the whole band a little off concert pitch
  const cents = () => tuningCents + (random() * 2 - 1) * 5;
  const beat = 60 / (84 + random() * 50);
  const chords = progressionOf(style, minor);
  const scale = minor ? NATURAL_MINOR_SCALE : MAJOR_SCALE;
  const baseChord = 55; // chord notes from G3 to F#4
  let time = 0;
  while (time < seconds) {
    for (const chord of chords) {
      const len = chord.beats * beat;
      const root = chord.notes[0];
      const bassMidi = 36 + ((tonic + root) % 12); // C2 to B2
      const chordMidis = chord.notes.map((n) => baseChord + ((tonic + n - baseChord + 1200) % 12));
      switch (style) {
        case 'block-cadences':
        case 'dominant-seventh':
          addNote(out, sampleRate, time, len, midiHz(bassMidi, cents()), 0.22);
          for (const m of chordMidis) addNote(out, sampleRate, time, len, midiHz(m, cents()), 0.14);
          break;
        case 'bass-arpeggios': {
          for (let b = 0; b < chord.beats; b++)
            addNote(out, sampleRate, time + b * beat, beat, midiHz(bassMidi, cents()), 0.24);
          const steps = chord.beats * 2;
          for (let s = 0; s < steps; s++) {
            const m = chordMidis[s % chordMidis.length] + (s % 6 >= 3 ? 12 : 0);
            addNote(out, sampleRate, time + (s * beat) / 2, beat * 0.9, midiHz(m, cents()), 0.16);
          }
          break;
        }
        case 'melody-percussion': {
          addNote(out, sampleRate, time, len, midiHz(bassMidi, cents()), 0.18);
          for (const m of chordMidis) addNote(out, sampleRate, time, len, midiHz(m, cents()), 0.07);
          // A melody of the scale in octave 5, favouring the chord's notes.
          for (let b = 0; b < chord.beats; b++) {
            const useChord = random() < 0.6;
            const pc = useChord
              ? chord.notes[Math.floor(random() * chord.notes.length)] % 12
              : scale[Math.floor(random() * scale.length)];
            addNote(out, sampleRate, time + b * beat, beat * 0.95, midiHz(72 + ((tonic + pc) % 12), cents()), 0.16);
            addNoiseHit(out, sampleRate, time + b * beat, 0.12, 0.02, random);
            addNoiseHit(out, sampleRate, time + (b + 0.5) * beat, 0.05, 0.01, random);
            if (b % 2 === 1) addNoiseHit(out, sampleRate, time + b * beat, 0.2, 0.05, random);
          }
          break;
        }
      }
      time += len;
      if (time >= seconds) break;
    }
  }
  return out;
}

/** Decoded-audio shape over one or more channels of samples. */
export function decoded(channels: Float32Array[], sampleRate = 44100) {
  return {
    sampleRate,
    numberOfChannels: channels.length,
    length: channels[0]?.length ?? 0,
    getChannelData: (c: number) => channels[c],
  };
}
