/*
 * Checks the pure rules for held chat messages and the unread label, with no screen, network or
 * timers. Two small helpers build messages from bare sequence numbers and reduce lists back to
 * them, so the cases read as number sequences. The tables feed one row per case to a single
 * assertion.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from './api';
import { advanceWatermark, mergeMessages, unreadLabel } from './held';

/**
 * The content defaults to the number itself, so a test passes its own text just where it must tell
 * two copies of one seq apart.
 */
const m = (seq: number, content = `m${seq}`, mine = false): Message => ({ seq, content, mine, createdAt: '2026-01-01T00:00:00.000Z' });
const seqs = (list: Message[]) => list.map((x) => x.seq);

describe('held messages', () => {
  it('keeps each seq once, in ascending order, with the held copy winning', () => {
    const held = [m(1), m(2), m(4, 'sent', true)];
    // Seq 5 comes twice within one batch, so duplicates inside the incoming list are tested as
    // well as those against the held one.
    const { list, added } = mergeMessages(held, [m(3), m(4, 'polled again'), m(5), m(5)]);
    expect(seqs(list)).toEqual([1, 2, 3, 4, 5]);
    expect(list.find((x) => x.seq === 4)?.content).toBe('sent');
    expect(added).toBe(true);
  });

  it('reports nothing new when every message was held already', () => {
    const held = [m(1), m(2)];
    const { list, added } = mergeMessages(held, [m(2), m(1)]);
    expect(added).toBe(false);
    expect(seqs(list)).toEqual([1, 2]);
  });

  it.each([
    // watermark, held seqs, highest fetched, expected
    ['a fetch moves it to its highest seq', 0, [1, 2, 3], 3, 3],
    ['a send right after the watermark joins it', 3, [1, 2, 3, 4], 0, 4],
    ['a send above an unfetched peer message leaves it below the gap', 3, [1, 2, 3, 5], 0, 3],
    ['the poll that fills the gap passes the held send too', 3, [1, 2, 3, 4, 5], 4, 5],
    ['several sends in a row all join', 2, [1, 2, 3, 4, 5], 0, 5],
    ['a stale fetch never moves it back', 7, [1, 2, 3, 4, 5, 6, 7], 4, 7],
    ['a cut history starts from the newest fetched', 0, [501, 502], 502, 502],
  ])('watermark: %s', (_case, mark, held, fetched, expected) => {
    // A fetched value of 0 stands for a send with no fetch. With mark 3, held 1 to 5 and fetched
    // 4, the mark first rises to 4, then walks on to 5 because 5 is held.
    expect(advanceWatermark(mark, held.map((s) => m(s)), fetched)).toBe(expected);
  });

  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('the unread dot for %s reads "%s"', (count, label) => {
    expect(unreadLabel(count)).toBe(label);
  });
});
