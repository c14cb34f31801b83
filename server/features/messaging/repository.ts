import { sql } from 'kysely';
import type { DB } from '../../db/database';

export interface ConversationRow {
  id: number;
  user_a: number;
  user_b: number;
  last_seq: number;
  read_a: number;
  read_b: number;
  updated_at: string;
}

/** The pair's conversation, opened when there is none yet (a parallel opening finds the same one). */
export async function findOrOpenConversation(db: DB, userA: number, userB: number, nowIso: string): Promise<number> {
  await db
    .insertInto('conversations')
    .values({ user_a: userA, user_b: userB, created_at: nowIso, updated_at: nowIso })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .execute();
  const row = await db.selectFrom('conversations').select('id').where('user_a', '=', userA).where('user_b', '=', userB).executeTakeFirstOrThrow();
  return row.id;
}

export async function findConversation(db: DB, id: number): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').select(['id', 'user_a', 'user_b', 'last_seq', 'read_a', 'read_b', 'updated_at']).where('id', '=', id).executeTakeFirst();
}

export interface ConversationListRow {
  id: number;
  updated_at: string;
  last_seq: number;
  my_read: number;
  peer_id: number;
  peer_name: string;
  peer_role: string;
  peer_avatar: string;
  peer_avatar_image: string;
  last_content: string | null;
  last_sender: number | null;
  last_created_at: string | null;
  unread: number;
}

/**
 * The account's conversations, latest activity first, each with its peer, its newest message
 * and how many of the peer's messages are above the account's read mark. Both sides of the pair
 * have an index that starts with the account and ends with the order.
 */
export async function listConversations(db: DB, userId: number, limit: number): Promise<ConversationListRow[]> {
  const side = (mine: 'user_a' | 'user_b', peer: 'user_a' | 'user_b', read: 'read_a' | 'read_b') =>
    db
      .selectFrom('conversations as c')
      .innerJoin('users as p', 'p.id', `c.${peer}`)
      .leftJoin('messages as m', (j) => j.onRef('m.conversation_id', '=', 'c.id').onRef('m.seq', '=', 'c.last_seq'))
      .select([
        'c.id',
        'c.updated_at',
        'c.last_seq',
        sql<number>`c.${sql.ref(read)}`.as('my_read'),
        'p.id as peer_id',
        'p.name as peer_name',
        'p.role as peer_role',
        'p.avatar as peer_avatar',
        'p.avatar_image as peer_avatar_image',
        'm.content as last_content',
        'm.sender_id as last_sender',
        'm.created_at as last_created_at',
        (eb) =>
          eb
            .selectFrom('messages as u')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('u.conversation_id', '=', 'c.id')
            .where('u.sender_id', '<>', userId)
            .whereRef('u.seq', '>', sql.ref(`c.${read}`))
            .as('unread'),
      ])
      .where(`c.${mine}`, '=', userId);
  const rows = await db
    .selectFrom(side('user_a', 'user_b', 'read_a').unionAll(side('user_b', 'user_a', 'read_b')).as('x'))
    .selectAll()
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, unread: Number(r.unread ?? 0) }));
}

export interface MessageRow {
  seq: number;
  sender_id: number;
  content: string;
  created_at: string;
}

/**
 * Messages above `afterSeq`, oldest first, at most `limit` of them: the first ones after it, or
 * for a first load (`afterSeq` 0) the newest.
 */
export async function listMessages(db: DB, conversationId: number, afterSeq: number, limit: number): Promise<MessageRow[]> {
  const firstLoad = afterSeq <= 0;
  const rows = await db
    .selectFrom('messages')
    .select(['seq', 'sender_id', 'content', 'created_at'])
    .where('conversation_id', '=', conversationId)
    .where('seq', '>', afterSeq)
    .orderBy('seq', firstLoad ? 'desc' : 'asc')
    .limit(limit)
    .execute();
  return firstLoad ? rows.reverse() : rows;
}

/** Takes the conversation's next sequence number; run inside the transaction that stores the message. */
export async function nextSeq(db: DB, conversationId: number, nowIso: string): Promise<number> {
  const row = await db
    .updateTable('conversations')
    .set({ last_seq: sql`last_seq + 1`, updated_at: nowIso })
    .where('id', '=', conversationId)
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return row.last_seq;
}

export async function insertMessage(db: DB, m: { conversationId: number; seq: number; senderId: number; content: string; nowIso: string }): Promise<void> {
  await db
    .insertInto('messages')
    .values({ conversation_id: m.conversationId, seq: m.seq, sender_id: m.senderId, content: m.content, created_at: m.nowIso })
    .execute();
}

/** Moves a read mark forward to `seq`; a mark already there or beyond stays. True when it moved. */
export async function markRead(db: DB, conversationId: number, column: 'read_a' | 'read_b', seq: number): Promise<boolean> {
  const res = await db.updateTable('conversations').set(column, seq).where('id', '=', conversationId).where(column, '<', seq).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
