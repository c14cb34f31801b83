import type { Signals } from '../../signals/index';

/** The signal of every change a chat shows: a message (with its conversation and number) or a read mark. */
export const CHAT_CHANGED = 'chat-changed';
export interface ChatChanged {
  users: number[];
  conversation: number;
  /** The new message's number; absent for a read mark. */
  seq?: number;
}

/** Past this many, what is known is dropped at once and learnt again from the database. */
const MAX_KNOWN = 100_000;

/**
 * What this process knows of the chats without asking the database, kept by the signals of
 * every process: a change stamp per account, and per conversation its two people (which never
 * change) and its newest message number. An empty poll is answered from here.
 *
 * A stamp is `epoch.n`: `n` rises with every change signalled for the account, `epoch` is this
 * process's and changes whenever signals may have been missed, so a stamp another process gave
 * (or this one before a gap) never matches and the client fetches afresh. An account not seen
 * yet has the stamp `epoch.floor`, and `floor` rises to the latest `n` whenever known stamps are
 * dropped, so no account's stamp ever comes back to a value it had before.
 */
export function createChatChanges(signals: Signals) {
  let counter = 0;
  let floor = 0;
  const stamps = new Map<number, number>();
  const people = new Map<number, readonly [number, number]>();
  const newest = new Map<number, number>();
  // Bumped whenever `newest` is dropped: a database read on its way from before is not kept.
  let drops = 0;
  const listeners = new Set<(change: ChatChanged | null) => void>();

  const dropStamps = () => {
    stamps.clear();
    floor = counter;
  };
  const dropConversations = () => {
    people.clear();
    newest.clear();
    drops++;
  };

  signals.on(CHAT_CHANGED, (data) => {
    const change = data as ChatChanged;
    if (stamps.size >= MAX_KNOWN) dropStamps();
    for (const user of change.users) stamps.set(user, ++counter);
    if (change.seq !== undefined) {
      if (newest.size >= MAX_KNOWN) dropConversations();
      newest.set(change.conversation, Math.max(newest.get(change.conversation) ?? 0, change.seq));
    }
    for (const l of listeners) l(change);
  });
  signals.onReset(() => {
    dropStamps();
    dropConversations();
    for (const l of listeners) l(null);
  });

  return {
    stampOf: (userId: number) => `${signals.epoch()}.${stamps.get(userId) ?? floor}`,
    /** A mark to hand back to `learn`. */
    mark: () => drops,
    /** What a database read found of a conversation; kept unless known values were dropped since `mark`. */
    learn(mark: number, conversation: number, userA: number, userB: number, lastSeq: number): void {
      if (mark !== drops || !signals.live()) return;
      if (people.size >= MAX_KNOWN) dropConversations();
      people.set(conversation, [userA, userB]);
      newest.set(conversation, Math.max(newest.get(conversation) ?? 0, lastSeq));
    },
    /**
     * True when this process knows the account is in the conversation and that nothing above
     * `afterSeq` exists: the poll's answer is empty without the database.
     */
    nothingAfter(userId: number, conversation: number, afterSeq: number): boolean {
      if (!signals.live()) return false;
      const pair = people.get(conversation);
      if (!pair || (pair[0] !== userId && pair[1] !== userId)) return false;
      const last = newest.get(conversation);
      return last !== undefined && afterSeq >= last;
    },
    /** Hears every change (null: changes may have been missed, everyone should look afresh). */
    listen(listener: (change: ChatChanged | null) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type ChatChanges = ReturnType<typeof createChatChanges>;
