// The manager's library figure: how many media the library holds and their size.

import { byId } from '../core/page_elements';
import { storedMediaCatalog } from './media_restore';

/** Bytes as "512 B", "1.5 KB", "3.2 MB" or "1.25 GB". */
export function formatBytesHuman(bytes: unknown): string {
  const n = typeof bytes === 'number' && !Number.isNaN(bytes) ? Math.max(0, bytes) : 0;
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  return `${(n / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

const sizeOf = (value: unknown): number => {
  if (value instanceof Blob) return value.size;
  if (value instanceof ArrayBuffer) return value.byteLength;
  return 0;
};

/** Writes "💾 Biblioteca: <n> pista(s) • ~<size>" into the manager. */
export function updateManagerStorageStatsUI(): void {
  const el = byId('managerStorageStats');
  if (!el) return;
  let total = 0;
  for (const entry of storedMediaCatalog) {
    total += sizeOf(entry.audioBlob) + sizeOf(entry.cdgArrayBuffer) + sizeOf(entry._cdgFile);
  }
  el.textContent = `💾 Biblioteca: ${storedMediaCatalog.length} pista(s) • ~${formatBytesHuman(total)}`;
}
