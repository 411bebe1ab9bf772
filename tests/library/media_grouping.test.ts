/*
 * Tests how stored media records that describe the same track are merged. Records are grouped by
 * clean title and kind (audio or video), the highest score wins, and the winner takes over what it
 * lacks from the others. The result tells the caller which ids to delete and which records to
 * write back, and offers maps for finding media by id, by typed name and by name alone.
 */
import { describe, expect, it } from 'vitest';
import { groupStoredMedia, scoreRecord } from '../../src/library/media_grouping';
import type { StoredRecord } from '../../src/library/media_db';

/**
 * Each call makes a new object, so a toBe check proves that this very file was carried over and
 * not an equal one.
 */
const file = (name = 'a.mp3', type = 'audio/mpeg') => new File([new Uint8Array(8)], name, { type });
const cdg = (n = 48) => new Blob([new Uint8Array(n)]);

describe('duplicate score', () => {
  // The parts add up: 100 for the canonical id, 10 for a file, 5 for CD+G with content, hence 115
  // for all three. Without the canonical id a record reaches at most 15 and cannot beat one that
  // has it.
  it.each<[string, StoredRecord, number]>([
    ['the canonical id alone', { songId: 'media-a-tema', title: 'Tema' }, 100],
    [
      'the canonical id with a file and CD+G',
      { songId: 'media-a-tema', title: 'Tema', audioBlob: file(), cdgBuffer: cdg() },
      115,
    ],
    ['another id with a file', { songId: 'x1', title: 'Tema', audioBlob: file() }, 10],
    ['another id with legacy CD+G', { songId: 'x1', title: 'Tema', cdgBlob: cdg() }, 5],
    ['empty CD+G counts nothing', { songId: 'x1', title: 'Tema', cdgBuffer: new ArrayBuffer(0) }, 0],
    ['the video canonical id for an audio song is not canonical', { songId: 'media-v-tema', title: 'Tema' }, 0],
  ])('%s scores %i', (_name, record, score) => {
    // The last two arguments are the clean key and the video flag; with false the canonical id is
    // media-a-tema, so media-v-tema earns nothing.
    expect(scoreRecord(record, 'tema', false)).toBe(score);
  });
});

describe('grouping stored media', () => {
  // The canonical record scores 100 and the other 15, although only the other holds any media.
  // Deleting the loser is only acceptable because its file and graphics move to the winner first.
  it('the canonical record wins, takes the other record media, and the other is deleted', () => {
    const media = file();
    const graphics = cdg();
    const result = groupStoredMedia([
      { songId: 'media-a-tema', title: 'Tema', cleanKey: 'tema', mediaType: 'audio' },
      {
        songId: 'song-123-ab',
        title: 'Tema',
        cleanKey: 'tema',
        mediaType: 'audio',
        audioBlob: media,
        cdgBuffer: graphics,
        fileExt: 'mp3',
      },
    ]);
    expect(result.groups).toHaveLength(1);
    const merged = result.groups[0].record;
    expect(merged).toMatchObject({ songId: 'media-a-tema', audioBlob: media, cdgBuffer: graphics, cdgBlob: null });
    expect(result.deleteIds).toEqual(['song-123-ab']);
    // The merged record now holds more than its stored form, so it has to be written back.
    expect(result.rewrite).toEqual([merged]);
    // A playlist song that carries the other id still finds the media.
    expect(result.idMap.get('song-123-ab')!.audioBlob).toBe(media);
  });

  // Both score 10. A later record must score strictly more to take over, which makes the outcome
  // depend on the input order.
  it('of equal scores the first (lowest id) wins', () => {
    const result = groupStoredMedia([
      { songId: 'a-1', title: 'Tema', audioBlob: file('1.mp3') },
      { songId: 'b-2', title: 'Tema', audioBlob: file('2.mp3') },
    ]);
    expect(result.groups[0].record.songId).toBe('a-1');
    expect(result.deleteIds).toEqual(['b-2']);
  });

  it('a winner without an extension takes the last one of the others', () => {
    const result = groupStoredMedia([
      { songId: 'media-a-tema', title: 'Tema' },
      { songId: 'x', title: 'Tema', fileExt: 'mp3' },
      { songId: 'y', title: 'Tema', fileExt: 'wav' },
    ]);
    // The extensions are taken in turn, mp3 and then wav, so the later one remains.
    expect(result.groups[0].record.fileExt).toBe('wav');
  });

  it('keeps audio and video of one name apart; the name map prefers one with CD+G', () => {
    const result = groupStoredMedia([
      { songId: 'media-a-tema', title: 'Tema', audioBlob: file() },
      {
        songId: 'media-v-tema',
        title: 'Tema',
        mediaType: 'video',
        audioBlob: file('t.mp4', 'video/mp4'),
        cdgBuffer: cdg(),
      },
    ]);
    expect(result.groups.map((g) => g.video)).toEqual([false, true]);
    expect([...result.typedNameMap.keys()]).toEqual(['tema::a', 'tema::v']);
    // This map has no kind in its key, so both records compete for "tema". The audio record comes
    // first but has no graphics, and the video record takes the place.
    expect(result.nameMap.get('tema')!.mediaType).toBe('video');
  });

  // If a missing name were treated as a shared empty key, these two unrelated files would be
  // merged and one of them deleted.
  it('a record without a title or clean key stands alone and links by id only', () => {
    const result = groupStoredMedia([
      { songId: 'anon-1', audioBlob: file() },
      { songId: 'anon-2', audioBlob: file() },
    ]);
    expect(result.groups).toHaveLength(2);
    expect(result.typedNameMap.size).toBe(0);
    expect(result.idMap.has('anon-2')).toBe(true);
    expect(result.deleteIds).toEqual([]);
  });

  // Three stored forms of graphics: a Blob in the old field, raw bytes, and a Blob already in the
  // current field. All end as a Blob in cdgBuffer, and the old field is emptied.
  it('turns legacy CD+G files and bytes into stored files, and rewrites such records', () => {
    const legacy = cdg(72);
    const result = groupStoredMedia([
      { songId: 'media-a-uno', title: 'Uno', cleanKey: 'uno', cdgBlob: legacy },
      { songId: 'media-a-dos', title: 'Dos', cleanKey: 'dos', cdgBuffer: new Uint8Array(96).buffer },
      { songId: 'media-a-tres', title: 'Tres', cleanKey: 'tres', cdgBuffer: cdg(24), audioBlob: file() },
    ]);
    const [uno, dos, tres] = result.groups.map((g) => g.record);
    expect(uno.cdgBuffer).toBe(legacy);
    expect(uno.cdgBlob).toBeNull();
    expect(dos.cdgBuffer).toBeInstanceOf(Blob);
    expect((dos.cdgBuffer as Blob).size).toBe(96);
    // The third record already has the current form and a clean key, so it is not written again.
    expect(result.rewrite.map((r) => r.songId)).toEqual(['media-a-uno', 'media-a-dos']);
    expect(tres.cdgBuffer).toBeInstanceOf(Blob);
  });

  it('rewrites a winner that lacks its stored clean key', () => {
    const result = groupStoredMedia([{ songId: 'media-a-tema', title: 'Tema', audioBlob: file() }]);
    // The key is derived from the title, and its absence alone is enough to have the record
    // written back.
    expect(result.rewrite[0].cleanKey).toBe('tema');
  });
});
