/**
 * Caches computed values in a Map whose insertion order serves as the order of use, oldest first.
 */
export type Cache<K, V> = { get(key: K): V; clear(): void };

/** Keeps the latest `limit` results of `compute` by key. */
export function lruCache<K, V>(limit: number, compute: (key: K) => V): Cache<K, V> {
  const entries = new Map<K, V>();
  return {
    get(key: K): V {
      // Asks `has`, since a stored value may itself be null.
      if (entries.has(key)) {
        const value = entries.get(key) as V;
        entries.delete(key);
        entries.set(key, value);
        return value;
      }
      const value = compute(key);
      entries.set(key, value);
      // Past the limit, the first key is the one unused for longest.
      if (entries.size > limit) entries.delete(entries.keys().next().value as K);
      return value;
    },
    clear(): void {
      entries.clear();
    },
  };
}
