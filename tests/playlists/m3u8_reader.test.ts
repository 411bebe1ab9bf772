/*
 * Checks that M3U8 text comes back as songs. Generated playlists go through buildM3u8Content and
 * then readM3u8Text, and are compared with the originals, with defaults expected where a song had
 * no artist, key or length. Hand-written lines then cover input from elsewhere, such as absolute
 * paths, odd lengths and entries without a path. The helpers for the "#EXTINF:" line, the file
 * name and the path are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import type { Playlist, Song } from '../../src/core/records';
import { buildM3u8Content } from '../../src/playlists/m3u8';
import { listNameFromFileName, parseExtInf, readM3u8Text, relativePathOf } from '../../src/playlists/m3u8_reader';

/** A small seeded generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  // Each generator keeps its own state, so one seed gives the same sequence whatever other cases
  // run.
  let s = seed >>> 0;
  return () => {
    // Math.imul wraps the product to 32 bits and can be negative; ">>> 0" brings the sum back to 0
    // to 2 ** 32 - 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The result stays below 1, so Math.floor(r() * length) is a valid index.
    return s / 2 ** 32;
  };
}

/**
 * Pieces that strain the format: a leading "#" looks like a comment, a slash like a folder, and "
 * - " like the break between artist and title.
 */
const PIECES = [
  '#1 Hit',
  'AC/DC',
  'Thunder',
  'Back\\Slash',
  'Mr. Sol',
  'Canción',
  'Ñandú',
  '🎤 Voz',
  'Luna',
  'A - B',
  'x.y.z',
  'Été',
];

/**
 * The order of the r() calls is part of each case: adding or moving one changes what the same seed
 * produces.
 */
function generatedPlaylist(seed: number): Playlist {
  const r = rng(seed);
  const pick = () => PIECES[Math.floor(r() * PIECES.length)];
  const songs: Song[] = [];
  const n = 1 + Math.floor(r() * 6);
  for (let i = 0; i < n; i++) {
    const title = `${pick()}${r() < 0.5 ? ` - ${pick()}` : ''}${r() < 0.3 ? ' ' + pick() : ''}`.trim();
    // The reader ends the artist at the first " - ", so "A - B" is turned into "A B" here; a title
    // may keep its dash.
    const artist = r() < 0.25 ? '' : pick().replace(/ - /g, ' ');
    const key = r() < 0.3 ? '' : ['Am', 'C#', 'Original', 'F# m'][Math.floor(r() * 4)];
    // 0 means no length; otherwise the value is a whole number from 60 to 359.
    const duration = r() < 0.3 ? 0 : 60 + Math.floor(r() * 300);
    const video = r() < 0.3;
    const withPath = r() < 0.4;
    // Slashes in the title become spaces in the path, so a title such as "AC/DC" cannot add a
    // folder.
    songs.push({
      title,
      artist,
      key,
      duration,
      mediaType: video ? 'video' : 'audio',
      fileExt: video ? 'mp4' : r() < 0.5 ? 'mp3' : '',
      localRelPath: withPath ? `Karaoke/Pop/Music/${title.replace(/[/\\]/g, ' ')}.${video ? 'mp4' : 'mp3'}` : null,
    });
  }
  return { id: `p${seed}`, name: `Show ${pick()}`, folder: '', songs };
}

describe('M3U8 round trip', () => {
  it.each(Array.from({ length: 60 }, (_, i) => i + 1))('playlist %i reads back as the same songs', (seed) => {
    const pl = generatedPlaylist(seed);
    const read = readM3u8Text(buildM3u8Content(pl));
    expect(read.name).toBe(pl.name);
    expect(read.songs).toHaveLength(pl.songs.length);
    pl.songs.forEach((song, i) => {
      const back = read.songs[i];
      // The default artist is written into the text, which also keeps a title with its own " - "
      // from being split there.
      expect(back.artist).toBe(song.artist || 'Orsin Dravell');
      expect(back.key).toBe(song.key || 'Original');
      expect(back.mediaType).toBe(song.mediaType);
      // The writer puts 180 for a song without a length, so a real 180 cannot be told from the
      // default and reads back as not known.
      if (song.duration && song.duration !== 180) {
        expect(back.duration).toBe(song.duration);
        expect(back.durationKnown).toBe(true);
      } else expect(back.durationKnown).toBe(false);
      if (song.localRelPath) {
        // A relative path keeps every folder, "Music" among them.
        expect(back.localRelPath).toBe(song.localRelPath);
      } else {
        // The title is checked only where no path was given; with one, the file name can supply
        // it, as "uno" does over "Uno" in a later test.
        expect(back.title).toBe(song.title);
        expect(back.altTitle).toBe(song.title);
      }
    });
  });

  it('keeps a title beginning with "#" as a song, and one with "/" as its title', () => {
    const text = buildM3u8Content({
      id: 'p',
      name: 'Hits',
      folder: '',
      songs: [{ title: '#1 Hit' }, { title: 'AC/DC - Thunder', artist: 'Banda' }],
    });
    // Without "./" the path line would start with "#" and be skipped as a comment.
    expect(text).toContain('\n./#1 Hit.mp3\n');
    // The slash is replaced so the name does not read as a folder; the true title comes back from
    // the "#EXTINF:" line.
    expect(text).toContain('\nAC_DC - Thunder.mp3\n');
    const songs = readM3u8Text(text).songs;
    expect(songs.map((s) => s.title)).toEqual(['#1 Hit', 'AC/DC - Thunder']);
    expect(songs[1].artist).toBe('Banda');
  });
});

describe('M3U8 reader', () => {
  it('reads the Show example', () => {
    const text = '#EXTM3U\n#PLAYLIST:Show\n\n#EXTINF:215,Trio - Luna [Tono:Am]\nKaraoke/Luna.mp3\n\n';
    const { name, songs } = readM3u8Text(text);
    expect(name).toBe('Show');
    expect(songs).toHaveLength(1);
    expect(songs[0]).toMatchObject({
      title: 'Luna',
      altTitle: 'Luna',
      artist: 'Trio',
      key: 'Am',
      duration: 215,
      durationKnown: true,
      localRelPath: 'Karaoke/Luna.mp3',
      localCdgRelPath: 'Karaoke/Luna.cdg',
      fileExt: 'mp3',
      mediaType: 'audio',
      bpm: 100,
    });
    expect(songs[0].id).toMatch(/^song-\d+-[0-9a-z]{1,4}$/);
  });

  it.each([
    ['#EXTINF:-1,Trio - Luna', { duration: -1, artist: 'Trio', title: 'Luna', key: 'Original' }],
    ['#EXTINF:215,Luna [tono: Am ]', { duration: 215, artist: 'Orsin Dravell', title: 'Luna', key: 'Am' }],
    ['#EXTINF:200,A - B - C', { duration: 200, artist: 'A', title: 'B - C', key: 'Original' }],
    ['#EXTINF:0,Sol', { duration: 180, artist: 'Orsin Dravell', title: 'Sol', key: 'Original' }],
    ['#EXTINF: 42', { duration: 42, artist: 'Orsin Dravell', title: '', key: 'Original' }],
    ['#EXTINF:x,[TONO:G] Mar', { duration: 180, artist: 'Orsin Dravell', title: 'Mar', key: 'G' }],
  ])('%s', (line, info) => {
    // A length of -1 is passed on as it stands, while 0 and "x" become 180. The key tag is found
    // in upper or lower case, before or after the title, and is cut out of it.
    expect(parseExtInf(line)).toEqual(info);
  });

  it.each([
    ['C:\\Users\\pc\\Music\\Karaoke\\Luna.MP3', 'Karaoke/Luna.MP3', 'Karaoke/Luna.cdg', 'mp3', 'audio'],
    ['/storage/emulated/0/Music/Videoke/Sol.mp4', 'Videoke/Sol.mp4', null, 'mp4', 'video'],
    ['/sdcard/Karaoke/Sol.mp3', 'sdcard/Karaoke/Sol.mp3', 'sdcard/Karaoke/Sol.cdg', 'mp3', 'audio'],
    ['Pop/Music/Luna.mp3', 'Pop/Music/Luna.mp3', 'Pop/Music/Luna.cdg', 'mp3', 'audio'],
    ['../Music/Karaoke/Mar.mp3', 'Karaoke/Mar.mp3', 'Karaoke/Mar.cdg', 'mp3', 'audio'],
    ['file:///home/x/Music/Rock/Uno.webm', 'Rock/Uno.webm', null, 'webm', 'video'],
    ['./#2 Otra.ogg', '#2 Otra.ogg', '#2 Otra.cdg', 'ogg', 'audio'],
    ['sinextension', 'sinextension', 'sinextension.cdg', 'mp3', 'audio'],
  ])('the path %s', (line, rel, cdg, ext, kind) => {
    // Absolute paths and those climbing with ".." are cut after their Music folder, but
    // "Pop/Music/Luna.mp3" stays whole because it is already relative. With no Music folder, as in
    // /sdcard, only the leading slash goes.
    const [song] = readM3u8Text(`${line}\n`).songs;
    expect(song.localRelPath).toBe(rel);
    // Audio gets a sibling path ending in .cdg, added to the name if it has no extension; video
    // gets null.
    expect(song.localCdgRelPath).toBe(cdg);
    expect(song.fileExt).toBe(ext);
    expect(song.mediaType).toBe(kind);
  });

  it('makes a song of every path line and drops an "#EXTINF:" without one', () => {
    // The http line uses up the first "#EXTINF:", so "raro" falls back to the default artist and
    // an empty altTitle. "Dos" has no path line after it and yields no song.
    const text =
      '#EXTM3U\r\n#EXTINF:100,A - Uno\r\nhttp://x/uno.mp3\r\n# a comment\r\n   \r\nraro\r\n#EXTINF:90,B - Dos\r\n';
    const { songs } = readM3u8Text(text);
    expect(songs.map((s) => s.title)).toEqual(['uno', 'raro']);
    expect(songs[1].artist).toBe('Orsin Dravell');
    expect(songs[1].altTitle).toBe('');
  });

  it('takes a later "#PLAYLIST:" name, ignores an empty one, and uses the learnt length of the title', () => {
    const { name, songs } = readM3u8Text(
      '#PLAYLIST:Uno\n#PLAYLIST:Dos\n#PLAYLIST:  \n#EXTINF:-1,Trio - Luna\nLuna.mp3\n',
      {
        // It answers only for an audio "Luna", so getting 201 also shows that the title and the
        // kind reach the callback.
        knownDuration: (title, video) => (title === 'Luna' && !video ? 201 : 0),
      },
    );
    expect(name).toBe('Dos');
    expect(songs[0]).toMatchObject({ duration: 201, durationKnown: true });
  });

  it('gives songs a host address inside the Android host', () => {
    // A bare path line is enough for a song; no header or "#EXTINF:" is needed.
    const [song] = readM3u8Text('Karaoke/Luna.mp3', { inAndroidHost: true }).songs;
    expect(song.localAudioUri).toBe('safrel://Karaoke/Luna.mp3');
  });

  it.each([
    ['Mi_Show.m3u8', 'Mi Show'],
    ['', 'Lista M3U8'],
    ['.m3u8', 'Lista M3U8'],
    ['lista.v2.m3u', 'lista.v2'],
    ['sin_ext', 'sin ext'],
  ])('the file name %j names the list %j', (file, name) => {
    // Only the last extension is cut, so "lista.v2.m3u" keeps ".v2", and underscores become
    // spaces. If nothing is left, the default name is used.
    expect(listNameFromFileName(file)).toBe(name);
  });

  it('cuts only paths that leave a relative tree', () => {
    expect(relativePathOf('Music/Luna.mp3')).toBe('Music/Luna.mp3');
    // The leading slash alone makes the difference from the line above: the path is now absolute,
    // so everything up to and including Music goes.
    expect(relativePathOf('/Music/Luna.mp3')).toBe('Luna.mp3');
    expect(relativePathOf('/home/Music/Luna.mp3')).toBe('Luna.mp3');
  });
});
