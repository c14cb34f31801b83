import type { DB } from '../db/database';
import type { ServerConfig } from '../config';
import { updateUserFields } from '../features/accounts/repository';
import { createAccount } from '../features/accounts/service';

/** The demo promoter's invite code, so a demo link can be typed from the README. */
export const DEMO_INVITE_CODE = 'TOVALI2026';

export const DEMO_EMAILS = {
  teacher: 'teacher@tovali.example',
  student: 'student@tovali.example',
  promoter: 'promoter@tovali.example',
  admin: 'admin@tovali.example',
} as const;

/** What each demo account is for, as `npm start` lists them. */
export const DEMO_ROLES: Record<keyof typeof DEMO_EMAILS, string> = {
  teacher: '老师（张老师）',
  student: '家长（李同学家长，由推广员邀请）',
  promoter: `推广员（邀请码 ${DEMO_INVITE_CODE}）`,
  admin: '管理员',
};

/** Demo accounts for a new database, all with the configured demo password. */
export async function seedAccounts(db: DB, config: ServerConfig): Promise<void> {
  const password = config.demoPassword;
  const now = new Date();
  const promoter = await createAccount(
    db,
    { name: '推广员小周', role: 'teacher', email: DEMO_EMAILS.promoter, password },
    now,
    { is_promoter: 1, invite_code: DEMO_INVITE_CODE },
  );
  const teacher = await createAccount(db, { name: '张老师', role: 'teacher', email: DEMO_EMAILS.teacher, password }, now);
  await updateUserFields(db, teacher.id, { bio: '师范大学数学系在读，三年初高中数学辅导经验，擅长把难题讲透。' });
  // The demo parent came through the promoter's link, so the promoter has a friend to show.
  await createAccount(db, { name: '李同学家长', role: 'student', email: DEMO_EMAILS.student, password }, now, { referrer_id: promoter.id });
  await createAccount(db, { name: '平台管理员', role: 'teacher', email: DEMO_EMAILS.admin, password }, now, { is_admin: 1 });
}
