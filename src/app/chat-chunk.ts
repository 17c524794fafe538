// The chat as one chunk that loads on first use: the chat screen, the Chats tab's list and the AI Chat section's actions.
export { deleteChat, renderChatList, connectChatList } from '../chat/list.ts';
export { connectOllama, disconnectOllama, selectOllamaModel, startOllamaCheck } from '../chat/settings.ts';
export {
  ChatUI,
  handleChatInputKey,
  handleChatScreenClick,
  openChatForCurrentPost,
  connectArticleLoader,
  setupKeyboardInsets,
} from '../chat/ui.ts';
