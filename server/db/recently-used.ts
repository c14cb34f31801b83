/**
 * Values kept for the `max` keys used most recently: the statements a database connection keeps
 * by their text, the catalogue answers kept between writes. `gone` hears of each value let go
 * to make room.
 */
export class RecentlyUsed<K, V> {
  // Insertion order is use order: the first entry is the one used longest ago.
  private readonly kept = new Map<K, V>();

  constructor(
    private readonly max: number,
    private readonly gone?: (value: V) => void,
  ) {}

  get(key: K): V | undefined {
    const value = this.kept.get(key);
    if (value !== undefined) {
      this.kept.delete(key);
      this.kept.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.kept.delete(key);
    this.kept.set(key, value);
    while (this.kept.size > this.max) {
      const [oldest, old] = this.kept.entries().next().value as [K, V];
      this.kept.delete(oldest);
      this.gone?.(old);
    }
  }

  /** Whether a value is kept for `key`, without marking it used. */
  has(key: K): boolean {
    return this.kept.has(key);
  }

  /** Takes the value for `key` out (not told to `gone`: the caller has it). */
  delete(key: K): V | undefined {
    const value = this.kept.get(key);
    this.kept.delete(key);
    return value;
  }

  clear(): void {
    this.kept.clear();
  }

  get size(): number {
    return this.kept.size;
  }

  /** The values kept, without marking them used. */
  values(): IterableIterator<V> {
    return this.kept.values();
  }
}

/** The value for a key, made once and kept among the `max` used most recently. */
export function recentlyUsed<K, V>(max: number, make: (key: K) => V, gone?: (value: V) => void): (key: K) => V {
  const kept = new RecentlyUsed<K, V>(max, gone);
  return (key) => {
    let value = kept.get(key);
    if (value === undefined) {
      value = make(key);
      kept.set(key, value);
    }
    return value;
  };
}
