import type { ListingDecorator } from '../marketplace/public';
import { confirmedTeaching } from './repository';
import { minutesText } from './words';

// A teacher card shows the teaching its publisher has had confirmed on the platform, looked up
// for the whole answer in one query.
export const taughtHoursOnCards: ListingDecorator = async (db, kind, records) => {
  if (kind !== 'teacher') return;
  const teachers = [...new Set(records.map((r) => r.user_id).filter((id): id is number => id !== undefined))];
  const taught = new Map((await confirmedTeaching(db, teachers)).map((t) => [t.teacher_id, t]));
  for (const rec of records) {
    const t = rec.user_id === undefined ? undefined : taught.get(rec.user_id);
    if (t && t.count > 0 && 'educationLevel' in rec) rec.teachHours = { text: `${minutesText(t.minutes)} · ${t.count} 节` };
  }
};
