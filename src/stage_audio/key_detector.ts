// The song key detector: reads up to 40 MiB of a song's audio (25 MiB of a
// video, only when asked by hand), decodes a prefix of it that holds the
// analysed stretch (audio_prefix.ts; the whole file when a prefix cannot
// settle it), analyses up to 90 s of it (key_analysis.ts) and keeps the key
// by title in the key-value store, so a song is analysed once. It feeds the
// song bar, the tuning label and the pads.

import type { Song } from '../core/records';
import { hasSongAudio, isSongVideo } from '../core/records';
import { state } from '../core/state';
import { getActivePlaylist, getActiveSong } from '../core/live_queue';
import { ensureSongObjectUrlAsync } from '../core/media_sources';
import { blobToArrayBuffer } from '../core/blob_bytes';
import { byId, setText } from '../core/page_elements';
import { showToast } from '../core/toast';
import { hooks } from '../core/hooks';
import { readStoredText, writeStoredText } from '../host/storage';
import { runToEnd } from '../core/yield_to_show';
import { prefixCollector, type PrefixBytes, type PrefixCollector, type PrefixRule } from './audio_prefix';
import {
  MAJOR_NAMES,
  MAJOR_PROFILE,
  MINOR_NAMES,
  MINOR_PROFILE,
  SETTLED_SECONDS,
  analyzeDecodedAudio,
  isStretchSettled,
  pearson,
  pickKeyFromChroma,
  type DecodedAudio,
  type KeyPick,
} from './key_analysis';
import { StagePadsEngine } from './pads_engine';
import { updateStageTuningUI } from './tuning';

export interface DetectedKeyEntry {
  key: string;
  confidence: number;
  at: number;
}

export const DETECTED_KEYS_STORAGE_KEY = 'qz_detected_keys_v1';
export const MAX_AUDIO_BYTES = 40 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 25 * 1024 * 1024;
/** A request that receives nothing for this long is ended. */
export const STALL_TIMEOUT_MS = 20_000;
export const AUTO_DETECT_DELAY_MS = 150;
export const NEXT_SONG_DETECT_DELAY_MS = 1200;
const DECODE_RATE = 44100;
/** The first cut aims a little past the settled length: the decoder drops its start delay, and may drop a frame at the cut. */
export const PREFIX_SECONDS = SETTLED_SECONDS + 1.5;
/** A file object is read in slices of this size until its cut is known. */
const BLOB_SLICE_BYTES = 1024 * 1024;

const VIDEO_TOO_LARGE = 'El video MP4 supera 25 MB; usa el selector manual de tono para no recargar memoria.';
const AUDIO_TOO_LARGE = 'El archivo supera 40 MB; usa el selector manual de tono para no recargar memoria.';
const DETECTION_FAILED_WARNING = 'No se pudo detectar el tono de la pista:';

const KEY_NAME_PATTERN = /^[A-G][#b]?m?$/;

/** Ends a detection early, with a reason the warning may show. */
class DetectionStop extends Error {}

/** The failure as text without addresses: a stream address carries the host's token. */
function failureText(err: unknown): string {
  let text: string;
  if (err instanceof Error) text = err.message ? `${err.name}: ${err.message}` : err.name;
  else text = typeof err === 'string' ? err : 'error desconocido';
  return text.replace(/\b(?:https?|blob):\/\/\S*/gi, '<dirección>').replace(/([?&]t=)[^&\s]*/g, '$1…');
}

type OfflineContextClass = new (channels: number, length: number, sampleRate: number) => BaseAudioContext;

function offlineContextClass(): OfflineContextClass | null {
  const g = globalThis as {
    OfflineAudioContext?: OfflineContextClass;
    webkitOfflineAudioContext?: OfflineContextClass;
  };
  return g.OfflineAudioContext ?? g.webkitOfflineAudioContext ?? null;
}

function decodeBytes(ctx: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return new Promise<AudioBuffer>((resolve, reject) => {
    // Older engines only call back; newer ones also return a promise.
    const fail = (err: unknown) => reject(err instanceof Error ? err : new Error('No se pudo decodificar el audio.'));
    const returned = ctx.decodeAudioData(bytes, resolve, fail) as Promise<AudioBuffer> | undefined;
    if (returned && typeof returned.then === 'function') returned.then(resolve, fail);
  });
}

/**
 * Runs one step of a request; when nothing comes for `STALL_TIMEOUT_MS` it
 * aborts the request and rejects with a stop.
 */
function withinStallLimit<T>(step: Promise<T>, controller: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stall = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new DetectionStop(`el servidor no envió datos en ${STALL_TIMEOUT_MS / 1000} s`));
    }, STALL_TIMEOUT_MS);
  });
  return Promise.race([step, stall]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

function contentLength(response: Response): number {
  const value = Number.parseInt(response.headers.get('Content-Length') ?? '', 10);
  return Number.isFinite(value) ? value : 0;
}

/** Size notices shown, so the "Analizar" button knows its run ended with one. */
let sizeNoticesShown = 0;
/** Refusals for size by key id, shown or silent: a forced request may share a silent automatic run. */
const sizeRefusals = new Map<string, number>();

function showSizeNotice(video: boolean): void {
  showToast(video ? VIDEO_TOO_LARGE : AUDIO_TOO_LARGE);
  sizeNoticesShown++;
}

function sizeNotice(plan: ReadPlan): void {
  sizeRefusals.set(plan.id, (sizeRefusals.get(plan.id) ?? 0) + 1);
  if (plan.video || plan.force) showSizeNotice(plan.video);
}

interface ReadPlan {
  id: string;
  limit: number;
  video: boolean;
  force: boolean;
}

/**
 * The body of an answer into `into`, counted chunk by chunk to its end; false
 * (after the size notice) past the limit.
 */
async function readBody(
  response: Response,
  controller: AbortController,
  plan: ReadPlan,
  into: PrefixCollector,
): Promise<boolean> {
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = await withinStallLimit(response.arrayBuffer(), controller);
    if (whole.byteLength > plan.limit) {
      sizeNotice(plan);
      return false;
    }
    into.push(new Uint8Array(whole));
    return true;
  }
  for (;;) {
    const { done, value } = await withinStallLimit(reader.read(), controller);
    if (done) return true;
    if (!value) continue;
    if (into.total + value.byteLength > plan.limit) {
      reader.cancel().catch(() => {});
      controller.abort();
      sizeNotice(plan);
      return false;
    }
    into.push(value);
  }
}

/**
 * The file's bytes from an address: HEAD for its size, then an abortable,
 * counted GET read to its end, of which only the prefix of `rule` is kept
 * (every byte with no rule).
 */
async function readAddress(url: string, plan: ReadPlan, rule: PrefixRule | null): Promise<PrefixBytes | null> {
  const head = new AbortController();
  try {
    const answer = await withinStallLimit(fetch(url, { method: 'HEAD', signal: head.signal }), head);
    if (contentLength(answer) > plan.limit) {
      sizeNotice(plan);
      return null;
    }
  } catch {
    // No HEAD (refused, unsupported or stalled): the GET below still counts the bytes.
  }
  const controller = new AbortController();
  const response = await withinStallLimit(fetch(url, { signal: controller.signal }), controller);
  if (!response.ok) {
    controller.abort();
    return null;
  }
  const announced = contentLength(response);
  if (announced > plan.limit) {
    controller.abort();
    sizeNotice(plan);
    return null;
  }
  const into = prefixCollector(rule, announced);
  return (await readBody(response, controller, plan, into)) ? into.finish() : null;
}

/** A file object's prefix, read slice by slice until its cut is known; the whole file with no rule or no cut. */
async function readBlob(blob: Blob, rule: PrefixRule | null): Promise<PrefixBytes | null> {
  if (rule) {
    const into = prefixCollector(rule, blob.size);
    for (let at = 0; at < blob.size && into.state === 'open'; at += BLOB_SLICE_BYTES) {
      const piece = await blobToArrayBuffer(blob.slice(at, Math.min(blob.size, at + BLOB_SLICE_BYTES)));
      if (!piece) return null;
      into.push(new Uint8Array(piece));
    }
    if (into.state !== 'whole') return into.finish(blob.size);
  }
  const bytes = await blobToArrayBuffer(blob);
  return bytes ? { bytes, whole: true } : null;
}

/** The bytes of the song's first source (its file in memory, its PC file handle, or its address), cut by `rule`. */
async function readSongBytes(song: Song, plan: ReadPlan, rule: PrefixRule | null): Promise<PrefixBytes | null> {
  if (song.audioBlob) {
    if (song.audioBlob.size > plan.limit) {
      sizeNotice(plan);
      return null;
    }
    return readBlob(song.audioBlob, rule);
  }
  if (song._pcAudioHandle) {
    const file = await song._pcAudioHandle.getFile();
    if (file.size > plan.limit) {
      sizeNotice(plan);
      return null;
    }
    return readBlob(file, rule);
  }
  const url = await ensureSongObjectUrlAsync(song);
  return url ? readAddress(url, plan, rule) : null;
}

/**
 * The song decoded for its analysis. First a prefix of the file: when it
 * decodes to a settled length, its stretch is the whole file's, sample for
 * sample. A shorter decode asks for a prefix of twice the bytes; a prefix the
 * decoder refuses, or one that does not grow, gives way to the whole file, as
 * without a cut. Null for no bytes or no decoder on the platform.
 */
async function decodeForAnalysis(song: Song, plan: ReadPlan): Promise<AudioBuffer | null> {
  let rule: PrefixRule | null = { seconds: PREFIX_SECONDS, bytes: 0 };
  let previous = 0;
  for (;;) {
    const read = await readSongBytes(song, plan, rule);
    if (!read || read.bytes.byteLength === 0) return null;
    const Context = offlineContextClass();
    if (!Context) return null;
    const length = read.bytes.byteLength;
    if (read.whole) return decodeBytes(new Context(1, 2, DECODE_RATE), read.bytes);
    if (length <= previous) {
      rule = null;
      continue;
    }
    previous = length;
    let decoded: AudioBuffer;
    try {
      decoded = await decodeBytes(new Context(1, 2, DECODE_RATE), read.bytes);
    } catch {
      rule = null;
      continue;
    }
    // Only a decoded length settles the stretch, never a length read from the file's headers.
    if (isStretchSettled(decoded.length, decoded.sampleRate)) return decoded;
    rule = { seconds: PREFIX_SECONDS, bytes: 2 * length };
  }
}

function isEntryObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Entries looked at between two steps of `filterDetectedKeysInSteps`. */
const FILTER_STEP_ENTRIES = 256;

/**
 * The entries of a stored or restored cache object that can be trusted: a
 * valid key name and a confidence in 0..1. Anything else is dropped. Written
 * as steps so a large restored cache can be looked at in slices;
 * `filterDetectedKeys` runs it at once.
 */
export function* filterDetectedKeysInSteps(value: unknown): Generator<void, Map<string, DetectedKeyEntry>> {
  const kept = new Map<string, DetectedKeyEntry>();
  if (!isEntryObject(value)) return kept;
  let looked = 0;
  for (const [id, entry] of Object.entries(value)) {
    if (++looked % FILTER_STEP_ENTRIES === 0) yield;
    if (!isEntryObject(entry) || !StageKeyDetector.isValidKey(entry.key)) continue;
    const { confidence, at } = entry;
    if (typeof confidence !== 'number' || !Number.isFinite(confidence) || confidence < 0 || confidence > 1) continue;
    kept.set(id, {
      key: entry.key.trim(),
      confidence,
      at: typeof at === 'number' && Number.isFinite(at) ? at : 0,
    });
  }
  return kept;
}

export function filterDetectedKeys(value: unknown): Map<string, DetectedKeyEntry> {
  return runToEnd(filterDetectedKeysInSteps(value));
}

function refreshInfoSafely(): void {
  try {
    StageKeyDetector.updateInfoUI();
  } catch (err) {
    console.warn('Tono: no se pudo actualizar la información del tono:', err);
  }
}

export const StageKeyDetector = {
  /** Detected keys by key id (a song's trimmed, lower-cased title). */
  cache: new Map<string, DetectedKeyEntry>(),
  /** The detection in progress for each key id. */
  pending: new Map<string, Promise<DetectedKeyEntry | null>>(),
  analyzingCount: 0,
  MAJOR_NAMES,
  MINOR_NAMES,
  MAJOR_PROFILE,
  MINOR_PROFILE,

  /** The song's title, else its id, trimmed and in lower case; empty for no song. */
  keyId(song: Song | null | undefined): string {
    if (!song) return '';
    const title = typeof song.title === 'string' ? song.title.trim() : '';
    if (title) return title.toLowerCase();
    const id = song.id;
    return typeof id === 'string' || typeof id === 'number' ? String(id).trim().toLowerCase() : '';
  },

  /** A key name: A to G, optionally # or b, optionally m ("C#m", "Bb", " Am "). */
  isValidKey(value: unknown): value is string {
    return typeof value === 'string' && KEY_NAME_PATTERN.test(value.trim());
  },

  getCached(song: Song | null | undefined): string | null {
    if (!song) return null;
    return this.cache.get(this.keyId(song))?.key ?? null;
  },

  /** The song's own detected key, when it is a key name, else the one cached for its title. */
  getKnownKey(song: Song | null | undefined): string | null {
    if (!song) return null;
    if (this.isValidKey(song.detectedKey)) return song.detectedKey.trim();
    return this.getCached(song);
  },

  /** Writes the whole cache as one JSON object; a refused write leaves it in memory only. */
  saveCache(): void {
    try {
      writeStoredText(DETECTED_KEYS_STORAGE_KEY, JSON.stringify(Object.fromEntries(this.cache)));
    } catch {
      // Nothing more to do: the entries stay for the life of the page.
    }
  },

  /**
   * Takes a cache object from outside (a backup's `detectedKeys`): its
   * trusted entries are stored and become the cache. Gives how many were kept.
   */
  replaceCache(value: unknown): number {
    return this.adoptCache(filterDetectedKeys(value));
  },

  /** Makes entries already filtered (`filterDetectedKeysInSteps`) the cache and stores them. */
  adoptCache(entries: Map<string, DetectedKeyEntry>): number {
    this.cache = entries;
    this.saveCache();
    refreshInfoSafely();
    return this.cache.size;
  },

  pearson,
  pickKeyFromChroma,

  /** The key of decoded audio, or null for audio under 3 s, too short after the skipped start, or silent. */
  analyzeAudioBuffer(audio: DecodedAudio): Promise<KeyPick | null> {
    return analyzeDecodedAudio(audio);
  },

  /** The song's key, detected or cached; null when none could be found. Never fails. */
  async detectForSong(
    song: Song | null | undefined,
    options: { force?: boolean } = {},
  ): Promise<DetectedKeyEntry | null> {
    try {
      const force = options.force === true;
      if (!song || !hasSongAudio(song)) return null;
      const video = isSongVideo(song);
      const id = this.keyId(song);
      const plan: ReadPlan = { id, limit: video ? MAX_VIDEO_BYTES : MAX_AUDIO_BYTES, video, force };
      if (video && !force) return null;
      if (song.audioBlob && song.audioBlob.size > plan.limit) {
        sizeNotice(plan);
        return null;
      }
      if (!force) {
        const cached = this.cache.get(id);
        if (cached) {
          song.detectedKey = cached.key;
          song.detectedKeyConfidence = cached.confidence;
          return cached;
        }
      }
      const running = this.pending.get(id);
      if (running) return await running;
      this.analyzingCount++;
      refreshInfoSafely();
      const detection = this.runDetection(song, id, plan);
      this.pending.set(id, detection);
      return await detection;
    } catch (err) {
      console.warn(DETECTION_FAILED_WARNING, failureText(err));
      return null;
    }
  },

  /** Reading, decoding and analysis of one detection registered in `pending`; always ends it. */
  async runDetection(song: Song, id: string, plan: ReadPlan): Promise<DetectedKeyEntry | null> {
    try {
      let decoded: AudioBuffer | null = await decodeForAnalysis(song, plan);
      if (!decoded) return null;
      // Only the analysis holds the decoded audio now, and only until its stretch is taken.
      const analysis = this.analyzeAudioBuffer(decoded);
      decoded = null;
      const pick = await analysis;
      if (!pick) return null;
      const entry: DetectedKeyEntry = { key: pick.key, confidence: pick.confidence, at: Date.now() };
      this.cache.set(id, entry);
      song.detectedKey = entry.key;
      song.detectedKeyConfidence = entry.confidence;
      this.saveCache();
      this.onDetected(song, entry);
      return entry;
    } catch (err) {
      console.warn(DETECTION_FAILED_WARNING, failureText(err));
      return null;
    } finally {
      this.analyzingCount = Math.max(0, this.analyzingCount - 1);
      this.pending.delete(id);
      refreshInfoSafely();
    }
  },

  /** For each loaded song: the displays now, its detection 150 ms later, then the next song's. */
  scheduleForSong(song: Song | null | undefined): void {
    refreshInfoSafely();
    if (!song || !hasSongAudio(song) || isSongVideo(song)) return;
    setTimeout(() => {
      void this.detectForSong(song).then(() => {
        try {
          const index = hooks.getNextSongIndex?.() ?? -1;
          const next = index >= 0 ? getActivePlaylist().songs[index] : undefined;
          if (!next || !hasSongAudio(next) || isSongVideo(next)) return;
          setTimeout(() => void this.detectForSong(next), NEXT_SONG_DETECT_DELAY_MS);
        } catch {
          // No next song to look ahead to.
        }
      });
    }, AUTO_DETECT_DELAY_MS);
  },

  /** After a detection: the song in the player, when it is that song, shows its key. */
  onDetected(song: Song, entry: DetectedKeyEntry): void {
    try {
      const playing = state.nowPlayingSong;
      if (playing && this.keyId(playing) === this.keyId(song)) {
        playing.detectedKey = entry.key;
        updateStageTuningUI();
        setText('currentSongKey', `Tono: ${entry.key} (auto)`);
      }
    } catch {
      // The displays catch up at the next refresh.
    }
    refreshInfoSafely();
  },

  /** The pad settings' key displays for the song in the player. */
  updateInfoUI(): void {
    const song = state.nowPlayingSong ?? null;
    const known = song ? this.getKnownKey(song) : null;
    let info: string;
    if (this.analyzingCount > 0 && !known) info = '🎼 Analizando tono...';
    else if (known) {
      const confidence = this.cache.get(this.keyId(song))?.confidence;
      const percent = typeof confidence === 'number' ? ` (${Math.round(confidence * 100)}%)` : '';
      info = `🎼 Tono detectado: ${known}${percent}`;
    } else info = '🎼 Tono sin detectar';
    setText('padDetectedKeyInfo', info);
    const selector = byId('padKeySelector') as HTMLSelectElement | null;
    if (selector?.options) {
      const auto = Array.from(selector.options).find((option) => option.value === 'AUTO');
      const label = known ? `Auto (${known} detectado)` : 'Auto (Canción)';
      if (auto && auto.textContent !== label) auto.textContent = label;
    }
    StagePadsEngine.updateWarmPadButtonUI();
  },
};

/** The "Analizar" button: a forced detection for the song in the player, told by toasts. */
export async function redetectCurrentSongKey(): Promise<void> {
  try {
    const song = state.nowPlayingSong ?? getActiveSong();
    if (!song || !hasSongAudio(song)) {
      showToast('Carga una canción con audio para detectar su tono.');
      return;
    }
    showToast('🎼 Analizando el tono de la canción...');
    const id = StageKeyDetector.keyId(song);
    const noticesBefore = sizeNoticesShown;
    const refusalsBefore = sizeRefusals.get(id) ?? 0;
    const entry = await StageKeyDetector.detectForSong(song, { force: true });
    if (entry) showToast(`🎼 Tono detectado: ${entry.key}`);
    else if (sizeNoticesShown !== noticesBefore)
      return; // its size notice is the last word
    // Refused for size by an automatic run this request shared, which stays silent itself.
    else if ((sizeRefusals.get(id) ?? 0) > refusalsBefore) showSizeNotice(isSongVideo(song));
    else showToast('No se pudo detectar el tono de esta pista.');
  } catch (err) {
    console.warn(DETECTION_FAILED_WARNING, failureText(err));
    showToast('No se pudo detectar el tono de esta pista.');
  }
}

/** Start-up step: the stored cache of detected keys, keeping only trusted entries. */
export function loadDetectedKeyCache(): void {
  const text = readStoredText(DETECTED_KEYS_STORAGE_KEY);
  let parsed: unknown = null;
  if (text !== null) {
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      parsed = null;
    }
  }
  StageKeyDetector.cache = filterDetectedKeys(parsed);
}
