// Foot pedal, remote and keyboard keys mapped to show actions. The keyboard
// handler and the host callback both end here, so one memory of the last key
// filters the double reports a pedal sends over both paths. The clock and the
// action sink are injectable, so the timing rules run in Node.

import { state } from '../core/state';
import type { PedalConfig } from '../core/state';
import { byId } from '../core/page_elements';
import { goNext, goPrev, startPlayback, togglePlayPause } from '../core/player/transport';
import { toggleTalkover, triggerManualFadeOut } from '../stage_audio/output_level';
import { StagePadsEngine } from '../stage_audio/pads_engine';
import { toggleFullscreenDblClick } from './stage_view';
import { toggleSidebar } from './sidebar';
import { isLayerShown } from './layer_visibility';

export type PedalName = keyof PedalConfig;

export const PEDAL_DEFAULTS: Readonly<PedalConfig> = { right: 'smart_show', left: 'play_pause', center: 'play_pause' };

/** Key names (UI Events code or key values) that reach each pedal. */
export const PEDAL_KEY_NAMES: Readonly<Record<PedalName, readonly string[]>> = {
  right: ['PageDown', 'ArrowDown', 'ArrowRight', 'MediaTrackNext'],
  left: ['PageUp', 'ArrowUp', 'ArrowLeft', 'MediaTrackPrevious'],
  center: ['Space', 'Enter', 'MediaPlayPause', 'MediaPlay', 'MediaPause', 'HeadsetHook'],
};

/** The fixed keyboard key of the manual fade. */
export const FADE_KEY = 'KeyF';
/** A second report of the same key within this time is the same press. */
export const PEDAL_REPEAT_MS = 140;
/** Up to this position (inclusive) the smart pedal moves on; past it, it fades. */
export const SMART_SHOW_NEXT_UNTIL_S = 12;

/** What the pedal actions reach; tests record into their own. */
export interface PedalSink {
  isPlaying(): boolean;
  /** Playback position of the song in the player, in seconds. */
  position(): number;
  startPlayback(): void;
  togglePlayPause(): void;
  goNext(): void;
  goPrev(): void;
  triggerManualFadeOut(): void;
  toggleTalkover(): void;
  toggleFullscreen(): void;
  toggleSidebar(): void;
  playApplause(): void;
  toggleWarmPad(): void;
  /** The configuration modal is shown: keys feed its tester only. */
  isTesterOpen(): boolean;
  showTesterKey(name: string, label: string): void;
}

export const TESTER_IDLE_TEXT = 'Pisa cualquier botón de tu pedal para verificar conexión...';

export function testerLine(label: string): string {
  return `¡Señal de pedal recibida correctamente! (${label})`;
}

const pageSink: PedalSink = {
  isPlaying: () => state.isPlaying,
  position: () => state.currentTime,
  startPlayback: () => startPlayback(),
  togglePlayPause,
  // Called without options: under the stage lock they ask first.
  goNext: () => goNext(),
  goPrev: () => goPrev(),
  triggerManualFadeOut,
  toggleTalkover,
  toggleFullscreen: () => toggleFullscreenDblClick(),
  toggleSidebar,
  // With no argument: the applause takes the mode set in the pads.
  playApplause: () => StagePadsEngine.playApplause(),
  toggleWarmPad: () => {
    StagePadsEngine.toggleWarmPad().catch((err) => console.warn('Pedal: el fondo en tono no respondió:', err));
  },
  isTesterOpen: () => isLayerShown(byId('pedalConfigModal')),
  showTesterKey: (name, label) => {
    const line = byId('pedalLiveDetectorText');
    if (line) line.textContent = testerLine(label);
    const badge = byId('pedalDetectedKeyBadge');
    if (badge) badge.textContent = name;
  },
};

let sink: PedalSink = pageSink;
let now: () => number = () => performance.now();
let lastName = '';
let lastAtMs = 0;

/** Replaces the action sink and the clock (tests); no argument restores the page's. */
export function setPedalEnvironment(next?: { sink?: PedalSink; now?: () => number }): void {
  sink = next?.sink ?? pageSink;
  now = next?.now ?? (() => performance.now());
}

/** Forgets the last key, as at the start of the window. */
export function resetPedalKeyMemory(): void {
  lastName = '';
  lastAtMs = 0;
}

/** The pedal a key name reaches, or null. */
export function pedalForKey(name: string): PedalName | null {
  for (const pedal of ['center', 'right', 'left'] as const) {
    if (PEDAL_KEY_NAMES[pedal].includes(name)) return pedal;
  }
  return null;
}

/** The action in force for a pedal: its stored id, or its default when empty. */
export function pedalActionFor(pedal: PedalName, config: PedalConfig = state.pedalConfig): string {
  const id = typeof config?.[pedal] === 'string' ? config[pedal].trim() : '';
  return id || PEDAL_DEFAULTS[pedal];
}

/** A name the handler consumes (a pedal key or the fade key), modal aside. */
export function isHandledKeyName(name: string): boolean {
  return name === FADE_KEY || pedalForKey(name) !== null;
}

/** Runs one pedal action id; an unknown id does nothing. */
export function executePedalAction(action: string): void {
  switch (action) {
    case 'smart_show':
      if (!sink.isPlaying()) sink.startPlayback();
      else if (sink.position() > SMART_SHOW_NEXT_UNTIL_S) sink.triggerManualFadeOut();
      else sink.goNext();
      return;
    case 'play_pause':
      return sink.togglePlayPause();
    case 'next_track':
      return sink.goNext();
    case 'prev_track':
      return sink.goPrev();
    case 'fade_out':
      return sink.triggerManualFadeOut();
    case 'talkover':
      return sink.toggleTalkover();
    case 'toggle_fullscreen':
      return sink.toggleFullscreen();
    case 'toggle_playlist':
      return sink.toggleSidebar();
    case 'applause':
      return sink.playApplause();
    case 'pad_chord':
      return sink.toggleWarmPad();
    default:
      return;
  }
}

/** Handles one key report from the keyboard or the host; true when it was consumed. */
export function handlePedalKeyCode(code: unknown, displayLabel: unknown = ''): boolean {
  const name = typeof code === 'string' ? code.trim() : '';
  if (!name) return false;
  const at = now();
  if (name === lastName && at - lastAtMs < PEDAL_REPEAT_MS) return true;
  lastName = name;
  lastAtMs = at;

  if (sink.isTesterOpen()) {
    const label = typeof displayLabel === 'string' && displayLabel.trim() ? displayLabel : name;
    sink.showTesterKey(name, label);
    return true;
  }
  if (name === FADE_KEY) {
    sink.triggerManualFadeOut();
    return true;
  }
  const pedal = pedalForKey(name);
  if (!pedal) return false;
  executePedalAction(pedalActionFor(pedal));
  return true;
}
