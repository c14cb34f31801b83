/**
 * What a listing card says, decided once for the client's cards and the platform's first page
 * (common/guest-card.ts), so the two read alike. Pure: no DOM, no Node.
 */

export interface AvatarSource {
  name?: string | null;
  avatar?: string | null;
  avatar_image?: string | null;
}

/** The emoji, else the first character of the trimmed name, else "?". */
export function avatarText(user: AvatarSource | null | undefined): string {
  if (user?.avatar) return user.avatar;
  const name = (user?.name ?? '').trim();
  if (!name) return '?';
  // First character as the user sees it, not half of a surrogate pair.
  return Array.from(name)[0];
}

/** Counts of filled and empty stars for a rating; null when the rating is not a number. */
export function starCounts(filled: unknown, total?: number): { on: number; off: number } | null {
  const t = total && total > 0 ? Math.floor(total) : 5;
  const n = typeof filled === 'number' ? filled : typeof filled === 'string' && filled.trim() !== '' ? Number(filled) : NaN;
  if (!Number.isFinite(n)) return null;
  // Math.round sends halves up, as the ratings read.
  const on = Math.min(t, Math.max(0, Math.round(n)));
  return { on, off: t - on };
}

/** A short relative time; "" for an empty or unreadable value. */
export function formatTime(iso: string | number | Date | null | undefined, now: number = Date.now()): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const t = iso instanceof Date ? iso.getTime() : new Date(iso).getTime();
  if (!Number.isFinite(t)) return '';
  const diff = now - t;
  if (diff < 60_000) return '刚刚';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}分钟前`;
  if (diff < 86_400_000) return `${Math.floor(diff / 3_600_000)}小时前`;
  if (diff < 604_800_000) return `${Math.floor(diff / 86_400_000)}天前`;
  const d = new Date(t);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** Long enough that four lines may cut it: such a text opens in full on a tap, and closes again. */
export const isLongDescription = (text: string) => text.length > 90 || text.split('\n').length > 4;

/** Experience as typed; the publish form's stand-ins for "not given" are not worth a line. */
export const hasExperience = (e: string | undefined) => Boolean(e && e.trim() && e !== '未填' && e !== '未填写');

/** The school a teacher's card names: the verified one, else the education as typed unless it only repeats the level. */
export function schoolLine(t: { verifiedSchoolLine?: string; education?: string; educationLabel?: string }): string {
  if (t.verifiedSchoolLine) return t.verifiedSchoolLine;
  const edu = (t.education ?? '').trim();
  if (edu && edu !== (t.educationLabel || '未填')) return edu;
  return '';
}

/** The review line of a card for a guest, who may review only once signed in. */
export const GUEST_GATE = '登录后，解锁过联系方式或下过单的同学可以评价';
