// The conversation store: one chat per article, kept as one bounded list under one key of the key-value store.
import { commit } from '../core/commit.ts';
import { KEYS, safeParseJSON, safeSetItem } from '../core/kv.ts';
import { insertedAt } from '../core/lists.ts';
import { createLogger, errorMessage } from '../core/log.ts';

/** One message of a chat: a question ("user") or an answer or error note (any other role, stored as "assistant"). */
export interface ChatMessage {
  role: string;
  /** A question as escaped text, an answer as Markdown, an error note as text. */
  content: string;
  /** ISO 8601 in UTC; older records may lack it. */
  timestamp?: string;
  /** Set on an answer that ended early: stopped by the user (or by closing the chat), or cut at the size limit. */
  ended?: MessageEnding;
}

/** Why an answer ended before the model finished it. */
export type MessageEnding = 'stopped' | 'cut';

/** The stored chat of one article, keyed by the article's id. */
export interface Conversation {
  articleId: string;
  articleTitle: string;
  articleSource: string;
  /** Oldest first. */
  messages: ChatMessage[];
  createdAt: string;
  updatedAt: string;
  /** Whether the chat screen had written the conversation before its last write; ignored on reading. */
  _saved: boolean;
}

const MAX_CONVERSATIONS = 200;
const MAX_MESSAGES_PER_CONVERSATION = 500;
/**
 * The longest message kept, in characters. A long, thorough answer runs to some tens of thousands; past this an
 * answer is a runaway, and keeping it whole would fill the store and lose every later write of the chats.
 */
export const MAX_MESSAGE_CHARS = 200_000;
const ENDINGS: ReadonlySet<string> = new Set<MessageEnding>(['stopped', 'cut']);
const DEFAULT_RECENT_LIMIT = 10;

const log = createLogger('ChatStorage');

/** The conversation store. Every operation reads the stored list afresh and every write writes it whole. */
export const ChatStorage = Object.freeze({
  STORAGE_KEY: KEYS.conversations,
  MAX_CONVERSATIONS,
  MAX_MESSAGES_PER_CONVERSATION,
  MAX_MESSAGE_CHARS,

  /** The stored conversations in stored order; empty when absent or unreadable (logged). */
  loadAllConversations(): Conversation[] {
    const stored = safeParseJSON<unknown>(KEYS.conversations, []);
    if (!Array.isArray(stored)) {
      log.error('Stored conversations are not a list; reading them as empty');
      return [];
    }
    const conversations = stored.filter(isConversationRecord).map(conversationOf);
    if (conversations.length < stored.length)
      log.warn(`Skipped ${stored.length - conversations.length} unreadable stored conversations`);
    return conversations;
  },

  /** The first stored conversation of an article, or null (also on any failure, logged). */
  loadConversation(articleId: string): Conversation | null {
    try {
      return ChatStorage.loadAllConversations().find((c) => c.articleId === articleId) ?? null;
    } catch (error) {
      log.error(`Loading the conversation of ${articleId} failed: ${errorMessage(error)}`);
      return null;
    }
  },

  /** Writes a conversation whole, in the place of the stored one of its article or appended; false when refused. */
  saveConversation(conversation: Conversation): boolean {
    return _putConversation(conversation, 'Saving', () => conversation);
  },

  /**
   * Adds, in one write, each conversation whose article has none stored yet (nor an earlier one of the same
   * call), with its newest messages; the list then keeps its limit. Answers how many were added and how many
   * were left out because their article already has one, or null when the write was refused.
   */
  addConversations(conversations: readonly Conversation[]): { added: number; existing: number } | null {
    try {
      const list = ChatStorage.loadAllConversations();
      const known = new Set(list.map((c) => c.articleId));
      let added = 0;
      for (const conversation of conversations) {
        if (known.has(conversation.articleId)) continue;
        known.add(conversation.articleId);
        _trimMessages(conversation);
        list.push(conversation);
        added++;
      }
      const existing = conversations.length - added;
      if (added === 0) return { added, existing };
      const ids = conversations.map((c) => c.articleId);
      return _writeList(_trimList(list), ids) ? { added, existing } : null;
    } catch (error) {
      log.error(`Adding ${conversations.length} conversations failed: ${errorMessage(error)}`);
      return null;
    }
  },

  /**
   * Replaces only the messages of the stored conversation of the same article and stamps its change time;
   * stores the conversation as new when there is none. False when the write was refused.
   */
  updateConversation(conversation: Conversation): boolean {
    return _putConversation(conversation, 'Updating', (stored) => {
      if (stored) return { ...stored, messages: conversation.messages, updatedAt: new Date().toISOString() };
      log.info(`Conversation ${conversation.articleId} not found; saving it as new`);
      return conversation;
    });
  },

  /** Removes every stored conversation of an article; true also when there was none, false when refused. */
  deleteConversation(articleId: string): boolean {
    try {
      const list = ChatStorage.loadAllConversations();
      return _writeList(
        list.filter((c) => c.articleId !== articleId),
        [articleId],
      );
    } catch (error) {
      log.error(`Deleting the conversation of ${articleId} failed: ${errorMessage(error)}`);
      return false;
    }
  },

  /**
   * Puts a deleted conversation back whole at its old place in the stored list. One stored again for the same
   * article meanwhile stays as it is (nothing is doubled). False only when the write was refused.
   */
  restoreConversation(conversation: Conversation, index: number): boolean {
    try {
      const list = ChatStorage.loadAllConversations();
      if (list.some((c) => c.articleId === conversation.articleId)) return true;
      return _writeList(_trimList(insertedAt(list, index, conversation)), [conversation.articleId]);
    } catch (error) {
      log.error(`Restoring the conversation of ${conversation.articleId} failed: ${errorMessage(error)}`);
      return false;
    }
  },

  /** The place of an article's conversation in the stored list and the conversation itself, or null. */
  conversationPlace(articleId: string): { conversation: Conversation; index: number } | null {
    const list = ChatStorage.loadAllConversations();
    const index = list.findIndex((c) => c.articleId === articleId);
    const conversation = list[index];
    return conversation ? { conversation, index } : null;
  },

  /** The most recently changed conversations first, at most `limit` of them; the store is not changed. */
  getRecentChats(limit: number = DEFAULT_RECENT_LIMIT): Conversation[] {
    try {
      const count = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_RECENT_LIMIT;
      const list = ChatStorage.loadAllConversations();
      return list.sort((a, b) => changeTime(b) - changeTime(a)).slice(0, count);
    } catch (error) {
      log.error(`Listing recent chats failed: ${errorMessage(error)}`);
      return [];
    }
  },
});

/** A conversation's change time in ms: `updatedAt`, else `createdAt`, else the start of the epoch. */
export function changeTime(conversation: Pick<Conversation, 'updatedAt' | 'createdAt'>): number {
  const updated = parseTime(conversation.updatedAt);
  return updated ?? parseTime(conversation.createdAt) ?? 0;
}

/** Whether a stored value can stand as a conversation: an object with a text `articleId`. */
function isConversationRecord(value: unknown): value is Conversation {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { articleId?: unknown }).articleId === 'string'
  );
}

/** The milliseconds of an ISO text, or null when it is missing or does not parse. */
function parseTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/**
 * A conversation of known members only, each of its own type: a list of messages (role, content and time),
 * text title, source and times. Anything else a stored or imported record carries is dropped, so no stray
 * member (however deeply nested) is kept, written back or exported.
 */
export function conversationOf(record: Conversation): Conversation {
  const messages: unknown = record.messages;
  const conversation: Conversation = {
    articleId: record.articleId,
    articleTitle: _textOf(record.articleTitle),
    articleSource: _textOf(record.articleSource),
    messages: Array.isArray(messages) ? messages.filter(isMessage).map(_messageOf) : [],
    createdAt: _textOf(record.createdAt),
    updatedAt: _textOf(record.updatedAt),
    _saved: record._saved === true,
  };
  return conversation;
}

function _messageOf(message: ChatMessage): ChatMessage {
  const { role, content, timestamp, ended } = message;
  const kept: ChatMessage = typeof timestamp === 'string' ? { role, content, timestamp } : { role, content };
  if (typeof ended === 'string' && ENDINGS.has(ended)) kept.ended = ended;
  return kept;
}

/**
 * The first `MAX_MESSAGE_CHARS` characters of a text (never half a character pair) and whether it was cut.
 */
export function cutToMessageSize(text: string): { text: string; cut: boolean } {
  if (text.length <= MAX_MESSAGE_CHARS) return { text, cut: false };
  let end = MAX_MESSAGE_CHARS;
  const last = text.charCodeAt(end - 1);
  // A high surrogate at the end would leave the first half of a character pair.
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), cut: true };
}

function _textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isMessage(value: unknown): value is ChatMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { role, content } = value as { role?: unknown; content?: unknown };
  return typeof role === 'string' && typeof content === 'string';
}

/**
 * Writes what `entry` makes of the stored conversation of the same article (undefined when there is none) in its
 * place, or appended; the conversation's messages are trimmed first. False when the write was refused (logged
 * with `action`).
 */
function _putConversation(
  conversation: Conversation,
  action: string,
  entry: (stored: Conversation | undefined) => Conversation,
): boolean {
  try {
    _trimMessages(conversation);
    const list = ChatStorage.loadAllConversations();
    const index = list.findIndex((c) => c.articleId === conversation.articleId);
    const next = entry(list[index]);
    if (index === -1) list.push(next);
    else list[index] = next;
    return _writeList(_trimList(list), [conversation.articleId]);
  } catch (error) {
    log.error(`${action} the conversation of ${conversation.articleId} failed: ${errorMessage(error)}`);
    return false;
  }
}

/** Drops the oldest messages of the conversation itself beyond the limit, and cuts every message to its size limit. */
function _trimMessages(conversation: Conversation): void {
  for (const message of conversation.messages) {
    const { text, cut } = cutToMessageSize(message.content);
    if (!cut) continue;
    message.content = text;
    message.ended = 'cut';
    log.info(`Cut a message of conversation ${conversation.articleId} to ${MAX_MESSAGE_CHARS} characters`);
  }
  const extra = conversation.messages.length - MAX_MESSAGES_PER_CONVERSATION;
  if (extra <= 0) return;
  conversation.messages.splice(0, extra);
  log.info(`Dropped ${extra} oldest messages of conversation ${conversation.articleId}`);
}

/**
 * Over the limit, sorts by `updatedAt` (a missing or unreadable one counts as the oldest, so it never pushes
 * out recent chats) and drops those changed longest ago.
 */
function _trimList(list: Conversation[]): Conversation[] {
  const extra = list.length - MAX_CONVERSATIONS;
  if (extra <= 0) return list;
  const sorted = list.sort((a, b) => (parseTime(a.updatedAt) ?? 0) - (parseTime(b.updatedAt) ?? 0));
  log.info(`Removed the ${extra} conversations changed longest ago`);
  return sorted.slice(extra);
}

/** Writes the whole list and announces the conversations of `ids` changed; false when the store refused it. */
function _writeList(list: Conversation[], ids: readonly string[]): boolean {
  return commit({
    kind: 'conversations',
    ids,
    write: () => {
      const written = safeSetItem(KEYS.conversations, JSON.stringify(list));
      if (!written)
        log.error('Saving chats failed: the store refused the write (storage quota for chats exceeded?)');
      return written;
    },
  });
}
