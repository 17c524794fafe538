// The app's synced lists as sync records: read from the state, compared into record changes, and adopted back.
import { commit } from '../core/commit.ts';
import { KEYS, safeSetItem } from '../core/kv.ts';
import { createLogger } from '../core/log.ts';
import { type Post, type SavedEntry, STATE } from '../core/state.ts';
import { ChatStorage, type Conversation } from '../assistant/conversations.ts';
import { adoptStoredFeedFolders } from '../feeds/folders.ts';
import { feedTextAddresses } from '../feeds/fulltext.ts';
import { adoptStoredKeywords } from '../feeds/keywords.ts';
import { adoptStoredFeeds, adoptStoredFeedTitles } from '../feeds/subscriptions.ts';
import { adoptStoredReadHistory } from '../library/read.ts';
import { adoptStoredSavedList, storeSavedTexts } from '../library/save.ts';
import { ArticleStorage } from '../library/store.ts';
import type { SyncChange, SyncChat, SyncFeed, SyncRecords, SyncSavedArticle } from './merge.ts';

const log = createLogger('SyncRecords');

/** The synced lists of this device as they stand, saved articles with their stored texts. */
export async function localRecords(): Promise<SyncRecords> {
  const fullText = new Set(feedTextAddresses());
  const feeds: SyncFeed[] = STATE.feeds.map((url) => ({
    url,
    name: STATE.feedTitles[url] ?? null,
    folder: STATE.feedFolders[url] ?? null,
    fullText: fullText.has(url),
  }));
  const read: Record<string, boolean> = {};
  for (const id of STATE.readHistoryArray) read[id] = true;
  const saved: SyncSavedArticle[] = [];
  for (const [index, entry] of STATE.savedPosts.entries()) saved.push(await savedArticleOf(entry, index));
  const chats = ChatStorage.loadAllConversations().map(syncChatOf);
  return { feeds, keywords: [...STATE.keywords], read, saved, chats };
}

async function savedArticleOf(entry: SavedEntry, index: number): Promise<SyncSavedArticle> {
  const stored = await ArticleStorage.loadArticle(entry.id);
  const text = typeof stored?.fullContent === 'string' && stored.fullContent ? stored.fullContent : null;
  return {
    id: entry.id,
    title: entry.title,
    link: entry.link,
    source: entry.source,
    date: typeof entry.date === 'string' ? entry.date : entry.date.toISOString(),
    snippet: entry.snippet,
    text,
    // The saved list keeps no save time; its order stands for it.
    savedAt: index,
  };
}

function syncChatOf(conversation: Conversation): SyncChat {
  return {
    articleId: conversation.articleId,
    articleTitle: conversation.articleTitle,
    articleSource: conversation.articleSource,
    createdAt: conversation.createdAt,
    messages: conversation.messages.map((message) => ({ ...message })),
  };
}

/**
 * The record changes that turn `before` into `after`. A read mark gone from `after` counts as marked unread
 * only for a post this device still shows, since the read history drops marks of posts shown nowhere.
 */
export function changesBetween(before: SyncRecords, after: SyncRecords): SyncChange[] {
  return [
    ...feedChanges(before.feeds, after.feeds),
    ...keywordChanges(before.keywords, after.keywords),
    ...readChanges(before.read, after.read),
    ...savedChanges(before.saved, after.saved),
    ...chatChanges(before.chats, after.chats),
  ];
}

function feedChanges(before: readonly SyncFeed[], after: readonly SyncFeed[]): SyncChange[] {
  const old = new Map(before.map((feed) => [feed.url, feed]));
  const changes: SyncChange[] = [];
  for (const feed of after) {
    const was = old.get(feed.url);
    old.delete(feed.url);
    if (!was) changes.push({ kind: 'feed-added', feed });
    else if (was.name !== feed.name || was.folder !== feed.folder || was.fullText !== feed.fullText)
      changes.push({ kind: 'feed-changed', ...feed });
  }
  for (const url of old.keys()) changes.push({ kind: 'feed-removed', url });
  return changes;
}

function keywordChanges(before: readonly string[], after: readonly string[]): SyncChange[] {
  const old = new Set(before);
  const now = new Set(after);
  return [
    ...after.filter((k) => !old.has(k)).map((keyword): SyncChange => ({ kind: 'keyword-muted', keyword })),
    ...before.filter((k) => !now.has(k)).map((keyword): SyncChange => ({ kind: 'keyword-unmuted', keyword })),
  ];
}

function readChanges(
  before: Readonly<Record<string, boolean>>,
  after: Readonly<Record<string, boolean>>,
): SyncChange[] {
  const read = Object.keys(after).filter((id) => after[id] && !before[id]);
  const shown = new Set([...STATE.posts, ...STATE.savedPosts].map((post) => post.id));
  const unread = Object.keys(before).filter((id) => before[id] && !after[id] && shown.has(id));
  const changes: SyncChange[] = [];
  if (read.length > 0) changes.push({ kind: 'posts-read', ids: read, read: true });
  if (unread.length > 0) changes.push({ kind: 'posts-read', ids: unread, read: false });
  return changes;
}

function savedChanges(before: readonly SyncSavedArticle[], after: readonly SyncSavedArticle[]): SyncChange[] {
  const old = new Map(before.map((article) => [article.id, article]));
  const changes: SyncChange[] = [];
  for (const article of after) {
    const was = old.get(article.id);
    old.delete(article.id);
    // A text stored later (the article opened online) is sent as the article saved again, with it.
    if (!was || (was.text === null && article.text !== null))
      changes.push({ kind: 'article-saved', article: { ...article, savedAt: was?.savedAt ?? Date.now() } });
  }
  for (const id of old.keys()) changes.push({ kind: 'article-removed', id });
  return changes;
}

function chatChanges(before: readonly SyncChat[], after: readonly SyncChat[]): SyncChange[] {
  const old = new Map(before.map((chat) => [chat.articleId, chat]));
  const changes: SyncChange[] = [];
  for (const chat of after) {
    const was = old.get(chat.articleId);
    old.delete(chat.articleId);
    const { messages, ...about } = chat;
    for (const message of messages.slice(was?.messages.length ?? 0))
      changes.push({ kind: 'message-added', chat: about, message });
  }
  for (const articleId of old.keys()) changes.push({ kind: 'chat-deleted', articleId });
  return changes;
}

/**
 * Takes the merged lists into this device: each list is stored in its own format and taken in by its owner
 * as a list another window stored, which announces what changed so the screen redraws; saved articles that
 * came with a text get it in the article store, so they open offline.
 */
export async function adoptRecords(records: SyncRecords): Promise<void> {
  const names: Record<string, string> = {};
  const folders: Record<string, string> = {};
  const fullText: Record<string, true> = {};
  for (const feed of records.feeds) {
    if (feed.name !== null) names[feed.url] = feed.name;
    if (feed.folder !== null) folders[feed.url] = feed.folder;
    if (feed.fullText) fullText[feed.url] = true;
  }
  const stored = [
    store(
      KEYS.feeds,
      records.feeds.map((feed) => feed.url),
    ),
    store(KEYS.feedTitles, names),
    store(KEYS.feedFolders, folders),
    store(KEYS.feedFullText, fullText),
    store(KEYS.keywords, records.keywords),
    store(KEYS.readHistory, readList(records.read)),
    store(KEYS.savedPosts, records.saved.map(savedEntryOf)),
    store(KEYS.conversations, records.chats.map(conversationOf)),
  ];
  if (stored.includes(false)) log.warn('Part of the merged lists could not be stored on this device');
  adoptStoredFeeds();
  adoptStoredFeedTitles();
  adoptStoredFeedFolders();
  adoptStoredKeywords();
  adoptStoredReadHistory();
  adoptStoredSavedList();
  // The chat store reads its list from storage each time: it is told as another window's write would be.
  commit({ kind: 'conversations' });
  const texts = records.saved.flatMap((article) =>
    article.text === null ? [] : [{ id: article.id, fullContent: article.text }],
  );
  if (texts.length > 0) await storeSavedTexts(texts);
}

function store(key: string, value: unknown): boolean {
  return safeSetItem(key, JSON.stringify(value));
}

/** The read marks as the read history keeps them: the newest last, as many as it holds. */
function readList(read: Readonly<Record<string, boolean>>): string[] {
  const held = new Set(STATE.readHistoryArray);
  const ids = Object.keys(read).filter((id) => read[id]);
  // Marks this device had keep their order; new ones come after them.
  return [...STATE.readHistoryArray.filter((id) => read[id]), ...ids.filter((id) => !held.has(id))];
}

function savedEntryOf(article: SyncSavedArticle): SavedEntry {
  const entry: Post = {
    id: article.id,
    title: article.title,
    link: article.link,
    source: article.source,
    date: article.date,
    snippet: article.snippet,
  };
  return entry;
}

function conversationOf(chat: SyncChat): Conversation {
  const last = chat.messages.at(-1)?.timestamp ?? chat.createdAt;
  return {
    ...chat,
    messages: chat.messages.map((message) => ({ ...message })),
    updatedAt: last,
    _saved: true,
  };
}
