// What a release description from the update server says, read defensively:
// the server is outside the app, so every member may be missing or of the
// wrong type. Pure, so it runs in Node.

/** The members of `version.json` the updater reads. */
export interface UpdateManifest {
  versionCode?: unknown;
  versionName?: unknown;
  releaseDate?: unknown;
  sizeBytes?: unknown;
  changelog?: unknown;
  sha256?: unknown;
  otaPayloadB64u?: unknown;
  otaSignature?: unknown;
}

/** The members of the download ticket the updater reads. */
export interface UpdateTicketResponse extends UpdateManifest {
  ok?: unknown;
  downloadUrl?: unknown;
  error?: unknown;
}

export interface ReleaseSummary {
  remoteCode: number;
  remoteName: string;
  /** "15.00 MB", or empty when the size is unknown. */
  sizeText: string;
  releaseDate: string;
  changelog: string[];
  newer: boolean;
}

const BYTES_PER_MB = 1048576;
const FALLBACK_REMOTE_NAME = '2.0';
const FALLBACK_PACKAGE_TAG = '2.2';

/** A number, or a text holding one; anything else is 0. */
export function numberOrZero(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A member given as a non-empty text or number, as text; otherwise empty. */
export function textMember(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function formatReleaseSize(sizeBytes: unknown): string {
  const bytes = numberOrZero(sizeBytes);
  if (bytes <= 0) return '';
  return `${(bytes / BYTES_PER_MB).toFixed(2)} MB`;
}

/** One line per entry, each in its text form; anything but a list is no lines. */
export function changelogLines(changelog: unknown): string[] {
  if (!Array.isArray(changelog)) return [];
  return changelog.map((line: unknown) => (typeof line === 'string' ? line : String(line)));
}

export function summariseRelease(manifest: UpdateManifest, installedCode: number): ReleaseSummary {
  const remoteCode = numberOrZero(manifest.versionCode);
  return {
    remoteCode,
    remoteName: textMember(manifest.versionName) || FALLBACK_REMOTE_NAME,
    sizeText: formatReleaseSize(manifest.sizeBytes),
    releaseDate: textMember(manifest.releaseDate),
    changelog: changelogLines(manifest.changelog),
    newer: remoteCode > installedCode,
  };
}

/** "Mirv-Player-v<tag>-b<code>.apk", safe as a file name whatever the server sent. */
export function updatePackageFileName(ticket: UpdateTicketResponse, manifest: UpdateManifest | null): string {
  const tag = (textMember(ticket.versionName) || textMember(manifest?.versionName) || FALLBACK_PACKAGE_TAG).replace(
    /[^A-Za-z0-9._-]/g,
    '',
  );
  const code = numberOrZero(ticket.versionCode);
  return `Mirv-Player-v${tag}-b${code ? String(code) : ''}.apk`;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}
