import type { PersonalDataPart } from '../privacy/public';

/**
 * A conversation goes as a whole: once one side has left, there is nobody to answer, and the
 * other side's half of it was written to the person who left.
 */
export const messagingData: PersonalDataPart = {
  feature: 'messaging',
  tables: { conversations: 'deleted', messages: 'deleted' },
  async exportOf(db, userId) {
    const conversations = await db
      .selectFrom('conversations')
      .select(['id', 'user_a', 'user_b', 'created_at'])
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .orderBy('id')
      .execute();
    const others = [...new Set(conversations.map((c) => (c.user_a === userId ? c.user_b : c.user_a)))];
    const names = new Map(others.length ? (await db.selectFrom('users').select(['id', 'name']).where('id', 'in', others).execute()).map((u) => [u.id, u.name]) : []);
    const ids = conversations.map((c) => c.id);
    const messages = ids.length
      ? await db.selectFrom('messages').select(['conversation_id', 'seq', 'sender_id', 'content', 'created_at']).where('conversation_id', 'in', ids).orderBy('conversation_id').orderBy('seq').execute()
      : [];
    return {
      conversations: conversations.map((c) => ({
        with: names.get(c.user_a === userId ? c.user_b : c.user_a) ?? '',
        startedAt: c.created_at,
        messages: messages.filter((m) => m.conversation_id === c.id).map((m) => ({ mine: m.sender_id === userId, content: m.content, sentAt: m.created_at })),
      })),
    };
  },
  async erase(trx, { userId }) {
    // Its messages go with it (the key cascades).
    await trx.deleteFrom('conversations').where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)])).execute();
  },
};
