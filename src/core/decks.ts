// The four media decks: two audio and two video players of the page, looked
// up once by id at start-up. The active deck plays the song in the player;
// the standby deck is the other one (the outgoing deck during a crossfade).

export let audioDeckA: HTMLAudioElement | null = null;
export let audioDeckB: HTMLAudioElement | null = null;
export let videoDeckA: HTMLVideoElement | null = null;
export let videoDeckB: HTMLVideoElement | null = null;
/** The decks that exist, in the order A audio, B audio, A video, B video. */
export let allMediaDecks: HTMLMediaElement[] = [];
/** The active deck, of either kind despite its name. */
export let audioPlayer: HTMLMediaElement | null = null;
/** The standby deck. */
export let audioPlayerNext: HTMLMediaElement | null = null;

function lookUp<T extends HTMLMediaElement>(id: string, kind: new () => T): T | null {
  const el = document.getElementById(id);
  return el instanceof kind ? el : null;
}

/** Start-up step: finds the decks; a missing element is left out. */
export function setupMediaDecks(): void {
  audioDeckA = lookUp('audioPlayer', HTMLAudioElement);
  audioDeckB = lookUp('audioPlayerNext', HTMLAudioElement);
  videoDeckA = lookUp('videoPlayer', HTMLVideoElement);
  videoDeckB = lookUp('videoPlayerNext', HTMLVideoElement);
  allMediaDecks = [audioDeckA, audioDeckB, videoDeckA, videoDeckB].filter((d): d is NonNullable<typeof d> => d !== null);
  audioPlayer = audioDeckA;
  audioPlayerNext = audioDeckB;
}
