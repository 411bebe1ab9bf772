import type { KeyValueStore } from '../../src/host/storage';

/** An in-memory key-value store; `failWrites` makes every write throw as a full store does. */
export function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: KeyValueStore & { data: Map<string, string>; failWrites: boolean } = {
    data,
    failWrites: false,
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      if (store.failWrites) throw new DOMException('QuotaExceededError', 'QuotaExceededError');
      data.set(key, String(value));
    },
    removeItem: (key) => void data.delete(key),
  };
  return store;
}
