/**
 * What a failure of the database or the file store means to the user, when it is not the
 * request's fault and trying again later may work: the database unreachable, restarting, too
 * slow or locked by someone else; the disk full or not writable. Such a request gets a 503 with
 * one of these texts instead of a bare 500.
 */
export const DATABASE_DOWN = '数据库暂时无法连接，请稍后重试';
export const DATABASE_BUSY = '数据库正忙，请稍后重试';
export const STORAGE_FULL = '服务器存储空间已满，请联系管理员';
export const STORAGE_DOWN = '文件存储暂时不可用，请稍后重试';

/** Network errors of a connection to the database server. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);

/** The driver's own words for a connection that is gone, or one it gave up waiting for. */
const CONNECTION_MESSAGES = [/connection terminated/i, /timeout exceeded when trying to connect/i, /query read timeout/i, /connection timeout/i, /client has encountered a connection error/i, /not queryable/i];

export function unavailableMessage(err: unknown): string | undefined {
  const e = err as { code?: unknown; message?: unknown; cause?: unknown } | null;
  if (!e || typeof e !== 'object') return undefined;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  // PostgreSQL: class 08 (connection), the server shutting down or starting, out of
  // connections, a statement cancelled by its time-out, a lock wait given up.
  if (/^08/.test(code) || ['57P01', '57P02', '57P03', '53300', '53400'].includes(code)) return DATABASE_DOWN;
  if (code === '57014' || code === '55P03') return DATABASE_BUSY;
  if (code === '53100') return STORAGE_FULL;
  if (CONNECTION_CODES.has(code) || CONNECTION_MESSAGES.some((m) => m.test(message))) return DATABASE_DOWN;
  // SQLite: another process held the write lock for longer than the wait allows.
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code.startsWith('SQLITE_BUSY_') || code.startsWith('SQLITE_LOCKED_')) return DATABASE_BUSY;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return STORAGE_FULL;
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_IOERR' || code.startsWith('SQLITE_IOERR_')) return DATABASE_DOWN;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'EIO') return STORAGE_DOWN;
  if (e.cause && e.cause !== err) return unavailableMessage(e.cause);
  return undefined;
}
