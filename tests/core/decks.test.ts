/*
 * Covers how songs are assigned to the four media decks, two for audio and two for video, and how
 * a deck is emptied and shown on the stage. Object URLs tie songs and decks together: a song
 * creates its address on demand, a deck plays it, and the address may be revoked only once no deck
 * uses it. The fake decks from setUpPlayer record src, style and classes so that each effect can
 * be read back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  audioPlayer,
  pickFreeDeckForSong,
  syncStageVisualMode,
  unloadDeckSafely,
  VIDEO_OVERLAY_CLASS,
} from '../../src/core/decks';
import { ensureSongObjectUrl, revokeSongObjectUrl } from '../../src/core/media_sources';
import { objectUrlCounts } from '../../src/core/object_urls';
import { StagePitchEngine } from '../../src/stage_audio/pitch_engine';
import type { DeckGraph } from '../../src/stage_audio/pitch_engine';
import type { Song } from '../../src/core/records';
import { audioFile, setUpPlayer } from '../support/player_env';

// deckGraphs is shared by all tests, so an entry left behind would reach the next one.
afterEach(() => StagePitchEngine.deckGraphs.clear());

const audio: Song = { title: 'A', mediaType: 'audio' };
const video: Song = { title: 'V', mediaType: 'video' };

describe('deck choice', () => {
  // The media type picks the pair, and deck A is preferred unless it is the excluded one. An
  // excluded deck of the other type changes nothing: a video song with audioA excluded still gets
  // videoA.
  it.each([
    ['an audio song', audio, null, 'audioA'],
    ['a video song', video, null, 'videoA'],
    ['an audio song with deck A excluded', audio, 'audioA', 'audioB'],
    ['a video song with deck A excluded (crossfade video→video)', video, 'videoA', 'videoB'],
    ['a video song with an audio deck excluded (crossfade audio→video)', video, 'audioA', 'videoA'],
    ['an audio song with a video deck excluded (crossfade video→audio)', audio, 'videoA', 'audioA'],
    ['a video song with its partner excluded', video, 'videoB', 'videoA'],
  ] as const)('%s goes to %s', (_name, song, exclude, expected) => {
    const { decks } = setUpPlayer();
    const excluded = exclude ? decks[exclude] : null;
    expect((pickFreeDeckForSong(song, excluded) as unknown as { name: string }).name).toBe(expected);
  });

  it('starts with audio deck A active and audio deck B standing by', async () => {
    const { decks } = setUpPlayer();
    const { audioPlayerNext } = await import('../../src/core/decks');
    expect(audioPlayer).toBe(decks.audioA);
    expect(audioPlayerNext).toBe(decks.audioB);
  });
});

describe('unloading a deck', () => {
  it('revokes the address it played; the song makes a new one at its next load', () => {
    const { decks } = setUpPlayer();
    const song: Song = { title: 'x', audioBlob: audioFile() };
    const first = ensureSongObjectUrl(song)!;
    decks.audioA.src = first;
    // The revoked count runs on across tests, so only the difference from this point means
    // anything.
    const before = objectUrlCounts().revoked;
    unloadDeckSafely(decks.audioA);
    expect(decks.audioA.getAttribute('src')).toBeNull();
    expect(objectUrlCounts().revoked).toBe(before + 1);
    // Clearing the song's address along with the revoke is what makes the next ensureSongObjectUrl
    // build a new one; a kept address would point to nothing.
    expect(song.audioUrl).toBeNull();
    expect(song._ownsObjectUrl).toBe(false);
    const second = ensureSongObjectUrl(song)!;
    expect(second).toMatch(/^blob:/);
    expect(second).not.toBe(first);
  });

  it('keeps an address that another deck still plays', () => {
    const { decks } = setUpPlayer();
    const song: Song = { title: 'x', audioBlob: audioFile() };
    const url = ensureSongObjectUrl(song)!;
    decks.audioA.src = url;
    decks.audioB.src = url;
    // Deck B still has the same src, so revoking now would break its playback. The explicit revoke
    // below is held back for the same reason, and only emptying deck B, the last user, releases
    // the address.
    unloadDeckSafely(decks.audioA);
    expect(song.audioUrl).toBe(url);
    revokeSongObjectUrl(song);
    expect(song.audioUrl).toBe(url); // still the source of deck B
    unloadDeckSafely(decks.audioB);
    expect(song.audioUrl).toBeNull();
  });

  it('never revokes a stream address, and resets a video deck and its graph boost', () => {
    const { decks } = setUpPlayer();
    // A boost of 140 left on the graph would make the next song on this deck too loud, so
    // unloading sets it back to 100.
    StagePitchEngine.deckGraphs.set(decks.videoA, { trackGainPct: 140 } as DeckGraph);
    // Not a blob address, so there is nothing to revoke and the count must stay the same.
    decks.videoA.src = 'http://127.0.0.1:9/stream?uri=x&t=';
    decks.videoA.hidden = false;
    decks.videoA.style.opacity = '0.4';
    decks.videoA.classList.toggle(VIDEO_OVERLAY_CLASS, true);
    const before = objectUrlCounts().revoked;
    unloadDeckSafely(decks.videoA);
    expect(objectUrlCounts().revoked).toBe(before);
    expect(decks.videoA.hidden).toBe(true);
    expect(decks.videoA.style.opacity).toBe('');
    expect(decks.videoA.classes.has(VIDEO_OVERLAY_CLASS)).toBe(false);
    expect(StagePitchEngine.deckGraphs.get(decks.videoA)!.trackGainPct).toBe(100);
  });
});

describe('stage view', () => {
  it('shows the active video deck, and the outgoing one on top while it fades', () => {
    const { decks } = setUpPlayer();
    // The second deck is the active one and the third is fading out. The outgoing deck gets
    // z-index 6 over 5 and the overlay class, so its fade reveals the new video beneath it.
    syncStageVisualMode(video, decks.videoB, decks.videoA);
    expect([decks.videoB.hidden, decks.videoB.style.zIndex, decks.videoB.classes.has(VIDEO_OVERLAY_CLASS)]).toEqual([
      false,
      '5',
      false,
    ]);
    expect([decks.videoA.hidden, decks.videoA.style.zIndex, decks.videoA.classes.has(VIDEO_OVERLAY_CLASS)]).toEqual([
      false,
      '6',
      true,
    ]);
  });

  it('hides both video decks for an audio song unless one fades out over it', () => {
    const { decks } = setUpPlayer();
    // Starts visible, so the first call has to hide it actively. The second call passes the same
    // deck as outgoing and must show it again, although the active song is audio.
    decks.videoA.hidden = false;
    syncStageVisualMode(audio, decks.audioA);
    expect([decks.videoA.hidden, decks.videoB.hidden]).toEqual([true, true]);
    syncStageVisualMode(audio, decks.audioA, decks.videoA);
    expect(decks.videoA.hidden).toBe(false);
    expect(decks.videoA.classes.has(VIDEO_OVERLAY_CLASS)).toBe(true);
  });
});
