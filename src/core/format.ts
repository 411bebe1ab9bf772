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

/** Standard base64 of bytes ('' for none), built in slices so no conversion is huge. */
export function arrayBufferToBase64Fast(bytes: ArrayBuffer | ArrayBufferView | null | undefined): string {
  if (!bytes) return '';
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length === 0) return '';
  const parts: string[] = [];
  for (let i = 0; i < view.length; i += BASE64_SLICE) {
    parts.push(String.fromCharCode.apply(null, view.subarray(i, i + BASE64_SLICE) as unknown as number[]));
  }
  return btoa(parts.join(''));
}
