/*
 * Checks both directions of a backup: turning parsed JSON into contents to restore, and building
 * the object to be written. Reading gives either null for the whole file or cleaned playlists with
 * an active id, settings and keys. Writing leaves out folder queues and blanks media data and
 * blob: addresses.
 */
import { describe, expect, it } from 'vitest';
import { buildFullBackup, readBackupContents } from '../../src/playlists/backup_file';
import type { Playlist } from '../../src/core/records';

describe('reading a backup', () => {
  // None of these holds a usable playlist. In the last row both entries are dropped as folder
  // queues, one by its id and one by its flag, and what remains is refused like an empty list.
  it.each<[string, unknown]>([
    ['not a record', [{ id: 'a', songs: [] }]],
    ['no playlists', { settings: {} }],
    ['playlists not a list', { playlists: { id: 'a' } }],
    ['an empty list', { playlists: [] }],
    ['only an empty record', { playlists: [{}] }],
    ['songs that are not a list', { playlists: [{ id: 'a', songs: 'many' }] }],
    ['only ids that are not text', { playlists: [{ id: 7, songs: [] }, { id: null }] }],
    [
      'only old folder queues',
      {
        playlists: [
          { id: 'pl-local-folder-live', songs: [] },
          { id: 'q', isLiveFolderQueue: true },
        ],
      },
    ],
  ])('refuses %s', (_name, parsed) => {
    expect(readBackupContents(parsed)).toBeNull();
  });

  // One damaged playlist beside sound ones: taking the rest would write over
  // the device's own copy of that list, so the whole file is refused.
  const sound = { id: 'show', name: 'Show', songs: [{ id: 's1', title: 'Tema 1' }] };
  // Leaving out songs altogether is not among these rows: a list without that field is accepted
  // and becomes empty, whereas songs: null refuses the file.
  it.each<[string, unknown]>([
    ['a playlist whose songs are text', { id: 'ensayo', name: 'Ensayo', songs: 'no es una lista' }],
    ['a playlist whose songs are a record', { id: 'ensayo', songs: { 0: { title: 'T' } } }],
    ['a playlist whose songs are null', { id: 'ensayo', songs: null }],
    ['a playlist whose songs are a number', { id: 'ensayo', songs: 3 }],
    ['a playlist that is text', 'ensayo'],
    ['a playlist that is a number', 42],
    ['a playlist that is null', null],
    ['a playlist that is a list', [{ id: 'ensayo', songs: [] }]],
    ['a playlist without id', { name: 'Ensayo', songs: [] }],
    ['a playlist with a number for id', { id: 12, songs: [] }],
    ['a playlist with an empty id', { id: '', songs: [] }],
    ['a playlist with a record for id', { id: { text: 'ensayo' }, songs: [] }],
  ])('refuses the whole file for %s beside a sound one', (_name, damaged) => {
    // Both orders are tried, so a reader that judged only the first entry, or only the last, would
    // fail.
    expect(readBackupContents({ playlists: [sound, damaged] })).toBeNull();
    expect(readBackupContents({ playlists: [damaged, sound] })).toBeNull();
  });

  it('drops old folder queues and song entries that are not records, as the start-up does', () => {
    // Folder queues are dropped before the damage checks: these have text or null for songs, or a
    // number for id, which would refuse the file in an ordinary playlist. Inside an ordinary list
    // a bad song costs only itself, so the six entries of "ensayo" come down to A and C.
    const contents = readBackupContents({
      playlists: [
        { isTemporaryFolderQueue: true, songs: 'x' },
        sound,
        { id: 'pl-local-folder-live', songs: null },
        { id: 7, isLiveFolderQueue: true },
        { id: 'ensayo', name: 'Ensayo', songs: [{ title: 'A' }, null, 'B', 3, [], { title: 'C' }] },
      ],
    });
    expect(contents?.playlists.map((pl) => [pl.id, pl.songs.map((s) => s.title)])).toEqual([
      ['show', ['Tema 1']],
      ['ensayo', ['A', 'C']],
    ]);
  });

  it('keeps records with a text id, gives every list a song list of records, and trusts only record settings', () => {
    const contents = readBackupContents({
      activePlaylistId: 'nope',
      playlists: [
        { id: 'a', name: 'A' },
        { id: 'b', songs: [{ title: 'T' }, null, 3] },
      ],
      settings: null,
      detectedKeys: [],
    });
    expect(contents).not.toBeNull();
    expect(contents!.playlists.map((pl) => [pl.id, pl.songs.length])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    // An active id naming no list gives the first.
    expect(contents!.activePlaylistId).toBe('a');
    // Null settings and a list in place of the keys both read as absent, and neither stops the
    // playlists from being returned.
    expect(contents!.settings).toBeNull();
    expect(contents!.detectedKeys).toBeNull();
  });

  it('keeps the named active list and record settings and keys', () => {
    // The active list is the second one on purpose: the fallback to the first list would give "a"
    // and fail.
    const contents = readBackupContents({
      activePlaylistId: 'b',
      playlists: [
        { id: 'a', songs: [] },
        { id: 'b', songs: [] },
      ],
      settings: { autoPlay: false },
      detectedKeys: { tema: { key: 'Am', confidence: 0.8, at: 1 } },
    });
    expect(contents).toMatchObject({ activePlaylistId: 'b', settings: { autoPlay: false } });
  });
});

describe('writing a backup', () => {
  it('writes only the saved playlists, without media or temporary addresses', () => {
    const lists = [
      {
        id: 'a',
        name: 'A',
        songs: [
          { id: 's', title: 'T', audioBlob: new Blob(['x']), audioUrl: 'blob:abc', cdgArrayBuffer: new ArrayBuffer(4) },
        ],
      },
      { id: 'folder', name: 'F', songs: [], isTemporaryFolderQueue: true },
      { id: 'pl-local-folder-live', name: 'L', songs: [] },
    ] as unknown as Playlist[];
    // The date is passed in so that exportedAt can be compared exactly; Date.UTC counts months
    // from 0, so 0 is January.
    const backup = buildFullBackup('a', lists, {}, {}, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(backup.exportedAt).toBe('2026-01-02T03:04:05.006Z');
    // One queue is recognised by its flag and the other by its id alone, so both tests are needed
    // to leave just "a".
    expect(backup.playlists.map((pl) => pl.id)).toEqual(['a']);
    // The fields must be present and null. A blob: address stops working once the page that made
    // it is gone, so a stored one would lead nowhere.
    expect(backup.playlists[0].songs[0]).toMatchObject({ audioBlob: null, audioUrl: null, cdgArrayBuffer: null });
    // Object.keys follows insertion order for these names, so this fixes the order of the fields
    // as well as which ones exist.
    expect(Object.keys(backup)).toEqual([
      'app',
      'version',
      'exportedAt',
      'activePlaylistId',
      'playlists',
      'settings',
      'detectedKeys',
    ]);
  });
});
