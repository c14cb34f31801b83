import type { GroupsAnswer } from '../../../common/community';
import { ACCOUNT_CLOSED } from '../../../common/privacy';
import type { DB } from '../../db/database';
import { transaction } from '../../db/transaction';
import { HttpError } from '../../errors';
import type { AuthUser } from '../../types';
import { holdOpenAccount } from '../accounts/public';
import * as repo from './repository';
import { readerGroup } from './service';

export const NO_GROUP_TEXT = '同校小组只对通过学历认证的同学开放。认证之后，学校不会自动公开。';
export const NOT_VERIFIED = '通过学历认证后才能加入同校小组';

/** The school of the account's approved verification, or null. */
function schoolOf(user: AuthUser): string | null {
  return user.edu_verified && user.edu_verified_school ? user.edu_verified_school : null;
}

function groupOf(db: DB, school: string, now: Date) {
  return repo.groupOfSchool(db, {
    school,
    name: `${school} 同校组`,
    intro: `${school}已认证同学的互助小组：通知、经验、二手教辅都可以在这里说。`,
    nowIso: now.toISOString(),
  });
}

/** The user's own school group, made when its first verified member asks. */
export async function myGroups(db: DB, user: AuthUser, now: Date): Promise<GroupsAnswer> {
  const school = schoolOf(user);
  if (!school) return { items: [], text: NO_GROUP_TEXT };
  const g = await groupOf(db, school, now);
  const joined = (await readerGroup(db, user)) === g.id;
  return { items: [{ id: g.id, name: g.name, intro: g.intro, memberCount: await repo.memberCount(db, g.id), joined }] };
}

/**
 * Joins or leaves the group of one's verified school; asking twice changes nothing more. A join
 * waits for a closing of the account under way and is then refused, so no membership outlives it.
 */
export async function changeMembership(db: DB, user: AuthUser, action: 'join' | 'leave', groupId: number, now: Date): Promise<void> {
  if (action === 'leave') {
    await repo.removeMember(db, groupId, user.id);
    return;
  }
  const school = schoolOf(user);
  if (!school) throw new HttpError(403, NOT_VERIFIED);
  const g = await groupOf(db, school, now);
  if (g.id !== groupId) throw new HttpError(403, '只能加入自己认证学校的小组');
  await transaction(db, async (trx) => {
    if (!(await holdOpenAccount(trx, user.id))) throw new HttpError(401, ACCOUNT_CLOSED);
    await repo.addMember(trx, groupId, user.id, now.toISOString());
  });
}
