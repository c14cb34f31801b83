/**
 * The chat benches' platform data: a fresh database holding `clients` accounts in pairs, each
 * pair with a conversation, and a session cookie for each account. Page `i` is account `i`;
 * `conv[i]` is its conversation. The database is a fresh SQLite data folder, or the PostgreSQL
 * database `databaseUrl` names (made empty beforehand, see `emptyPostgresDatabase`); `dir` is
 * the data folder the server is given either way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../server/db/database';
import { createSession } from '../server/features/accounts/sessions';

export async function chatPairs(prefix: string, clients: number, databaseUrl = ''): Promise<{ dir: string; cookies: string[]; conv: number[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = openDatabase({ dataDir: dir, databaseUrl, databasePoolSize: 1 });
  await migrateToLatest(db);
  const now = new Date().toISOString();
  const cookies: string[] = [];
  const conv: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < clients; i++) {
      const u = await trx
        .insertInto('users')
        .values({ email: `p${i}@bench.example`, email_key: `p${i}@bench.example`, name: `用户${i}`, role: i % 2 ? 'teacher' : 'student', password_hash: 'x', password_salt: 'x', invite_code: null, referrer_id: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      cookies.push(`tovali_session=${await createSession(trx as never, u.id, new Date())}`);
      if (i % 2 === 1) {
        const c = await trx.insertInto('conversations').values({ user_a: u.id - 1, user_b: u.id, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
        conv.push(c.id, c.id);
      }
    }
  });
  await db.destroy();
  return { dir, cookies, conv };
}
