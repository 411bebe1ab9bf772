import { afterEach, describe, expect, it } from 'vitest';
import { resolveNativeSongVideoUri } from '../../../src/core/player/tv_output';
import type { Song } from '../../../src/core/records';
import { withHost, withoutHost } from '../../support/player_env';

afterEach(() => withoutHost());

describe('the video address handed to the host for the second screen', () => {
  it.each<[string, Song, string]>([
    [
      'a host address as it is',
      { title: 'v', mediaType: 'video', localAudioUri: 'content://media/7' },
      'content://media/7',
    ],
    [
      'the playlist file path',
      { title: 'v', mediaType: 'video', m3uRawPath: '/storage/emulated/0/Karaoke/v.mp4' },
      '/storage/emulated/0/Karaoke/v.mp4',
    ],
    ['the linked-folder path', { title: 'v', mediaType: 'video', localRelPath: 'Rock/v.mp4' }, 'safrel://Rock/v.mp4'],
    [
      'no playlist path that climbs out of its folder',
      { title: 'v', mediaType: 'video', m3uRawPath: '/storage/../data/app/x.mp4' },
      '',
    ],
    [
      'no linked-folder path that climbs out, encoded or not',
      { title: 'v', mediaType: 'video', localRelPath: 'Rock/%2E%2E/%2E%2E/x.mp4' },
      '',
    ],
    [
      'a safe folder path when the playlist path climbs',
      { title: 'v', mediaType: 'video', m3uRawPath: '../x.mp4', localRelPath: 'Pop/v.mp4' },
      'safrel://Pop/v.mp4',
    ],
    [
      'nothing for an address of another kind',
      { title: 'v', mediaType: 'video', localAudioUri: 'http://example.com/v.mp4' },
      '',
    ],
    ['nothing for an audio song', { title: 'a', localAudioUri: 'content://media/8' }, ''],
  ])('%s', (_name, song, expected) => {
    withHost({});
    expect(resolveNativeSongVideoUri(song)).toBe(expected);
  });

  it('is empty outside the host', () => {
    expect(resolveNativeSongVideoUri({ title: 'v', mediaType: 'video', localAudioUri: 'content://media/7' })).toBe('');
  });
});
