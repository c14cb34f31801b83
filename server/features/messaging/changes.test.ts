import { describe, expect, it } from 'vitest';
import { createSignals, type Transport } from '../../signals/index';
import { CHAT_CHANGED, createChatChanges } from './changes';

/** Signals of one process, with the two things a transport can do to it: go down, and come back after a gap. */
function oneProcess() {
  let live = true;
  let reset = () => {};
  const transport: Transport = {
    async start(_deliver, r) {
      reset = r;
    },
    async send() {},
    live: () => live,
    async close() {},
  };
  const signals = createSignals(transport);
  void signals.start();
  // Going live comes before the reset, so whoever hears the reset already finds the transport up.
  return { signals, down: () => (live = false), back: () => ((live = true), reset()) };
}

describe('what a process knows of the chats', () => {
  it('keeps a message told while a read of the conversation was on its way', () => {
    const { signals } = oneProcess();
    const changes = createChatChanges(signals);
    const mark = changes.mark();
    // The read found seq 5; message 6 was signalled before the read's answer was kept.
    void signals.publish(CHAT_CHANGED, { users: [1, 2], conversation: 9, seq: 6 });
    // The late answer 5 is merged by maximum with the signalled 6, so 6 stays the newest number.
    changes.learn(mark, 9, 1, 2, 5);
    expect(changes.nothingAfter(1, 9, 5)).toBe(false);
    expect(changes.nothingAfter(1, 9, 6)).toBe(true);
    // Account 3 is not in the pair 1 and 2, so it gets no answer from memory.
    expect(changes.nothingAfter(3, 9, 6)).toBe(false);
  });

  it('gives a stamp that changes with the account\'s own chats only', () => {
    const { signals } = oneProcess();
    const changes = createChatChanges(signals);
    const first = changes.stampOf(1);
    void signals.publish(CHAT_CHANGED, { users: [2, 3], conversation: 4, seq: 1 });
    // The signal raised the counter to 2, but account 1 still stands at floor 0.
    expect(changes.stampOf(1)).toBe(first);
    void signals.publish(CHAT_CHANGED, { users: [1], conversation: 5 });
    expect(changes.stampOf(1)).not.toBe(first);
  });

  it('answers nothing from memory while signals may be missed, and forgets all after such a gap', () => {
    const { signals, down, back } = oneProcess();
    const changes = createChatChanges(signals);
    changes.learn(changes.mark(), 9, 1, 2, 5);
    const before = changes.stampOf(1);
    down();
    expect(changes.nothingAfter(1, 9, 5)).toBe(false);
    back();
    // Signals are live again, yet the reset dropped the pair, so memory has nothing to answer
    // from.
    expect(changes.nothingAfter(1, 9, 5)).toBe(false);
    expect(changes.stampOf(1)).not.toBe(before);
  });
});
