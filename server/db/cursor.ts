import { createHash } from 'node:crypto';
import { HttpError } from '../errors';

/**
 * Paging cursors: a place in a list's order (the sort keys of the last entry a page showed), with
 * a mark of the list it was made in (its order and filters), as base64url JSON. Clients hold it
 * as opaque text. It needs no signature: a made-up one only moves where a page of the same list
 * starts, and every value in it is checked and bound as a query parameter.
 */

export const BAD_CURSOR = '翻页位置不正确，请刷新列表后重试';
export const OTHER_LIST_CURSOR = '筛选条件或排序已经变了，请刷新列表后重试';

/** A short mark of what a cursor belongs to; absent values count as null. */
export function listMark(list: readonly unknown[]): string {
  return createHash('sha256')
    .update(JSON.stringify(list.map((v) => v ?? null)))
    .digest('base64url')
    .slice(0, 10);
}

export function makeCursor(mark: string, place: readonly unknown[]): string {
  return Buffer.from(JSON.stringify([mark, ...place])).toString('base64url');
}

/**
 * The place a cursor holds, when it was made for the list of this mark; a 400 with a reason
 * the reader understands otherwise. The caller checks each value of the place.
 */
export function readCursor(cursor: string, mark: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw new HttpError(400, BAD_CURSOR);
  }
  if (!Array.isArray(parsed) || typeof parsed[0] !== 'string') throw new HttpError(400, BAD_CURSOR);
  if (parsed[0] !== mark) throw new HttpError(400, OTHER_LIST_CURSOR);
  return parsed.slice(1);
}

/** A refusal of a cursor whose place does not fit its list. */
export const badCursor = () => new HttpError(400, BAD_CURSOR);

/** A key of a place: a whole number a column can hold. */
export const isKey = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
