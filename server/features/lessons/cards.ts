import type { ListingDecorator } from '../marketplace/public';
import { minutesText } from './words';

// A teacher card shows the teaching its publisher has had confirmed on the platform, which the
// publisher's account row holds.
export const taughtHoursOnCards: ListingDecorator = async (_db, kind, records, counts) => {
  if (kind !== 'teacher') return;
  records.forEach((rec, i) => {
    const count = counts[i].u_taught_count ?? 0;
    if (count > 0 && 'educationLevel' in rec) rec.teachHours = { text: `${minutesText(counts[i].u_taught_minutes ?? 0)} · ${count} 节` };
  });
};
