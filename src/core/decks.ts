// The four media decks: two audio and two video players of the page. The
// active deck (`audioPlayer`, of either kind despite its name) plays the song
// in the player; the standby deck (`audioPlayerNext`) is the other one of the
// kind, or the outgoing deck during and after a crossfade. Only song loading
// and the crossfade reassign them (`setDeckRoles`).

import { isSongVideo } from './records';
import type { Song } from './records';
import { forgetObjectUrl } from './object_urls';
import { byId } from './page_elements';

/** What the player uses of a media element; a stand-in implements it in Node tests. */
export interface MediaDeck {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  volume: number;
  muted: boolean;
  playbackRate: number;
  preservesPitch?: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  getAttribute(name: string): string | null;
  removeAttribute(name: string): void;
  hidden?: boolean;
  readonly style?: { opacity: string; zIndex: string };
  readonly classList?: { toggle(token: string, force?: boolean): boolean };
  addEventListener?(type: string, listener: (event: Event) => void): void;
}

export const VIDEO_OVERLAY_CLASS = 'video-crossfade-overlay';

export let audioDeckA: MediaDeck | null = null;
export let audioDeckB: MediaDeck | null = null;
export let videoDeckA: MediaDeck | null = null;
export let videoDeckB: MediaDeck | null = null;
/** The decks that exist, in the order audio A, audio B, video A, video B. */
export let allMediaDecks: MediaDeck[] = [];
/** The active deck. */
export let audioPlayer: MediaDeck | null = null;
/** The standby deck. */
export let audioPlayerNext: MediaDeck | null = null;

export interface DeckSet {
  audioA: MediaDeck | null;
  audioB: MediaDeck | null;
  videoA: MediaDeck | null;
  videoB: MediaDeck | null;
}

/** Takes the four decks (the page's elements at start-up, stand-ins in tests). */
export function installDecks(decks: DeckSet): void {
  audioDeckA = decks.audioA;
  audioDeckB = decks.audioB;
  videoDeckA = decks.videoA;
  videoDeckB = decks.videoB;
  allMediaDecks = [audioDeckA, audioDeckB, videoDeckA, videoDeckB].filter((d): d is MediaDeck => d !== null);
  audioPlayer = audioDeckA;
  audioPlayerNext = audioDeckB;
}

function lookUp<T extends HTMLMediaElement>(id: string, kind: { new (): T }): T | null {
  const el = byId(id);
  return el instanceof kind ? el : null;
}

function prepareElement(el: HTMLMediaElement | null): void {
  if (!el) return;
  el.preload = 'metadata';
  el.crossOrigin = 'anonymous';
  // Decks are never offered to cast devices: the second screen has its own path.
  (el as HTMLMediaElement & { disableRemotePlayback?: boolean }).disableRemotePlayback = true;
  if (el instanceof HTMLVideoElement) {
    el.playsInline = true;
    el.hidden = true;
  }
}

/** Start-up step: finds the decks by id; a missing element is left out. */
export function setupMediaDecks(): void {
  const decks = {
    audioA: lookUp('audioPlayer', HTMLAudioElement),
    audioB: lookUp('audioPlayerNext', HTMLAudioElement),
    videoA: lookUp('videoPlayer', HTMLVideoElement),
    videoB: lookUp('videoPlayerNext', HTMLVideoElement),
  };
  Object.values(decks).forEach(prepareElement);
  installDecks(decks);
}

/** Makes `active` the active deck and `standby` the standby deck (song loading and the crossfade only). */
export function setDeckRoles(active: MediaDeck | null, standby: MediaDeck | null): void {
  audioPlayer = active;
  audioPlayerNext = standby;
}

export function isVideoDeck(deck: MediaDeck | null | undefined): boolean {
  return !!deck && (deck === videoDeckA || deck === videoDeckB);
}

/** The deck's source address as set (not resolved), '' when it has none. */
export function deckSource(deck: MediaDeck | null | undefined): string {
  return deck?.getAttribute('src') ?? '';
}

/** Deck A of the song's kind, or its partner when A is excluded. */
export function pickFreeDeckForSong(
  song: Song | null | undefined,
  excludeDeck: MediaDeck | null = null,
): MediaDeck | null {
  const pair = isSongVideo(song) ? [videoDeckA, videoDeckB] : [audioDeckA, audioDeckB];
  return pair.find((d) => d && d !== excludeDeck) ?? pair[0] ?? null;
}

/** A video deck off the stage: hidden, no overlay, no fade or layer of its own. */
function hideVideoDeck(deck: MediaDeck): void {
  deck.hidden = true;
  deck.classList?.toggle(VIDEO_OVERLAY_CLASS, false);
  if (deck.style) {
    deck.style.opacity = '';
    deck.style.zIndex = '';
  }
}

const deckUnloadListeners: ((deck: MediaDeck) => void)[] = [];

/** Called whenever a deck is emptied (the audio graph drops that deck's track boost). */
export function onDeckUnloaded(listener: (deck: MediaDeck) => void): void {
  if (!deckUnloadListeners.includes(listener)) deckUnloadListeners.push(listener);
}

/** Empties a deck and releases a temporary address that no other deck plays. */
export function unloadDeckSafely(deck: MediaDeck | null | undefined): void {
  if (!deck) return;
  const source = deckSource(deck);
  for (const listener of deckUnloadListeners) listener(deck);
  try {
    deck.pause();
    deck.removeAttribute('src');
    deck.load();
    if (isVideoDeck(deck)) hideVideoDeck(deck);
  } catch {
    // A deck that is mid-load may refuse; it is empty enough.
  }
  if (source.startsWith('blob:') && !allMediaDecks.some((d) => d !== deck && deckSource(d) === source)) {
    forgetObjectUrl(source);
  }
}

/** Shows on the stage what belongs to the song: the CD+G surface or its video deck. */
export function syncStageVisualMode(
  song: Song | null | undefined,
  activeDeck: MediaDeck | null = audioPlayer,
  crossfadeOutDeck: MediaDeck | null = null,
): void {
  const video = isSongVideo(song);
  const canvas = byId('cdgCanvas');
  if (canvas) canvas.hidden = video;
  for (const deck of [videoDeckA, videoDeckB]) {
    if (!deck) continue;
    const style = deck.style;
    if (deck === activeDeck && video) {
      deck.hidden = false;
      deck.classList?.toggle(VIDEO_OVERLAY_CLASS, false);
      if (style) {
        style.zIndex = '5';
        if (!crossfadeOutDeck) style.opacity = '';
      }
    } else if (deck === crossfadeOutDeck) {
      deck.hidden = false;
      deck.classList?.toggle(VIDEO_OVERLAY_CLASS, true);
      if (style) style.zIndex = '6';
    } else {
      hideVideoDeck(deck);
    }
  }
}
