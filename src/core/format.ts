// Small text functions shared by every screen.

/** Seconds as m:ss; "0:00" for anything that is not a finite, non-negative number. */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const minutes = Math.floor(seconds / 60);
  const secs = Math.floor(seconds % 60);
  return `${minutes}:${secs < 10 ? '0' : ''}${secs}`;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any value as text: empty for null or undefined, a text as it is. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  // Stored data and host answers may hold anything; an object shows as its
  // default text rather than failing.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value);
}

/** Any value as text safe to place in page markup. */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

const BASE64_SLICE = 0x8000;

type WithToBase64 = Uint8Array & { toBase64?: () => string };

function byteView(bytes: ArrayBuffer | ArrayBufferView): Uint8Array {
  return bytes instanceof ArrayBuffer
    ? new Uint8Array(bytes)
    : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Standard base64 through `btoa`, 32768 bytes at a time so no conversion is huge. */
export function bytesToBase64Sliced(view: Uint8Array): string {
  if (view.length === 0) return '';
  const parts: string[] = [];
  for (let i = 0; i < view.length; i += BASE64_SLICE) {
    parts.push(String.fromCharCode.apply(null, view.subarray(i, i + BASE64_SLICE) as unknown as number[]));
  }
  return btoa(parts.join(''));
}

/**
 * Standard base64 of bytes ('' for none; a view covers only its own range).
 * The platform's own encoder is about ten times faster on a whole CD+G file;
 * without it, slices through `btoa`.
 */
export function arrayBufferToBase64Fast(bytes: ArrayBuffer | ArrayBufferView | null | undefined): string {
  if (!bytes) return '';
  const view = byteView(bytes) as WithToBase64;
  if (view.length === 0) return '';
  if (typeof view.toBase64 === 'function') {
    try {
      return view.toBase64();
    } catch {
      // A platform encoder that refuses (a detached buffer mid-call) falls back below.
    }
  }
  return bytesToBase64Sliced(view);
}
