import type { ExportAnswer } from '../../../common/privacy';
import type { Transaction } from 'kysely';
import type { DB } from '../../db/database';
import type { Database } from '../../db/schema';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { FileStore } from '../../storage/index';
import { markAccountClosed, passwordMatches } from '../accounts/public';
import type { Erasure, PersonalDataPart } from './part';

/** One section per feature, named after it, in the list's order. */
export async function exportData(db: DB, parts: readonly PersonalDataPart[], userId: number, now: Date): Promise<ExportAnswer> {
  const data: ExportAnswer['data'] = {};
  for (const part of parts) if (part.exportOf) data[part.feature] = await part.exportOf(db, userId);
  return { format: 'tovali-personal-data', formatVersion: 1, exportedAt: now.toISOString(), data };
}

export async function openMattersOf(db: DB, parts: readonly PersonalDataPart[], userId: number): Promise<string[]> {
  const out: string[] = [];
  for (const part of parts) if (part.openMatters) out.push(...(await part.openMatters(db, userId)));
  return out;
}

export const WRONG_PASSWORD = '登录密码不正确';
export const ALREADY_CLOSED = '该账号已注销';
const settleFirst = (matters: string[]) => `请先处理完以下事项再注销账号：${matters.join('；')}`;

/**
 * Closes the account: every feature erases its share in one transaction, which first marks the
 * account's row closed and so holds it, making a message or post sent meanwhile wait and then be
 * refused. The files go once the transaction committed; one that cannot be removed now is taken
 * by the sweep of unnamed files.
 */
export async function closeAccount(
  db: DB,
  storage: FileStore,
  parts: readonly PersonalDataPart[],
  userId: number,
  password: string,
  now: Date,
  // The account's sessions end in the closing's own transaction (see the accounts' sessionsEnding).
  sessions?: { within(trx: Transaction<Database>): Promise<void> },
): Promise<void> {
  if (!(await passwordMatches(db, userId, password))) throw new HttpError(400, WRONG_PASSWORD);
  const before = await openMattersOf(db, parts, userId);
  if (before.length) throw new HttpError(409, settleFirst(before));
  const erasure: Erasure = { userId, now, files: [] };
  await transaction(db, async (trx) => {
    erasure.files = [];
    if (!(await markAccountClosed(trx, userId, now.toISOString()))) throw new HttpError(409, ALREADY_CLOSED);
    // Asked again under the row's hold: an order paid a moment ago must not be orphaned.
    const matters = await openMattersOf(trx, parts, userId);
    if (matters.length) throw new HttpError(409, settleFirst(matters));
    for (const part of parts) await part.erase?.(trx, erasure);
    await sessions?.within(trx);
  });
  await storage.delete(erasure.files).catch(() => {});
}
