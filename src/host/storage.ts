// The persistent key-value store of texts (the browser's local storage).
// Reads and writes never throw: a store that is missing, full or refused
// reads as empty and drops the write, and the caller goes on.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let override: KeyValueStore | null = null;

/** Replaces the store (tests run in Node, where there is no local storage). */
export function useKeyValueStore(store: KeyValueStore | null): void {
  override = store;
}

function store(): KeyValueStore | null {
  if (override) return override;
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
  } catch {
    // Some embedders throw on the mere access when storage is disabled.
    return null;
  }
}

/** The stored text, or null when there is none or the store cannot be read. */
export function readStoredText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes the text; false when the store refused it (full or unavailable). */
export function writeStoredText(key: string, value: string): boolean {
  return writeStoredTextChecked(key, value) === undefined;
}

/** Writes the text; gives the failure (full or unavailable store), or undefined when written. */
export function writeStoredTextChecked(key: string, value: string): unknown {
  const target = store();
  if (!target) return new Error('No hay almacenamiento local disponible.');
  try {
    target.setItem(key, value);
    return undefined;
  } catch (err) {
    return err ?? new Error('Escritura rechazada');
  }
}

export function removeStoredText(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // Nothing to do: the key stays, which every reader tolerates.
  }
}

/** Parses stored JSON; undefined when missing or unreadable. */
export function readStoredJson(key: string): unknown {
  const text = readStoredText(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
