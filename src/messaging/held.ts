/**
 * The held messages of the open conversation and their watermark, kept apart from the screen so
 * that the rules that keep a chat whole (nothing twice, nothing skipped) can be checked alone.
 */
import type { Message } from './api';

/**
 * The held list with `incoming` added: ascending by `seq`, each `seq` once. A message that is
 * already held keeps its held copy, so a send's answer and a poll that brings the same message
 * (or two overlapping polls) show it once. `added` tells whether anything new came.
 */
export function mergeMessages(held: readonly Message[], incoming: readonly Message[]): { list: Message[]; added: boolean } {
  const seen = new Set(held.map((m) => m.seq));
  const fresh = incoming.filter((m) => Number.isFinite(m.seq) && !seen.has(m.seq) && (seen.add(m.seq), true));
  if (!fresh.length) return { list: [...held], added: false };
  return { list: [...held, ...fresh].sort((a, b) => a.seq - b.seq), added: true };
}

/**
 * The watermark a poll asks above. Every fetch answers all messages above the watermark it was
 * asked with, so after one every `seq` up to the highest it brought is held. A sent message is
 * held too, but a peer's message with a lower `seq` may still be unfetched: the watermark passes a
 * held message only when every `seq` below it is held as well, so the next poll still asks for
 * the gap. Sequence numbers count up by one per conversation, so a send that nobody raced joins
 * at once, and one that lost a race waits for the poll that fills the gap (and brings it again,
 * which the merge drops).
 */
export function advanceWatermark(watermark: number, held: readonly Message[], fetchedUpTo = 0): number {
  let mark = Math.max(watermark, fetchedUpTo);
  const seqs = new Set(held.map((m) => m.seq));
  while (seqs.has(mark + 1)) mark += 1;
  return mark;
}

/** The unread dot's text: the count, "99+" above 99, "" (no dot) for 0 or less. */
export function unreadLabel(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}
