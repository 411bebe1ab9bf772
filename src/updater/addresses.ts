// Addresses the updater works with: the update server's base, the one the
// user types, and the download address handed to the browser. Pure.

/** A reserved name: no one's real server is asked until the user sets one. */
export const DEFAULT_UPDATE_SERVER_BASE = 'https://updates.mirv-player.invalid';

export function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The stored base, trimmed, or the built-in one; never with a trailing slash. */
export function resolveUpdateServerBase(stored: string | null): string {
  const typed = (stored ?? '').trim();
  return stripTrailingSlashes(typed || DEFAULT_UPDATE_SERVER_BASE);
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The address the user typed, trimmed and without trailing slashes, when it
 * is an absolute http or https address; null otherwise.
 */
export function acceptUpdateServerAddress(typed: string): string | null {
  const value = stripTrailingSlashes(typed.trim());
  if (!value || !/^https?:\/\//i.test(value) || !isHttpUrl(value)) return null;
  return value;
}

/**
 * A download address that may be opened outside the app: only an absolute
 * http or https address, parsed (a `javascript:` or `data:` address would run
 * or show content in the app's own origin). Gives the parsed address or null.
 */
export function safeExternalAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
