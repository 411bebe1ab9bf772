// The full backup file's rules, pure so they run in Node: what a backup
// holds, and which of a file's playlists are taken back.

import { playlistsFromStoredList } from '../core/state';
import type { Playlist } from '../core/records';
import { toSavedPlaylists } from '../core/records';
import { runToEnd } from '../core/yield_to_show';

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
 * What a parsed backup brings back, or null when the file is not one: no
 * list of playlists, none left, or a playlist that is damaged (not a record,
 * no text id, songs there but not a list). A damaged playlist refuses the
 * whole file: taking the others would replace the repertoire without that
 * list and so lose the device's own copy of it. Old folder queues and song
 * entries that are not records are dropped, as at start-up. Settings and the
 * key cache count only when they are records.
 *
 * Written as steps (one per playlist) so the restore can run it in slices;
 * `readBackupContents` runs it at once.
 */
export function* readBackupContentsInSteps(parsed: unknown): Generator<void, BackupContents | null> {
  if (!isPlainRecord(parsed) || !Array.isArray(parsed.playlists)) return null;
  const playlists: Playlist[] = [];
  for (const entry of parsed.playlists as unknown[]) {
    if (!isPlainRecord(entry)) return null;
    // The start-up's own rule: it drops old folder queues and keeps only record songs.
    const [playlist] = playlistsFromStoredList([entry]);
    if (playlist) {
      if (typeof entry.id !== 'string' || entry.id === '') return null;
      if (entry.songs !== undefined && !Array.isArray(entry.songs)) return null;
      playlists.push(playlist);
    }
    yield;
  }
  if (playlists.length === 0) return null;
  const active = playlists.find((pl) => pl.id === parsed.activePlaylistId) ?? playlists[0];
  return {
    playlists,
    activePlaylistId: active.id,
    settings: isPlainRecord(parsed.settings) ? parsed.settings : null,
    detectedKeys: isPlainRecord(parsed.detectedKeys) ? parsed.detectedKeys : null,
  };
}

export function readBackupContents(parsed: unknown): BackupContents | null {
  return runToEnd(readBackupContentsInSteps(parsed));
}
