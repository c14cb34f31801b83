/**
 * Values made once per key and kept for the `max` keys used most recently: the statements a
 * database connection keeps by their text. `gone` hears of each value let go.
 */
export function recentlyUsed<K, V>(max: number, make: (key: K) => V, gone?: (value: V) => void): (key: K) => V {
  // Insertion order is use order: the first entry is the one used longest ago.
  const kept = new Map<K, V>();
  return (key) => {
    let value = kept.get(key);
    if (value !== undefined) kept.delete(key);
    else {
      value = make(key);
      if (kept.size >= max) {
        const [oldest, old] = kept.entries().next().value as [K, V];
        kept.delete(oldest);
        gone?.(old);
      }
    }
    kept.set(key, value);
    return value;
  };
}
