/*
 * Checks the playlist text and the file name it is saved under. The text tests compare whole
 * output or count lines, since a stray line would be read as another entry. The name tests cover
 * character replacement and playlists whose names would otherwise share a file.
 */
import { describe, expect, it } from 'vitest';
import { buildM3u8Content, m3u8FileNameForPlaylist } from '../../src/playlists/m3u8';

describe('M3U8 text', () => {
  it('writes one entry per song with its length, artist, title, key and path', () => {
    // A length of 0 and a missing one are both written as 180, and an empty key writes no tag.
    // Without a path the file is named after the title, with fileExt if given, else mp4 for video
    // and mp3 otherwise.
    const text = buildM3u8Content({
      id: 'p',
      name: 'Show',
      folder: 'F',
      songs: [
        { title: 'Luna', artist: 'Trio', key: 'Am', duration: 215, localRelPath: 'Karaoke/Luna.mp3' },
        { title: 'Sol', duration: 0, fileExt: 'ogg' },
        { title: 'Clip', mediaType: 'video', key: '' },
        { title: 'Mar', duration: 180.5, key: 'Original' },
      ],
    });
    expect(text).toBe(
      [
        '#EXTM3U',
        '#PLAYLIST:Show',
        '',
        '#EXTINF:215,Trio - Luna [Tono:Am]',
        'Karaoke/Luna.mp3',
        '',
        '#EXTINF:180,Orsin Dravell - Sol',
        'Sol.ogg',
        '',
        '#EXTINF:180,Orsin Dravell - Clip',
        'Clip.mp4',
        '',
        '#EXTINF:180.5,Orsin Dravell - Mar [Tono:Original]',
        'Mar.mp3',
        '',
        '',
      ].join('\n'),
    );
  });

  it('gives "#EXTM3U" alone for no playlist', () => {
    expect(buildM3u8Content(null)).toBe('#EXTM3U\n');
  });

  it('keeps a line break inside a title from starting a new line of the file', () => {
    const text = buildM3u8Content({
      id: 'p',
      name: 'A\nB',
      folder: '',
      songs: [{ title: 'x\n#EXTINF:1,evil\nhack.mp3' }],
    });
    // Three header lines, three for the song and the empty piece after the last newline make 7; an
    // unescaped break would add more.
    expect(text.split('\n')).toHaveLength(7);
  });

  // Replaced code unit by code unit: a character beyond the BMP (an emoji) is two units, so two "_".
  it.each([
    ['Mis Éxitos 2024', 'Mis__xitos_2024.m3u8'],
    ['Boda_Ana-Luis', 'Boda_Ana-Luis.m3u8'],
    ['¡¿!', '___.m3u8'],
    ['Canción Ñ', 'Canci_n__.m3u8'],
    ['🎤 Show', '___Show.m3u8'],
    ['Gira Ñandú 🎤', 'Gira__and____.m3u8'],
    ['𝄞', '__.m3u8'],
    ['', 'playlist.m3u8'],
  ])('the file name of %j is %j', (name, file) => {
    // "Otra" clashes with none of these names, so no suffix is added.
    expect(m3u8FileNameForPlaylist({ id: 'x', name }, [{ id: 'y', name: 'Otra' }])).toBe(file);
  });

  it('gives playlists whose names map to one file a name of their own, stable across saves', () => {
    // The first two both become "Rock_", and the third differs only in case, which some file
    // systems ignore.
    const lists = [
      { id: 'pl-1', name: 'Rock!' },
      { id: 'pl-2', name: 'Rock?' },
      { id: 'pl-3', name: 'rock_' },
      { id: 'pl-4', name: 'Baladas' },
    ];
    const names = lists.map((pl) => m3u8FileNameForPlaylist(pl, lists));
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(4);
    expect(names[0]).toMatch(/^Rock__[0-9a-f]{6}\.m3u8$/);
    expect(names[3]).toBe('Baladas.m3u8');
    // A suffix handed out by position would change when the lists are reordered, and the playlist
    // would be saved to a different file.
    expect(lists.map((pl) => m3u8FileNameForPlaylist(pl, [...lists].reverse()))).toEqual(names);
    // The same playlist alone keeps the plain name.
    expect(m3u8FileNameForPlaylist(lists[0], [lists[0], lists[3]])).toBe('Rock_.m3u8');
  });
});
