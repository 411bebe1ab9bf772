// A player without a page, for Node tests: stand-in decks, an in-memory
// store, a fresh `state` and a decoder on a stand-in surface.

import { vi } from 'vitest';
import { installDecks } from '../../src/core/decks';
import type { MediaDeck } from '../../src/core/decks';
import { buildState, state } from '../../src/core/state';
import type { Playlist, Song } from '../../src/core/records';
import { useKeyValueStore } from '../../src/host/storage';
import { bindCdgEngine } from '../../src/cdg/engine';
import type { CDGPlayer } from '../../src/cdg/player';
import { CdgBufferLRU } from '../../src/core/cdg_cache';
import {
  attachDeckEventHandlers,
  cancelPendingErrorSkip,
  resetDeckErrorCount,
} from '../../src/core/player/deck_events';
import { stopOutgoingCrossfade } from '../../src/core/player/crossfade';
import { memoryStore } from './memory_store';
import { connectLayers } from '../../src/screen/layer_hooks';

/** A media element stand-in: records sources, plays at once or refuses when told. */
export class FakeDeck implements MediaDeck {
  readonly name: string;
  private attrs = new Map<string, string>();
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  volume = 1;
  muted = false;
  playbackRate = 1;
  preservesPitch = false;
  hidden = false;
  readonly style = { opacity: '', zIndex: '' };
  readonly classes = new Set<string>();
  readonly classList = {
    toggle: (token: string, force?: boolean): boolean => {
      const on = force ?? !this.classes.has(token);
      if (on) this.classes.add(token);
      else this.classes.delete(token);
      return on;
    },
  };
  /** When set, play() rejects with this error name. */
  refusePlay: string | null = null;
  plays = 0;
  loads = 0;
  private listeners = new Map<string, ((event: Event) => void)[]>();

  constructor(name: string) {
    this.name = name;
  }

  get src(): string {
    return this.attrs.get('src') ?? '';
  }

  set src(value: string) {
    this.attrs.set('src', value);
    this.paused = true;
    this.loads++;
  }

  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    this.attrs.delete(name);
  }

  play(): Promise<void> {
    this.plays++;
    if (this.refusePlay) return Promise.reject(new DOMException('refused', this.refusePlay));
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** Fires a media event at the deck, as the element would. */
  emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener(new Event(type));
  }

  load(): void {
    this.loads++;
  }
}

export interface PlayerEnv {
  decks: { audioA: FakeDeck; audioB: FakeDeck; videoA: FakeDeck; videoB: FakeDeck };
  store: ReturnType<typeof memoryStore>;
  engine: CDGPlayer;
}

let engine: CDGPlayer | null = null;

/** A fresh player: the stored playlists given (or the default list), new decks, an empty CD+G cache. */
export function setUpPlayer(playlists?: Playlist[], activeId?: string): PlayerEnv {
  const store = memoryStore();
  if (playlists) store.data.set('qz_stage_playlists_v2_cdg', JSON.stringify(playlists));
  if (activeId) store.data.set('qz_stage_active_pl_id', activeId);
  useKeyValueStore(store);
  // As at start-up: the lower layers' calls into the higher ones.
  connectLayers();
  buildState(1280);
  // Songs in the stored text lose their in-memory fields; tests put them back.
  if (playlists) state.playlists = playlists;
  const decks = {
    audioA: new FakeDeck('audioA'),
    audioB: new FakeDeck('audioB'),
    videoA: new FakeDeck('videoA'),
    videoB: new FakeDeck('videoB'),
  };
  installDecks(decks);
  attachDeckEventHandlers();
  resetDeckErrorCount();
  cancelPendingErrorSkip();
  stopOutgoingCrossfade();
  CdgBufferLRU.clear();
  engine ??= bindCdgEngine({
    getContext: () => ({
      createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }),
      putImageData: () => {},
    }),
  });
  engine.unloadCDG();
  return { decks, store, engine };
}

export function playlist(id: string, songs: Song[], name = id): Playlist {
  return { id, name, folder: `Carpeta: ${name}`, songs };
}

export function withHost(ops: Record<string, unknown> = {}): void {
  (globalThis as Record<string, unknown>).TavrixAndroid = ops;
}

export function withoutHost(): void {
  delete (globalThis as Record<string, unknown>).TavrixAndroid;
}

/** Lets pending promise callbacks (late reads) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export const audioFile = (name = 'a.mp3') => new File([new Uint8Array([1, 2, 3])], name, { type: 'audio/mpeg' });

export function silenceConsole(): void {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
}
