// The Chats tab: the stored conversations as cards, reopening one, and deleting one through the context menu.
import { byId, el, icon } from '../ui/dom.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { findPost, type Post } from '../core/state.ts';
import { removedText, showConfirm, showToast, showUndoToast } from '../ui/toast.ts';
import { listenForCardGestures } from '../ui/gestures.ts';
import { markdownToPlainText } from '../markup/markdown-text.ts';
import { unescaperOf } from '../markup/references.ts';
import { ChatStorage, changeTime, type Conversation } from '../assistant/conversations.ts';
import { ChatUI } from './ui.ts';
import { UNKNOWN_SOURCE, UNTITLED_ARTICLE } from '../feeds/unnamed.ts';

// Constants of the tab, kept together so its look and feel read in one place.
const CHATS_SHOWN = 100;
const PREVIEW_LENGTH = 100;
const CARD_SELECTOR = '.chat-card';
const USER_PREFIX = 'You: ';
const ASSISTANT_PREFIX = 'AI: ';
const NO_MESSAGES = 'No messages yet';
const STOPPED_NOTE = 'Stopped';
const EMPTY_TITLE = 'No chats yet';
const EMPTY_HINT = 'Open an article and tap the chat button in the reader to start a conversation about it.';
const NOT_AVAILABLE_TOAST = 'This article is no longer available';
const DELETE_QUESTION = 'Delete this chat? Its messages cannot be recovered.';
const DELETED_TOAST = 'Chat deleted';
const DELETE_FAILED_TOAST = 'Failed to delete the chat';
const RESTORE_FAILED_TOAST = 'Failed to restore the chat: chat storage is full';
const TIME_FORMAT: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};
// The user's questions are stored escaped; the preview shows them as typed.
// A question is stored escaped as element content; its preview shows what was typed.
const unescapeQuestion = unescaperOf('&<>\u00a0');

const log = createLogger('Chats');

/** What the Chats tab asks of the rest of the app: the reader for an article, the card menu for a chat. */
export interface ChatListActions {
  openReader(post: Post): Promise<void>;
  showMenu(item: { id: string; title: string; isChat: true }): void;
  hideMenu(): void;
}

let actions: ChatListActions = {
  openReader: () => Promise.resolve(),
  showMenu: () => {},
  hideMenu: () => {},
};

/** Connects the reader and the card menu to the Chats tab's cards; app/ calls it once, as the chat loads. */
export function connectChatList(next: ChatListActions): void {
  actions = next;
}

// The conversation of each card of the current draw; cards of an earlier draw are not in it.
let cardChats = new WeakMap<Element, Conversation>();
// The tab elements that have the card listeners (the page has one; a test page may be replaced).
const listening = new WeakSet<HTMLElement>();

/** Redraws the Chats tab from the store: the 100 most recently changed conversations, or the empty state. */
export function renderChatList(): void {
  const view = byId('chats-view');
  if (!view) return;
  if (!listening.has(view)) {
    listening.add(view);
    listenForCardGestures<Conversation>(view, {
      cardSelector: CARD_SELECTOR,
      itemAt: (card) => cardChats.get(card) ?? null,
      open: (chat) => _run(_openChat(chat)),
      menu: _openMenu,
    });
  }
  const chats = ChatStorage.getRecentChats(CHATS_SHOWN);
  cardChats = new WeakMap();
  if (chats.length === 0) {
    view.replaceChildren(_emptyState());
    return;
  }
  const list = el('div', { className: 'chat-list', attrs: { role: 'list' } });
  for (const chat of chats) {
    const card = _chatCard(chat);
    cardChats.set(card, chat);
    list.append(card);
  }
  view.replaceChildren(list);
}

/**
 * The context menu's Delete: asks first, then deletes the conversation of the article, offers to undo that, and
 * closes the menu. Cancelling leaves the card and the menu as they are.
 */
export async function deleteChat(articleId: string | null): Promise<void> {
  if (!articleId) return;
  if (!(await showConfirm(DELETE_QUESTION))) return;
  const place = ChatStorage.conversationPlace(articleId);
  if (ChatStorage.deleteConversation(articleId)) {
    if (place)
      showUndoToast(removedText(place.conversation.articleTitle || UNTITLED_ARTICLE), () => _restore(place));
    else showToast(DELETED_TOAST);
  } else {
    showToast(DELETE_FAILED_TOAST);
  }
  actions.hideMenu();
}

/**
 * The text of a conversation's preview: the last message with its speaker (an answer as the plain words of its
 * Markdown), or the no-messages note. An answer without words says "Stopped" when it was stopped before any
 * text came, and otherwise gives way to the message before it.
 */
export function previewText(chat: Pick<Conversation, 'messages'>): string {
  const { messages } = chat;
  const last = messages[messages.length - 1];
  if (!last) return NO_MESSAGES;
  if (last.role === 'user') return USER_PREFIX + unescapeQuestion(last.content).slice(0, PREVIEW_LENGTH);
  const words = markdownToPlainText(last.content).trim();
  if (words !== '') return ASSISTANT_PREFIX + words.slice(0, PREVIEW_LENGTH);
  if (last.ended === 'stopped') return ASSISTANT_PREFIX + STOPPED_NOTE;
  return previewText({ messages: messages.slice(0, -1) });
}

/** Undo of a deletion: the conversation back in its place, messages and all, and the tab redrawn. */
function _restore(place: { conversation: Conversation; index: number }): void {
  if (!ChatStorage.restoreConversation(place.conversation, place.index)) {
    showToast(RESTORE_FAILED_TOAST);
  }
}

function _chatCard(chat: Conversation): HTMLElement {
  const changed = new Date(changeTime(chat));
  return el(
    'div',
    {
      className: 'post-card chat-card',
      dataset: { id: chat.articleId },
      attrs: { role: 'listitem', tabindex: '0' },
    },
    el(
      'div',
      { className: 'chat-card-meta' },
      el('span', { className: 'chat-card-source', text: chat.articleSource || UNKNOWN_SOURCE }),
      el('time', {
        className: 'chat-card-time',
        text: changed.toLocaleString(undefined, TIME_FORMAT),
        attrs: { datetime: changed.toISOString() },
      }),
    ),
    el('h3', { className: 'chat-card-title', text: chat.articleTitle || UNTITLED_ARTICLE }),
    el('p', { className: 'chat-card-preview', text: previewText(chat) }),
  );
}

function _emptyState(): HTMLElement {
  return el(
    'div',
    { className: 'empty-state' },
    icon('icon-message-square', 'icon empty-state-icon'),
    el('h3', { text: EMPTY_TITLE }),
    el('p', { text: EMPTY_HINT }),
  );
}

/** Opens a conversation's article in the reader and its chat on top; a toast when the article is gone. */
async function _openChat(chat: Conversation): Promise<void> {
  const post = findPost(chat.articleId);
  if (!post) {
    showToast(NOT_AVAILABLE_TOAST);
    return;
  }
  try {
    await actions.openReader(post);
  } catch (error) {
    // The chat still opens for its article; the reader's own failure is only logged.
    log.error(`Opening the reader failed: ${errorMessage(error)}`);
  }
  await ChatUI.openChatUI(post);
}

function _openMenu(chat: Conversation): void {
  actions.showMenu({ id: chat.articleId, title: chat.articleTitle, isChat: true });
}

function _run(action: Promise<void>): void {
  action.catch((error: unknown) => log.error('Opening the chat failed:', error));
}
