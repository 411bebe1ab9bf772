// Real compressed audio for browser tests and benchmarks: generated PCM
// encoded by the system's ffmpeg (`.ci/run` installs it where it is missing).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type EncodedFormat = 'mp3' | 'mp3-48k-vbr' | 'ogg-vorbis' | 'ogg-opus' | 'm4a' | 'm4a-index-last';

/** Stereo files, as songs are; the encoder's tags and timestamps left out so reruns give the same bytes. */
const FORMATS: Record<EncodedFormat, { ext: string; args: string[] }> = {
  mp3: { ext: 'mp3', args: ['-c:a', 'libmp3lame', '-b:a', '128k'] },
  'mp3-48k-vbr': { ext: 'mp3', args: ['-ar', '48000', '-c:a', 'libmp3lame', '-q:a', '2'] },
  'ogg-vorbis': { ext: 'ogg', args: ['-c:a', 'libvorbis', '-q:a', '4'] },
  'ogg-opus': { ext: 'ogg', args: ['-c:a', 'libopus', '-b:a', '96k'] },
  m4a: { ext: 'm4a', args: ['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart'] },
  // The index after the media data, where ffmpeg puts it unless asked otherwise.
  'm4a-index-last': { ext: 'm4a', args: ['-c:a', 'aac', '-b:a', '128k'] },
};

export const formatExtension = (format: EncodedFormat): string => FORMATS[format].ext;

/** ffmpeg, or a message that says how to get it (a missing tool fails the test, never skips it). */
function runFfmpeg(args: string[]): void {
  try {
    execFileSync('ffmpeg', args);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        'ffmpeg is missing: these tests encode real audio with it. Install it with `apt-get install -y ffmpeg`.',
      );
    }
    throw err;
  }
}

function encode(input: string[], format: EncodedFormat, dir: string): Uint8Array {
  const out = join(dir, `out.${FORMATS[format].ext}`);
  runFfmpeg([
    '-v',
    'error',
    '-y',
    ...input,
    '-ac',
    '2',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    ...FORMATS[format].args,
    out,
  ]);
  return new Uint8Array(readFileSync(out));
}

function inTempDir<T>(run: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'mirv-ffmpeg-'));
  try {
    return run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A WAV file encoded into `format`. */
export function encodeWav(wav: Uint8Array, format: EncodedFormat): Uint8Array {
  return inTempDir((dir) => {
    const input = join(dir, 'in.wav');
    writeFileSync(input, wav);
    return encode(['-i', input], format, dir);
  });
}

/** A sine tone made by ffmpeg itself, for long files without a WAV in between. */
export function encodeTone(seconds: number, hz: number, format: EncodedFormat): Uint8Array {
  return inTempDir((dir) =>
    encode(['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}:sample_rate=44100`], format, dir),
  );
}
