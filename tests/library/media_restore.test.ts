/*
 * Tests how songs added later find media: in the catalogue of stored files, or in songs of the
 * saved playlists that already carry some. The catalogue is a module-level list, so it is reset
 * before each test. The last test covers the helper that turns blobs and views into plain buffers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  autoLinkSongsFromStoredMedia,
  catalogueEntryFor,
  resetMediaRestoreForTests,
  storedMediaCatalog,
} from '../../src/library/media_restore';
import { blobToArrayBuffer } from '../../src/core/blob_bytes';
import { state } from '../../src/core/state';
import type { Song } from '../../src/core/records';
import { hasSongCdg, canReloadSongCdg } from '../../src/core/records';
import { playlist, setUpPlayer } from '../support/player_env';

beforeEach(() => resetMediaRestoreForTests());

describe('linking later songs to the library and the playlists', () => {
  it('links by typed key, then by clean key, taking the stored CD+G as a source to read', async () => {
    setUpPlayer([playlist('a', [])]);
    const audio = new File(['a'], 'tema.mp3', { type: 'audio/mpeg' });
    const stored = new Blob([new Uint8Array(48)]);
    storedMediaCatalog.push(
      catalogueEntryFor(
        {
          songId: 'media-a-tema',
          title: 'Tema',
          audioBlob: audio,
          cdgBuffer: stored,
          cdgBlob: null,
          mediaType: 'audio',
          fileExt: 'mp3',
          cleanKey: 'tema',
        },
        false,
      ),
    );
    const byTyped: Song = { title: 'Tema' };
    // There is no stored video called Tema, so the typed key finds nothing and the search falls
    // back to the name without its kind, which yields the audio file.
    const byName: Song = { title: 'Tema', mediaType: 'video' };
    const none: Song = { title: 'Otra' };
    expect(await autoLinkSongsFromStoredMedia([byTyped, byName, none])).toBe(2);
    expect(byTyped.audioBlob).toBe(audio);
    // Only the Blob is attached; its bytes are not loaded into memory while linking. The song
    // still counts as having graphics because they can be read from this source when needed.
    expect(byTyped._cdgFile).toBe(stored);
    expect(byTyped.cdgArrayBuffer).toBeUndefined();
    expect(hasSongCdg(byTyped) && canReloadSongCdg(byTyped)).toBe(true);
    expect(byName.audioBlob).toBe(audio);
    expect(none.audioBlob).toBeUndefined();
  });

  it('takes what the saved playlists carry, and an address for a song that has a file but none', async () => {
    const carrier: Song = { title: 'Sol', audioUrl: 'https://cdn/sol.mp3', cdgArrayBuffer: new ArrayBuffer(24) };
    setUpPlayer([playlist('a', [carrier])]);
    // The song already has a file, yet it still counts as linked because it gains an address and
    // graphics.
    const song: Song = { title: 'Sol', audioBlob: new Blob(['x']) };
    expect(await autoLinkSongsFromStoredMedia([song])).toBe(1);
    expect(song.audioUrl).toBe('https://cdn/sol.mp3');
    // The same buffer object is shared with the playlist song, not copied.
    expect(song.cdgArrayBuffer).toBe(carrier.cdgArrayBuffer);
    expect(await autoLinkSongsFromStoredMedia([])).toBe(0);
    expect(state.playlists[0].songs[0]).toBe(carrier);
  });
});

describe('bytes of a file object or view', () => {
  it('gives a view its own range, not the whole buffer under it', async () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // The view starts at byte 2 and spans three bytes, while its underlying buffer still holds all
    // six. Returning that buffer would give 1 to 6 instead of 3, 4, 5.
    const bytes = await blobToArrayBuffer(whole.subarray(2, 5));
    expect(Array.from(new Uint8Array(bytes!))).toEqual([3, 4, 5]);
    // A view that covers its whole buffer gets that buffer back without a copy, so writing to the
    // result changes the source.
    expect(await blobToArrayBuffer(whole)).toBe(whole.buffer);
    // Empty content is a buffer of length zero; null is kept for values that hold no bytes at all.
    expect((await blobToArrayBuffer(new Blob([])))?.byteLength).toBe(0);
    expect(await blobToArrayBuffer('text')).toBeNull();
  });
});
