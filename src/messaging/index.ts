// Messaging: conversations with the publishers of listings, kept current by polling.
import './messaging.css';
import { registerHooks } from '../core/hooks';
import { registerOverlay } from '../core/overlays';
import { registerAuthRefresh } from '../core/session';
import { closeChatView, installChatView, loadConversations, openMessagesPage, pollChat, resetChatForUser, startChat } from './chat';

registerHooks({
  openMessagesPage,
  startChat: (type, id) => void startChat(type, id),
  pollChat: () => void pollChat(),
  loadUnreadAtBoot: loadConversations,
  // A changed nickname or avatar shows in the list at once.
  reloadConversations: () => void loadConversations(),
});
registerOverlay('chatPanel', closeChatView);
registerAuthRefresh('chatPanel', resetChatForUser);
installChatView();

export { chatState, closeChatPanel, startChat } from './chat';
