/*
 * Runs the cleanup planning on small in-memory records and checks the plan, the trimmed catalogue
 * and the messages. protectedMediaOf takes the songs in use and notes their ids and their
 * title-plus-kind keys; analyzeRecords compares stored records with that and reports ids to
 * delete, records to rewrite and bytes to free. trimCatalogue then applies the same protection to
 * the library list.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeRecords,
  cleanupConfirmMessage,
  cleanupDoneMessage,
  protectedMediaOf,
  trimCatalogue,
} from '../../src/library/cleanup_analysis';
import type { StoredRecord } from '../../src/library/media_db';
import type { Song } from '../../src/core/records';

const bytes = (n: number, type = 'audio/mpeg') => new Blob([new Uint8Array(n)], { type });
/**
 * The s- prefix keeps song ids apart from the record ids below, so a match has to come from title
 * and kind unless a test sets the id.
 */
const song = (title: string, extra: Partial<Song> = {}): Song => ({ id: `s-${title}`, title, ...extra });

describe('what the cleanup protects', () => {
  it('protects by id and by typed key, and a song in the player or a folder queue counts like a listed one', () => {
    const prot = protectedMediaOf([
      song('Tema Uno.mp3'),
      song('Clip', { mediaType: 'video', fileExt: 'mp4' }),
      null,
      song('', { id: 'only-id' }),
    ]);
    const report = analyzeRecords(
      [
        { songId: 'media-a-tema uno', title: 'Tema Uno', cleanKey: 'tema uno', audioBlob: bytes(10) },
        {
          songId: 'media-v-clip',
          title: 'Clip',
          cleanKey: 'clip',
          mediaType: 'video',
          fileExt: 'mp4',
          audioBlob: bytes(10, 'video/mp4'),
        },
        // Same title, other kind: not the listed song.
        { songId: 'media-a-clip', title: 'Clip', cleanKey: 'clip', audioBlob: bytes(7) },
        { songId: 'only-id', title: '', audioBlob: bytes(3) },
        { songId: 'gone', title: 'Otra', audioBlob: bytes(20), cdgBuffer: bytes(5) },
      ],
      prot,
    );
    expect(report.idsToDelete).toEqual(['media-a-clip', 'gone']);
    // Freed bytes add up over both parts of a record: 7 for the audio Clip, plus 20 and 5 for
    // gone, make 32.
    expect(report).toMatchObject({ orphanCount: 2, duplicateCount: 0, keptCount: 3, bytesToFree: 32 });
    expect(report.recordsToCompact).toEqual([]);
  });

  // Both records have an empty key. If that counted as a shared title, b would merge with a;
  // instead it goes because its id is not listed.
  it('a record without title or clean key stays or goes by its id alone and never merges', () => {
    const prot = protectedMediaOf([song('', { id: 'a' })]);
    const report = analyzeRecords(
      [
        { songId: 'a', title: '', cleanKey: '', mediaType: 'audio', fileExt: 'mp3', audioBlob: bytes(1) },
        { songId: 'b', title: '', cleanKey: '', mediaType: 'audio', fileExt: 'mp3', audioBlob: bytes(1) },
      ],
      prot,
    );
    expect(report.idsToDelete).toEqual(['b']);
    expect(report.keptCount).toBe(1);
  });
});

describe('duplicates', () => {
  const prot = protectedMediaOf([song('Tema')]);

  it('the canonical record wins with 100 against 15, takes the media, and counts 2 copies', () => {
    const audio = bytes(40);
    const graphics = bytes(24);
    // The better-scored record has no media and the other has all of it, so deleting the loser
    // without moving its blobs would lose the song.
    const records: StoredRecord[] = [
      { songId: 'song-15', title: 'Tema', cleanKey: 'tema', audioBlob: audio, cdgBuffer: graphics },
      { songId: 'media-a-tema', title: 'Tema', cleanKey: 'tema' },
    ];
    const report = analyzeRecords(records, prot);
    expect(report.idsToDelete).toEqual(['song-15']);
    expect(report.recordsToCompact).toHaveLength(1);
    expect(report.recordsToCompact[0]).toMatchObject({
      songId: 'media-a-tema',
      audioBlob: audio,
      cdgBuffer: graphics,
      cdgBlob: null,
    });
    expect(report.duplicateCount).toBe(1);
    expect(report.bytesToFree).toBe(64);
    // The message says 2 copies where duplicateCount is 1: the removed duplicate plus the record
    // to rewrite. The 64 bytes are the removed record's 40 and 24.
    expect(cleanupConfirmMessage(report)).toBe(
      'Se encontraron 0 pista(s) fuera de tus listas y 2 copia(s) duplicada(s) (~64 B por liberar). Tus 1 pista(s) en listas actuales quedan intactas.',
    );
  });

  // Only the sizes differ, so stored order decides: x1 stays though x2 is larger, and the 6 bytes
  // of x2 are freed. x1 already has the stored form and needs no rewrite.
  it('of equal scores the first in store order wins', () => {
    const report = analyzeRecords(
      [
        { songId: 'x1', title: 'Tema', cleanKey: 'tema', fileExt: 'mp3', audioBlob: bytes(5) },
        { songId: 'x2', title: 'Tema', cleanKey: 'tema', fileExt: 'mp3', audioBlob: bytes(6) },
      ],
      prot,
    );
    expect(report.idsToDelete).toEqual(['x2']);
    expect(report.recordsToCompact).toEqual([]);
    expect(report.bytesToFree).toBe(6);
  });

  it('a lone record with its CD+G only as an old blob is rewritten into the stored form, reading no bytes', () => {
    const legacy = bytes(30, 'application/octet-stream');
    const report = analyzeRecords(
      [{ songId: 'media-a-tema', title: 'Tema', cleanKey: 'tema', audioBlob: bytes(9), cdgBlob: legacy }],
      prot,
    );
    expect(report.idsToDelete).toEqual([]);
    expect(report.recordsToCompact).toHaveLength(1);
    // The blob itself becomes the stored CD+G: nothing was read and nothing is freed.
    expect(report.recordsToCompact[0].cdgBuffer).toBe(legacy);
    expect(report.recordsToCompact[0].cdgBlob).toBeNull();
    expect(report.bytesToFree).toBe(0);
    expect(cleanupConfirmMessage(report)).toContain('0 pista(s) fuera de tus listas y 1 copia(s) duplicada(s)');
  });

  it('a library that needs nothing gives no work', () => {
    const report = analyzeRecords(
      [{ songId: 'media-a-tema', title: 'Tema', cleanKey: 'tema', mediaType: 'audio', audioBlob: bytes(9) }],
      prot,
    );
    expect(report.idsToDelete).toEqual([]);
    expect(report.recordsToCompact).toEqual([]);
  });
});

describe('the catalogue after a cleanup', () => {
  const entries = [
    song('Tema', { id: 'media-a-tema' }),
    song('Tema', { id: 'copy' }),
    song('Otra', { id: 'media-a-otra' }),
    song('Nueva', { id: 'media-a-nueva' }),
    song('Fallida', { id: 'media-a-fallida' }),
  ];

  it('keeps one entry per typed key of a protected song, or one that a later look protects, or one still stored', () => {
    const atAnalysis = protectedMediaOf([song('Tema')]);
    const atApply = protectedMediaOf([song('Tema'), song('Nueva')]);
    // The first Tema stays and copy falls out as the same key; Otra is in neither protection set;
    // Nueva is protected only by the later look; Fallida is unprotected, but its record is still
    // stored, so its entry must remain.
    const kept = trimCatalogue(entries, [atAnalysis, atApply], new Set(['media-a-fallida']));
    expect(kept.map((e) => e.id)).toEqual(['media-a-tema', 'media-a-nueva', 'media-a-fallida']);
  });
});

// The part about compacted records appears only with a count above 0. Sizes go by 1024, so 2048
// becomes 2.0 KB, while plain bytes carry no decimals.
describe('the closing message', () => {
  it.each([
    [1, 1, 2048, '🧹 Memoria limpiada: 1 pista(s)/copia(s) eliminada(s) y 1 compactada(s). Liberado ~2.0 KB.'],
    [3, 0, 0, '🧹 Memoria limpiada: 3 pista(s)/copia(s) eliminada(s). Liberado ~0 B.'],
  ])('%i removed and %i rewritten', (removed, rewritten, size, text) => {
    expect(cleanupDoneMessage(removed, rewritten, size)).toBe(text);
  });
});
