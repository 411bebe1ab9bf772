// Makes small media files in code, so tests need no fixture for plain PCM audio.

export interface WavOptions {
  seconds: number;
  /** Tone frequency. */
  hz?: number;
  sampleRate?: number;
  channels?: number;
  /** Peak level, 0..1 of full scale. */
  amplitude?: number;
}

const HEADER_BYTES = 44;

/** A PCM 16-bit little-endian WAV file holding a sine tone (the same on every channel). */
export function wav({ seconds, hz = 440, sampleRate = 8000, channels = 1, amplitude = 0.5 }: WavOptions): Uint8Array {
  if (!(seconds >= 0) || !(sampleRate > 0) || !Number.isInteger(channels) || channels < 1) {
    throw new RangeError(`wav: bad options ${JSON.stringify({ seconds, sampleRate, channels })}`);
  }
  const frames = Math.round(seconds * sampleRate);
  const blockAlign = channels * 2;
  const dataBytes = frames * blockAlign;
  const out = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true); // byte rate
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  const peak = Math.max(0, Math.min(1, amplitude)) * 32767;
  for (let f = 0; f < frames; f++) {
    const sample = Math.round(peak * Math.sin((2 * Math.PI * hz * f) / sampleRate));
    for (let c = 0; c < channels; c++) view.setInt16(HEADER_BYTES + f * blockAlign + c * 2, sample, true);
  }
  return out;
}

/** A mono 8 kHz WAV file of silence. */
export function silenceWav(seconds: number, sampleRate = 8000): Uint8Array {
  return wav({ seconds, sampleRate, amplitude: 0 });
}

/** A mono PCM 16-bit WAV file of the given samples (clipped to ±1), e.g. a generated chord sequence. */
export function pcmWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES + samples.length * 2);
  out.set(wav({ seconds: 0, sampleRate }).subarray(0, HEADER_BYTES));
  const view = new DataView(out.buffer);
  view.setUint32(4, 36 + samples.length * 2, true);
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(HEADER_BYTES + i * 2, Math.round(v * 32767), true);
  }
  return out;
}
