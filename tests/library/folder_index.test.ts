/*
 * Checks how files of a linked folder are grouped into songs and how a song finds its group. The
 * table feeds a small file list to buildFolderIndex and looks a song up in the result with
 * findFolderGroupForSong. The last test holds the sliced build to the result of the one-step
 * build.
 */
import { describe, expect, it } from 'vitest';
import { buildFolderIndex, buildFolderIndexInSlices, findFolderGroupForSong } from '../../src/library/folder_index';
import type { FolderEntry } from '../../src/library/folder_index';
import type { Song } from '../../src/core/records';

const file = (relPath: string, uri = `content://${relPath}`): FolderEntry => ({
  name: relPath.split('/').pop()!,
  relPath,
  isDir: false,
  uri,
});

describe('the folder index', () => {
  // The expected value joins the paths of the found group with '+', audio or video first and the
  // cdg second; null means that no group was found.
  it.each<{ name: string; files: FolderEntry[]; song: Song; expected: string | null }>([
    {
      name: 'a numbered mp3 and its cdg are one group, found through the stripped key',
      files: [file('A/01 Tema.mp3'), file('A/01 Tema.cdg')],
      song: { title: 'Tema' },
      expected: 'A/01 Tema.mp3+A/01 Tema.cdg',
    },
    {
      name: 'of two Tema.mp3, the one with a cdg holds the key',
      files: [file('A/Tema.mp3'), file('B/Tema.mp3'), file('B/Tema.cdg')],
      song: { title: 'Tema' },
      expected: 'B/Tema.mp3+B/Tema.cdg',
    },
    {
      name: 'of two Tema.mp3 without cdg, the first in the list',
      files: [file('A/Tema.mp3'), file('B/Tema.mp3')],
      song: { title: 'Tema' },
      expected: 'A/Tema.mp3',
    },
    {
      name: 'an audio song beside a video of its name gets the audio',
      files: [file('A/Tema.mp4'), file('A/Tema.mp3')],
      song: { title: 'Tema' },
      expected: 'A/Tema.mp3',
    },
    {
      name: 'a video song beside an audio of its name gets the video',
      files: [file('A/Tema.mp3'), file('A/Tema.mp4')],
      song: { title: 'Tema', mediaType: 'video' },
      expected: 'A/Tema.mp4',
    },
    {
      name: 'a lone cdg is not indexed and links nothing',
      files: [file('A/Tema.cdg')],
      song: { title: 'Tema' },
      expected: null,
    },
    {
      name: 'a cdg never pairs with a video',
      files: [file('A/Tema.mp4'), file('A/Tema.cdg')],
      song: { title: 'Tema', mediaType: 'video' },
      expected: 'A/Tema.mp4',
    },
    {
      name: 'a later file of the same kind in one folder replaces the earlier',
      files: [file('A/Tema.mp3'), file('A/Tema.wav')],
      song: { title: 'Tema' },
      expected: 'A/Tema.wav',
    },
    {
      name: 'a path match wins over the key, in any case',
      files: [file('A/Tema.mp3'), file('B/Tema.mp3')],
      song: { title: 'Tema', localRelPath: 'b/tema.MP3' },
      expected: 'B/Tema.mp3',
    },
    {
      name: 'a song with its own media keeps its kind: an mp3+cdg song finds no folder video',
      files: [file('A/Tema.mp4')],
      song: { title: 'Tema', audioBlob: new Blob([new Uint8Array([1])]), _cdgFile: new Blob([new Uint8Array([2])]) },
      expected: null,
    },
    {
      name: 'a song with no media of its own may take the only group of its key, a video',
      files: [file('A/Tema.mp4')],
      song: { title: 'Tema' },
      expected: 'A/Tema.mp4',
    },
    {
      name: 'folders, text files and missing items are skipped',
      files: [{ name: 'A', isDir: true, relPath: 'A' }, file('A/notas.txt'), null as never, file('A/Tema.ogg')],
      song: { title: 'Tema' },
      expected: 'A/Tema.ogg',
    },
  ])('$name', ({ files, song, expected }) => {
    const group = findFolderGroupForSong(buildFolderIndex(files), song);
    // filter(Boolean) drops a missing cdg path, so a group without graphics gives 'A/Tema.mp3'
    // with no trailing '+'.
    const found = group ? [group.audioRelPath, group.cdgRelPath].filter(Boolean).join('+') : null;
    expect(found).toBe(expected);
  });

  it('a group takes the title of its first file and the type of its media, also when the cdg came first', () => {
    // The names differ in letter case but share the lower-case key 'tema uno'. The cdg opens the
    // group and gives it the title 'Tema Uno'; the mp3 joins later and sets type and extension
    // without displacing the cdg.
    const maps = buildFolderIndex([file('A/Tema Uno.cdg'), file('A/tema uno.mp3')]);
    const group = maps.indexByKey.get('tema uno')!;
    expect(group).toMatchObject({ title: 'Tema Uno', mediaType: 'audio', fileExt: 'mp3' });
    expect(group.cdgUri).toBe('content://A/Tema Uno.cdg');
  });

  it('the sliced build gives the same maps as the one-step build', async () => {
    // Titles repeat every 130 files, but in another folder: i = 0 gives 'F0/Tema 0.cdg' and i =
    // 130 gives 'F4/Tema 0.mp3'. Several folders thus compete for one key, and the winner must not
    // depend on where a slice ends.
    const files = Array.from({ length: 500 }, (_, i) => file(`F${i % 7}/Tema ${i % 130}.${i % 3 ? 'mp3' : 'cdg'}`));
    const whole = buildFolderIndex(files);
    let pauses = 0;
    // 500 files in steps of 37 make 14 slices, 13 full ones and a last one of 19, which is why
    // more than ten pauses are expected.
    const sliced = await buildFolderIndexInSlices(files, () => Promise.resolve(void pauses++), 37);
    expect(pauses).toBeGreaterThan(10);
    for (const name of Object.keys(whole) as (keyof typeof whole)[]) {
      // Spreading the entries into arrays makes their insertion order count as well, not just
      // their content.
      expect([...sliced[name].entries()]).toEqual([...whole[name].entries()]);
    }
  });
});
