/**
 * The keys of one page for `in (…)`, padded to a power-of-two length by repeating the last key,
 * which changes no answer. Statements are kept by their text (prepared on each PostgreSQL
 * connection, cached on SQLite), so the lookups for pages of any length share a few texts
 * rather than one for every length.
 */
export function keyList<T>(keys: readonly T[]): T[] {
  const out = [...keys];
  if (out.length < 2) return out;
  const size = 2 ** Math.ceil(Math.log2(out.length));
  while (out.length < size) out.push(out[out.length - 1]);
  return out;
}
