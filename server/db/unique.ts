/**
 * Whether a failed statement broke a unique key. Each engine words it its own way: SQLite's
 * driver codes start with SQLITE_CONSTRAINT_UNIQUE (or _PRIMARYKEY), PostgreSQL's is 23505.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
