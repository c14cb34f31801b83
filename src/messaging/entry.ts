import type { ListingKind } from '../../common/roles';
import { defineSeam } from '../core/seam';

/** What the rest of the client may ask of messaging. */
export interface MessagingSeam {
  openMessagesPage(): void;
  startChat(type: ListingKind, id: string): void;
  pollChat(): void;
  /** Start-up fetch of the conversation list for the unread dot; failures are its own to ignore. */
  loadUnreadAtBoot(): Promise<void>;
  /** Reloads the conversation list, where nickname and avatar also show. */
  reloadConversations(): void;
  /** After a change of user: the chat drawer and its state start afresh. */
  resetChatForUser(): void;
}

export const messaging = defineSeam<MessagingSeam>('messaging');
