// The merge structure of sync: the synced lists as Yjs records, changed locally and merged with other devices'.
import type * as Yjs from 'yjs';
import { feedKey } from '../feeds/address.ts';

/** A subscription as sync keeps it. */
export interface SyncFeed {
  url: string;
  name: string | null;
  folder: string | null;
  /** The reader uses the feed's own text for this feed. */
  fullText: boolean;
}

/** A saved article with its text. */
export interface SyncSavedArticle {
  id: string;
  title: string;
  link: string | null;
  source: string;
  /** ISO date of the post. */
  date: string;
  snippet: string;
  /** The article's text as it was shown when saved; null when it was saved without one. */
  text: string | null;
  /** Epoch ms of the save: the saved list is in this order. */
  savedAt: number;
}

/** One message of a synced chat. */
export interface SyncMessage {
  role: string;
  content: string;
  timestamp?: string;
  ended?: 'stopped' | 'cut';
}

/** A chat about one article, keyed by the article's id. */
export interface SyncChat {
  articleId: string;
  articleTitle: string;
  articleSource: string;
  createdAt: string;
  /** Oldest first; messages of several devices in an order every device agrees on. */
  messages: SyncMessage[];
}

/** The merged lists, as plain records the app can adopt. */
export interface SyncRecords {
  feeds: SyncFeed[];
  keywords: string[];
  /** Post id to read (true) or marked unread (false). */
  read: Record<string, boolean>;
  /** Oldest saving first. */
  saved: SyncSavedArticle[];
  chats: SyncChat[];
}

/** One change of the synced lists, as the app's change path reports it. */
export type SyncChange =
  | { kind: 'feed-added'; feed: SyncFeed }
  | { kind: 'feed-changed'; url: string; name?: string | null; folder?: string | null; fullText?: boolean }
  | { kind: 'feed-removed'; url: string }
  | { kind: 'keyword-muted'; keyword: string }
  | { kind: 'keyword-unmuted'; keyword: string }
  | { kind: 'posts-read'; ids: readonly string[]; read: boolean }
  | { kind: 'article-saved'; article: SyncSavedArticle }
  | { kind: 'article-removed'; id: string }
  | {
      kind: 'message-added';
      chat: Omit<SyncChat, 'messages'>;
      message: SyncMessage;
    }
  | { kind: 'chat-deleted'; articleId: string };

/** A point in the merge history (a Yjs state vector): what a device had when it took the point. */
export type MergePoint = Uint8Array;

/** The synced lists of one device, merged with what other devices sent. */
export interface SyncDoc {
  /** Applies local changes in one transaction. */
  change(changes: readonly SyncChange[]): void;
  /** The merged lists as plain records. */
  records(): SyncRecords;
  /** The point the document stands at now. */
  point(): MergePoint;
  /** What changed since `since` (everything without it), as one update another device can apply. */
  encodeSince(since?: MergePoint): Uint8Array;
  /** Applies another device's update; false (and nothing changed) when the bytes are no valid update. */
  apply(update: Uint8Array): boolean;
  /** Whether bytes read as a whole update, checked without applying them. */
  isUpdate(update: Uint8Array): boolean;
  /**
   * The local changes not yet marked sent, merged into one update with how many were taken, or null when there
   * are none; changes made after the call are kept for the next one.
   */
  unsent(): { update: Uint8Array; count: number } | null;
  /** Marks the first `count` local changes sent (they reached the folder). */
  markSent(count: number): void;
  /** The point `point` moved on by what `update` holds: the clocks of both, whichever is later per writer. */
  advance(point: MergePoint, update: Uint8Array): MergePoint;
  /** The later of two points, writer by writer. */
  join(point: MergePoint, other: MergePoint): MergePoint;
}

/** Yjs, loaded on first use so it never weighs on the start-up script. */
let library: Promise<typeof Yjs> | undefined;

/**
 * Loads Yjs (once) and opens the document from its saved bytes, or empty. `sentPoint` is the point of the last
 * upload: what the saved document holds beyond it counts as local changes not sent yet.
 */
export async function openSyncDoc(saved?: Uint8Array, sentPoint?: MergePoint): Promise<SyncDoc> {
  library ??= import('yjs');
  const Y = await library;
  const doc = new Y.Doc({ gc: true });
  if (saved && saved.byteLength > 0) Y.applyUpdate(doc, saved, REMOTE);
  const synced = createSyncDoc(Y, doc);
  if (saved && saved.byteLength > 0 && sentPoint) synced.seedUnsent(Y.encodeStateAsUpdate(doc, sentPoint));
  return synced;
}

/** The origin of updates that came from elsewhere: another device or the saved bytes. */
const REMOTE = 'remote';
const ROOTS = { feeds: 'feeds', keywords: 'keywords', read: 'read', saved: 'saved', chats: 'chats' } as const;

function createSyncDoc(Y: typeof Yjs, doc: Yjs.Doc): SyncDoc & { seedUnsent(update: Uint8Array): void } {
  const pending: Uint8Array[] = [];
  doc.on('update', (update: Uint8Array, origin: unknown) => {
    if (origin !== REMOTE) pending.push(update);
  });
  // Feeds, saved articles and chats are maps of nested maps: a removal deletes the nested map, so a concurrent
  // edit of it lands on a deleted record and is dropped, while adding again sets a new nested map, a new
  // incarnation that a removal seen before it cannot touch.
  const feeds = doc.getMap<Yjs.Map<unknown>>(ROOTS.feeds);
  const keywords = doc.getMap<string>(ROOTS.keywords);
  const read = doc.getMap<boolean>(ROOTS.read);
  const saved = doc.getMap<Yjs.Map<unknown>>(ROOTS.saved);
  const chats = doc.getMap<Yjs.Map<unknown>>(ROOTS.chats);

  const apply = (change: SyncChange) => {
    switch (change.kind) {
      case 'feed-added': {
        const key = feedKey(change.feed.url);
        if (!feeds.has(key)) feeds.set(key, recordMap(Y, { ...change.feed }));
        return;
      }
      case 'feed-changed': {
        const record = feeds.get(feedKey(change.url));
        if (!record) return;
        for (const field of ['name', 'folder', 'fullText'] as const)
          if (change[field] !== undefined && record.get(field) !== change[field])
            record.set(field, change[field]);
        return;
      }
      case 'feed-removed':
        feeds.delete(feedKey(change.url));
        return;
      case 'keyword-muted':
        keywords.set(change.keyword.toLowerCase(), change.keyword);
        return;
      case 'keyword-unmuted':
        keywords.delete(change.keyword.toLowerCase());
        return;
      case 'posts-read':
        for (const id of change.ids) if (read.get(id) !== change.read) read.set(id, change.read);
        return;
      case 'article-saved':
        saved.set(change.article.id, recordMap(Y, { ...change.article }));
        return;
      case 'article-removed':
        saved.delete(change.id);
        return;
      case 'message-added': {
        let chat = chats.get(change.chat.articleId);
        if (!chat) {
          chat = recordMap(Y, { ...change.chat });
          chat.set('messages', new Y.Array<Record<string, unknown>>());
          chats.set(change.chat.articleId, chat);
        }
        const messages = chat.get('messages');
        if (messages instanceof Y.Array) messages.push([{ ...change.message }]);
        return;
      }
      case 'chat-deleted':
        chats.delete(change.articleId);
        return;
    }
  };

  return {
    change(changes) {
      doc.transact(() => {
        for (const change of changes) apply(change);
      });
    },
    records() {
      return {
        feeds: [...feeds.values()].flatMap((record) => readFeed(record)),
        keywords: [...keywords.values()].filter((keyword) => typeof keyword === 'string'),
        read: Object.fromEntries([...read.entries()].filter(([, value]) => typeof value === 'boolean')),
        saved: [...saved.values()]
          .flatMap((record) => readSaved(record))
          .sort((a, b) => a.savedAt - b.savedAt || (a.id < b.id ? -1 : 1)),
        chats: [...chats.values()].flatMap((record) => readChat(Y, record)),
      };
    },
    point: () => Y.encodeStateVector(doc),
    isUpdate(update) {
      try {
        Y.decodeUpdate(update);
        return true;
      } catch {
        // Bytes Yjs cannot read are no update: the caller skips the file they came in.
        return false;
      }
    },
    unsent() {
      if (pending.length === 0) return null;
      return {
        update: pending.length === 1 ? (pending[0] as Uint8Array) : Y.mergeUpdates(pending),
        count: pending.length,
      };
    },
    markSent(count) {
      pending.splice(0, count);
    },
    seedUnsent(update) {
      pending.unshift(update);
    },
    encodeSince: (since) => Y.encodeStateAsUpdate(doc, since),
    apply(update) {
      if (!this.isUpdate(update)) return false;
      try {
        Y.applyUpdate(doc, update, REMOTE);
        return true;
      } catch {
        // Yjs reads the update as it applies it; bytes it cannot read leave the document as it was.
        return false;
      }
    },
    advance(point, update) {
      return this.join(point, Y.encodeStateVectorFromUpdate(update));
    },
    join(point, other) {
      const clocks = Y.decodeStateVector(point);
      for (const [client, clock] of Y.decodeStateVector(other))
        if ((clocks.get(client) ?? 0) < clock) clocks.set(client, clock);
      return encodeClocks(clocks);
    },
  };
}

/** A nested map holding a record's fields (undefined fields left out). */
function recordMap(Y: typeof Yjs, fields: Record<string, unknown>): Yjs.Map<unknown> {
  const record = new Y.Map<unknown>();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) record.set(name, value);
  return record;
}

/** Writes a state vector in Yjs's own encoding, from its clocks. */
function encodeClocks(clocks: Map<number, number>): MergePoint {
  // Yjs exports no encoder for a bare clock map, so the vector is written as Yjs writes one: a count, then each
  // writer's client number and clock as unsigned varints.
  const bytes: number[] = [];
  const writeVarUint = (value: number) => {
    let rest = value;
    while (rest > 0x7f) {
      bytes.push(0x80 | (rest & 0x7f));
      rest = Math.floor(rest / 0x80);
    }
    bytes.push(rest);
  };
  writeVarUint(clocks.size);
  for (const [client, clock] of clocks) {
    writeVarUint(client);
    writeVarUint(clock);
  }
  return Uint8Array.from(bytes);
}

function readFeed(record: Yjs.Map<unknown>): SyncFeed[] {
  const url = record.get('url');
  if (typeof url !== 'string') return [];
  return [
    {
      url,
      name: textOrNull(record.get('name')),
      folder: textOrNull(record.get('folder')),
      fullText: record.get('fullText') === true,
    },
  ];
}

function readSaved(record: Yjs.Map<unknown>): SyncSavedArticle[] {
  const id = record.get('id');
  const savedAt = record.get('savedAt');
  if (typeof id !== 'string' || typeof savedAt !== 'number') return [];
  return [
    {
      id,
      title: textOr(record.get('title'), ''),
      link: textOrNull(record.get('link')),
      source: textOr(record.get('source'), ''),
      date: textOr(record.get('date'), ''),
      snippet: textOr(record.get('snippet'), ''),
      text: textOrNull(record.get('text')),
      savedAt,
    },
  ];
}

function readChat(Y: typeof Yjs, record: Yjs.Map<unknown>): SyncChat[] {
  const articleId = record.get('articleId');
  const messages = record.get('messages');
  if (typeof articleId !== 'string' || !(messages instanceof Y.Array)) return [];
  return [
    {
      articleId,
      articleTitle: textOr(record.get('articleTitle'), ''),
      articleSource: textOr(record.get('articleSource'), ''),
      createdAt: textOr(record.get('createdAt'), ''),
      messages: (messages.toArray() as unknown[]).flatMap((message) => readMessage(message)),
    },
  ];
}

function readMessage(value: unknown): SyncMessage[] {
  if (typeof value !== 'object' || value === null) return [];
  const fields = value as Record<string, unknown>;
  if (typeof fields.role !== 'string' || typeof fields.content !== 'string') return [];
  return [
    {
      role: fields.role,
      content: fields.content,
      ...(typeof fields.timestamp === 'string' ? { timestamp: fields.timestamp } : {}),
      ...(fields.ended === 'stopped' || fields.ended === 'cut' ? { ended: fields.ended } : {}),
    },
  ];
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
