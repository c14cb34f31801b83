/*
 * Adds demo entries for the moderation features, acting as the administrator, the demo parent and
 * one teacher. The teacher joins a group and posts in it, the parent sends two pieces of feedback
 * and reports a post, and the administrator answers the first feedback. It needs the accounts from
 * the earlier steps, and the community posts supply something to report.
 */
import type { ServerConfig } from '../config';
import type { DB } from '../db/database';
import { DEMO_EMAILS } from './accounts';
import { findUserByEmail, toAuthUser } from '../features/accounts/repository';
import { changeMembership, myGroups } from '../features/community/groups';
import { createPost } from '../features/community/service';
import { handleFeedback, submitFeedback } from '../features/moderation/feedback';
import { fileReport } from '../features/moderation/reports';
import type { FileStore } from '../storage/index';
import type { AuthUser } from '../types';

/**
 * Gives null for an unknown email, which lets the caller stop quietly.
 */
async function user(db: DB, email: string): Promise<AuthUser | null> {
  const row = await findUserByEmail(db, email);
  return row ? toAuthUser(row) : null;
}

/**
 * A same-school group with a post in it, feedback with an administrator's reply and one still
 * waiting, and a report in the queue, so the group card, the feedback box and the report queue
 * have something to show.
 */
export async function seedModeration(db: DB, config: ServerConfig, storage: FileStore): Promise<void> {
  const [admin, parent, lin] = await Promise.all([user(db, DEMO_EMAILS.admin), user(db, DEMO_EMAILS.student), user(db, 'lin.teacher@tovali.example')]);
  // All three are required up front, so nothing is half written when one is absent.
  if (!admin || !parent || !lin) return;
  const now = Date.now();
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000);

  // Takes the first group offered to the teacher; with none, only the group part is skipped.
  // Joining is dated 290 minutes ago and the post 240, so membership comes first.
  const [group] = (await myGroups(db, lin, at(300))).items;
  if (group) {
    await changeMembership(db, lin, 'join', group.id, at(290));
    await createPost(
      db,
      storage,
      config,
      lin,
      { action: 'create', category: 'school', groupId: group.id, title: '本周六图书馆互助答疑', content: '周六下午两点在图书馆三楼，带上你这周最头疼的一道题，大家一起想办法。', subject: '', grade: '', city: '' },
      at(240),
    );
  }

  // Returns the feedback's id, which the reply below needs.
  const answered = await submitFeedback(
    db,
    storage,
    config,
    parent,
    { category: 'suggestion', content: '希望老师卡片上能显示可以上课的时间段，约课前就知道合不合适。', contact: '' },
    at(2000),
  );
  await handleFeedback(db, admin, { action: 'handle', id: answered, status: 'in_progress', reply: '好建议！已经排进下个版本，上线后会在这里告诉你。' }, at(1500));
  await submitFeedback(db, storage, config, parent, { category: 'bug', content: '消息页偶尔要下拉两次才刷新出新消息。', contact: '' }, at(120));

  // Picks the post with the highest id that is neither the parent's own nor in a group, which
  // rules out the group post created above.
  const [target] = await db.selectFrom('posts').select('id').where('user_id', '!=', parent.id).where('group_id', 'is', null).orderBy('id', 'desc').limit(1).execute();
  if (target) await fileReport(db, parent, { targetType: 'post', targetId: target.id, reason: 'spam', detail: '正文里留了联系方式' }, at(60));
}
