// Messaging: conversations with the publishers of listings, kept current by polling, woken by the platform's event stream.
import './messaging.css';
import { registerOverlay } from '../core/overlays';
import { closeChatView, followNews, installChatView, loadConversations, openMessagesPage, pollChat, resetChatForUser, startChat } from './chat';
import { messaging } from './entry';

messaging.provide({
  openMessagesPage,
  startChat: (type, id) => void startChat(type, id),
  pollChat: () => void pollChat(),
  loadUnreadAtBoot: () => {
    followNews();
    return loadConversations();
  },
  // A changed nickname or avatar shows in the list at once.
  reloadConversations: () => void loadConversations(),
  resetChatForUser,
});
registerOverlay('chatPanel', closeChatView);
installChatView();

export { chatState, closeChatPanel, startChat } from './chat';
