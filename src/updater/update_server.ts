// The two requests to the update server: the release description and the
// download ticket. The base address and the application token are settings.

import { readStoredText } from '../host/storage';
import { resolveUpdateServerBase } from './addresses';
import type { UpdateManifest, UpdateTicketResponse } from './release';

export const UPDATE_SERVER_URL_STORAGE_KEY = 'qv_player_update_server_url';
export const UPDATE_APP_TOKEN_STORAGE_KEY = 'qv_player_update_app_token';
/** Names the product and the series; overridable by the setting above. Never logged or shown. */
const BUILT_IN_APP_TOKEN = 'MIRV-PLAYER-SER2-4F1C9A07D23E58B6';
export const APP_UPDATE_SERIES = 2;
const MANIFEST_TIMEOUT_MS = 5000;

export function getUpdateServerBaseUrl(): string {
  return resolveUpdateServerBase(readStoredText(UPDATE_SERVER_URL_STORAGE_KEY));
}

function appToken(): string {
  const stored = (readStoredText(UPDATE_APP_TOKEN_STORAGE_KEY) ?? '').trim();
  return stored || BUILT_IN_APP_TOKEN;
}

/**
 * A name under ".invalid" never resolves (the built-in base is one): such a
 * request fails at once, without a name lookup on the network.
 */
function assertResolvable(base: string): void {
  let host = '';
  try {
    host = new URL(base).hostname;
  } catch {
    return;
  }
  if (host === 'invalid' || host.endsWith('.invalid')) {
    throw new Error('No hay un servidor de actualizaciones configurado.');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * GET <base>/version.json, never from a cache, given up after 5 s. Throws on
 * a failed request, a status that is not a success, or a body that is not a
 * JSON record.
 */
export async function fetchReleaseManifest(base: string): Promise<UpdateManifest> {
  assertResolvable(base);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
  try {
    const res = await fetch(`${base}/version.json?t=${Date.now()}`, { cache: 'no-store', signal: controller.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = JSON.parse(await res.text());
    if (!isRecord(body)) throw new Error('La descripción de la versión no es un objeto JSON.');
    return body;
  } finally {
    clearTimeout(timer);
  }
}

export interface TicketAnswer {
  ok: boolean;
  body: UpdateTicketResponse;
}

/** POST <base>/api/app-update/ticket. A body that is not a JSON record reads as {}. Throws on a failed request. */
export async function requestUpdateTicket(
  base: string,
  installedVersionCode: number,
  deviceId: string,
): Promise<TicketAnswer> {
  assertResolvable(base);
  const res = await fetch(`${base}/api/app-update/ticket`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-QV-App-Token': appToken() },
    body: JSON.stringify({ appSeries: APP_UPDATE_SERIES, installedVersionCode, deviceId }),
  });
  let body: unknown = {};
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = {};
  }
  return { ok: res.ok, body: isRecord(body) ? body : {} };
}
