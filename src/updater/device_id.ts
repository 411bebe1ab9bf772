// The device id sent with a ticket request: made once, stored, reused.

import { readStoredText, writeStoredText } from '../host/storage';

export const DEVICE_ID_STORAGE_KEY = 'qv_player_device_id';

/** "qvd_", up to 8 base-36 digits of a random fraction, then the time in base 36. */
export function makeDeviceId(random: number = Math.random(), now: number = Date.now()): string {
  const fraction = random.toString(36).split('.')[1] ?? '';
  return `qvd_${fraction.slice(0, 8)}${now.toString(36)}`.replace(/[^A-Za-z0-9_-]/g, '');
}

export function getOrCreateDeviceId(): string {
  const stored = (readStoredText(DEVICE_ID_STORAGE_KEY) ?? '').trim();
  if (stored) return stored;
  const made = makeDeviceId();
  writeStoredText(DEVICE_ID_STORAGE_KEY, made);
  return made;
}
