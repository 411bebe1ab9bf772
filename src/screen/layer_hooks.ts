// The layer hooks, connected once, first thing at start-up: the operations of
// higher folders that lower ones call (see core/hooks.ts).

import { connectHook } from '../core/hooks';
import { renderPlaylistTabs, renderSongList } from '../playlists/song_list';
import { queueSongAsNext } from '../playlists/playlist_actions';
import { openAndPlayM3u8Text } from '../playlists/m3u8_files';

export function connectLayers(): void {
  connectHook('renderSongList', renderSongList);
  connectHook('renderPlaylistTabs', renderPlaylistTabs);
  connectHook('queueSongAsNext', queueSongAsNext);
  connectHook('openAndPlayM3u8Text', openAndPlayM3u8Text);
}
