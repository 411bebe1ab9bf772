// The full backup file's rules, pure so they run in Node: what a backup
// holds, and which of a file's playlists are taken back.

import { playlistsFromStoredList } from '../core/state';
import type { Playlist } from '../core/records';
import { toSavedPlaylists } from '../core/records';

export const BACKUP_FILE_NAME = 'MirvPlayer_Backup_Total.json';
export const BACKUP_MIME = 'application/json;charset=utf-8';

export interface FullBackupFile {
  app: 'MirvPlayer';
  version: 2;
  exportedAt: string;
  activePlaylistId: string | null;
  playlists: Playlist[];
  settings: unknown;
  detectedKeys: unknown;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The saved playlists a backup writes: no folder queue of any generation. */
export function backupPlaylistsOf(playlists: readonly Playlist[]): Playlist[] {
  return toSavedPlaylists(
    playlists.filter(
      (pl) => pl && !pl.isLiveFolderQueue && !pl.isTemporaryFolderQueue && pl.id !== 'pl-local-folder-live',
    ),
  );
}

export function buildFullBackup(
  activePlaylistId: string | null | undefined,
  playlists: readonly Playlist[],
  settings: unknown,
  detectedKeys: unknown,
  now: Date = new Date(),
): FullBackupFile {
  return {
    app: 'MirvPlayer',
    version: 2,
    exportedAt: now.toISOString(),
    activePlaylistId: activePlaylistId ?? null,
    playlists: backupPlaylistsOf(playlists),
    settings,
    detectedKeys,
  };
}

/** What a parsed backup brings back; null when it holds no usable playlist. */
export interface BackupContents {
  playlists: Playlist[];
  activePlaylistId: string;
  settings: Record<string, unknown> | null;
  detectedKeys: Record<string, unknown> | null;
}

/**
 * The playlists by the start-up's rule (records only, song lists of records,
 * no old folder queues) and only those with a text id and, when they have
 * songs, a list of them; settings and key
 * cache only when they are records.
 */
export function readBackupContents(parsed: unknown): BackupContents | null {
  if (!isPlainRecord(parsed) || !Array.isArray(parsed.playlists)) return null;
  // A playlist whose songs are there but not a list is damaged, not empty:
  // taking it would write an empty list over a full one.
  const sound = parsed.playlists.filter(
    (pl) => !isPlainRecord(pl) || pl.songs === undefined || Array.isArray(pl.songs),
  );
  const playlists = playlistsFromStoredList(sound).filter((pl) => typeof pl.id === 'string' && pl.id !== '');
  if (playlists.length === 0) return null;
  const active = playlists.find((pl) => pl.id === parsed.activePlaylistId) ?? playlists[0];
  return {
    playlists,
    activePlaylistId: active.id,
    settings: isPlainRecord(parsed.settings) ? parsed.settings : null,
    detectedKeys: isPlainRecord(parsed.detectedKeys) ? parsed.detectedKeys : null,
  };
}
