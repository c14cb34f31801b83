import type { RatingSummary } from './repository';

/**
 * How reviews read on a card and in the panel. Kept apart from the service, so that a catalogue
 * reader thread, which decorates cards, loads these and not the rules of reviewing.
 */
export function durationText(duration: number | null, unit: 'lesson' | 'hour'): string | undefined {
  if (duration === null) return undefined;
  return unit === 'hour' ? `已上 ${duration} 小时` : `已上 ${duration} 节`;
}

export const roundRating = (total: number, count: number) => (count === 0 ? 0 : Math.round((total / count) * 100) / 100);
export const breakdownOf = (s: Pick<RatingSummary, 's1' | 's2' | 's3' | 's4' | 's5'> | undefined) => ({ '1': s?.s1 ?? 0, '2': s?.s2 ?? 0, '3': s?.s3 ?? 0, '4': s?.s4 ?? 0, '5': s?.s5 ?? 0 });
