// The backup file format: its record type, the check of a parsed file, and the export's file name.
import type { Conversation } from '../assistant/conversations.ts';
import type { OllamaSettings } from '../assistant/config.ts';
import { createLogger } from '../core/log.ts';
import { LIMITS, type SavedEntry } from '../core/state.ts';
import { feedKey } from '../feeds/address.ts';
import type { FeedTextSetting } from '../feeds/fulltext.ts';
import type { SavedText } from '../library/save.ts';

const log = createLogger('Backup');

/**
 * The export format: six keys, always in this order, then the saved articles' texts, the feed names, the feed
 * folders and the feeds read from their own text when there are any (older files lack them and import all the
 * same).
 */
export interface BackupFile {
  feeds: string[];
  keywords: string[];
  readHistory: string[];
  savedPosts: SavedEntry[];
  conversations: Conversation[];
  ollamaConfig: Partial<OllamaSettings>;
  savedArticles?: SavedText[];
  /** The names of subscribed feeds, by address. */
  feedTitles?: Record<string, string>;
  /** The folder of each subscribed feed that sits in one, by address. */
  feedFolders?: Record<string, string>;
  /** The subscribed feeds the reader reads from their own text, by address. */
  feedFullText?: FeedTextSetting;
}

/** The longest address a validation message quotes. */
const QUOTED_ADDRESS_LENGTH = 120;
const FEED_TEXT_SHAPE = 'Invalid feed text settings: expected a record of feed addresses set to true.';

/** The longest article text, in characters, that an import takes; a real article's markup stays far below. */
export const MAX_SAVED_TEXT_LENGTH = 2_000_000;

/** Thrown by `validateBackup`; its message says what is wrong with the file. */
export class BackupValidationError extends Error {
  override name = 'BackupValidationError';
}

/** A key counts as absent when it is missing or holds null, false, zero or the empty text. */
export function isPresent(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The member of a parsed object, read as its own property only (never from a prototype). */
export function own(record: unknown, key: string): unknown {
  return isObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Checks a parsed backup as a whole; answers true or throws a `BackupValidationError` naming the first
 * rule it breaks. Only own members are read. It never changes anything.
 */
export function validateBackup(data: unknown): true {
  // An empty list passes as an empty backup; a list holding anything is not a backup at all.
  if (!isObject(data) || (Array.isArray(data) && data.length > 0)) {
    throw new BackupValidationError('Invalid backup file format: expected a JSON object.');
  }
  checkTextList(own(data, 'feeds'), 'Invalid feeds data: expected a list.', 'Feeds must be a list of URLs.');
  checkTextList(
    own(data, 'keywords'),
    'Invalid keywords: expected a list of keywords in the keywords data.',
    'Keywords must be a list of text strings.',
  );
  checkKeywordLimits(own(data, 'keywords'));
  checkTextList(
    own(data, 'readHistory'),
    'Invalid read history: expected a list of ids in the read history data.',
    'Read history entries must be text ids.',
  );
  const saved = own(data, 'savedPosts');
  if (isPresent(saved)) {
    if (!Array.isArray(saved)) throw new BackupValidationError('Invalid saved posts: expected a list.');
    saved.forEach((entry, index) => {
      if (
        !isObject(entry) ||
        !isText(own(entry, 'id')) ||
        !isText(own(entry, 'title')) ||
        !isText(own(entry, 'source'))
      ) {
        throw new BackupValidationError(
          `Invalid saved post at position ${index + 1}: id, title and source must be text.`,
        );
      }
    });
  }
  const conversations = own(data, 'conversations');
  if (isPresent(conversations)) checkConversations(conversations);
  const feedText = own(data, 'feedFullText');
  if (isPresent(feedText)) checkFeedTextSetting(feedText, own(data, 'feeds'));
  checkTextsByAddress(
    own(data, 'feedFolders'),
    'Invalid feed folders: expected an object of feed addresses and folder names.',
  );
  return true;
}

/** A record of texts by feed address, when present, must be a plain object whose every value is text. */
function checkTextsByAddress(value: unknown, message: string): void {
  if (!isPresent(value)) return;
  if (!isObject(value) || Array.isArray(value) || !Object.values(value).every(isText)) {
    throw new BackupValidationError(message);
  }
}

/** The setting must be `true` under addresses of the backup's own feeds (in any form of their address). */
function checkFeedTextSetting(value: unknown, feeds: unknown): void {
  if (!isObject(value) || Array.isArray(value)) throw new BackupValidationError(FEED_TEXT_SHAPE);
  const known = new Set(Array.isArray(feeds) ? feeds.map((feed: string) => feedKey(feed)) : []);
  for (const address of Object.keys(value)) {
    if (own(value, address) !== true) throw new BackupValidationError(FEED_TEXT_SHAPE);
    if (!known.has(feedKey(address))) {
      throw new BackupValidationError(
        `Invalid feed text settings: ${address.slice(0, QUOTED_ADDRESS_LENGTH)} is not a feed of this backup.`,
      );
    }
  }
}

function checkTextList(value: unknown, notListMessage: string, elementMessage: string): void {
  if (!isPresent(value)) return;
  if (!Array.isArray(value)) throw new BackupValidationError(notListMessage);
  if (!value.every(isText)) throw new BackupValidationError(elementMessage);
}

/**
 * The app never keeps more muted keywords, or longer ones, than its limits, so a file beyond them was not written
 * by it; dropping some would quietly show posts the user chose to hide, so the file is refused instead.
 */
function checkKeywordLimits(value: unknown): void {
  if (!Array.isArray(value)) return;
  const keywords = new Set(value.map((keyword: string) => keyword.trim()).filter(Boolean));
  if (keywords.size > LIMITS.MAX_KEYWORDS) {
    throw new BackupValidationError(
      `This backup holds ${count(keywords.size)} muted keywords; Quillpost keeps at most ${count(LIMITS.MAX_KEYWORDS)}.`,
    );
  }
  if ([...keywords].some((keyword) => keyword.length > LIMITS.MAX_KEYWORD_LENGTH)) {
    throw new BackupValidationError(
      `This backup holds a muted keyword longer than ${count(LIMITS.MAX_KEYWORD_LENGTH)} characters, the most Quillpost keeps.`,
    );
  }
}

/** A whole number as the user reads it, with thousands separated: 100,000. */
export function count(n: number): string {
  return n.toLocaleString('en-US');
}

function checkConversations(value: unknown): void {
  if (!Array.isArray(value)) {
    throw new BackupValidationError('Backup validation failed: conversations must be a list.');
  }
  value.forEach((conversation, index) => {
    const position = index + 1;
    if (!isObject(conversation) || !isText(own(conversation, 'articleId'))) {
      throw new BackupValidationError(
        `Conversation ${position} is invalid: it needs an articleId (string) naming its article.`,
      );
    }
    const messages = own(conversation, 'messages');
    if (!Array.isArray(messages)) {
      throw new BackupValidationError(
        `Backup validation: Each conversation needs a list of messages (conversation ${position}).`,
      );
    }
    if (messages.length === 0) log.warn(`Conversation ${position} of the backup has no messages`);
    messages.forEach((message, messageIndex) => {
      if (
        !isObject(message) ||
        !isNonEmptyText(own(message, 'role')) ||
        !isNonEmptyText(own(message, 'content'))
      ) {
        throw new BackupValidationError(
          `Backup validation failed: message ${messageIndex + 1} of conversation ${position} needs a text role and content.`,
        );
      }
    });
  });
  log.info(`Backup holds ${value.length} conversations`);
}

/** The saved articles' texts of a backup, and how many were left out for being longer than the limit. */
export interface BackupTexts {
  texts: SavedText[];
  tooLong: number;
}

/**
 * The saved articles' texts a parsed backup carries: its `savedArticles` first, then the texts that saved
 * entries of older backups hold themselves. Read leniently: only records with a text id and a non-empty text of
 * at most `MAX_SAVED_TEXT_LENGTH` characters, the first of each id, at most `MAX_SAVED_POSTS` of them, a lead
 * image only as text. Anything else is left out (and counted in the log); it never fails.
 */
export function savedTextsOf(data: unknown): BackupTexts {
  const texts: SavedText[] = [];
  const seen = new Set<string>();
  const tooLong = new Set<string>();
  let offered = 0;
  for (const key of ['savedArticles', 'savedPosts']) {
    const value = own(data, key);
    if (!Array.isArray(value)) continue;
    for (const item of value) {
      const text = _savedText(item, tooLong);
      if (!text) continue;
      offered++;
      if (seen.has(text.id) || texts.length === LIMITS.MAX_SAVED_POSTS) continue;
      seen.add(text.id);
      texts.push(text);
    }
  }
  if (texts.length < offered) log.info(`Left out ${offered - texts.length} repeated saved-article texts`);
  if (tooLong.size > 0) log.warn(`Left out ${tooLong.size} saved-article texts too long to import`);
  return { texts, tooLong: [...tooLong].filter((id) => !seen.has(id)).length };
}

function _savedText(item: unknown, tooLong: Set<string>): SavedText | null {
  const id = own(item, 'id');
  const fullContent = own(item, 'fullContent');
  if (!isText(id) || !isNonEmptyText(fullContent)) return null;
  if (fullContent.length > MAX_SAVED_TEXT_LENGTH) {
    tooLong.add(id);
    return null;
  }
  const heroImage = own(item, 'heroImage');
  return isNonEmptyText(heroImage) ? { id, fullContent, heroImage } : { id, fullContent };
}

/**
 * The feed names a parsed backup carries for the given feeds, read leniently: text values of its `feedTitles`
 * object under an address of the list, passed through `clean`; anything else is left out and it never fails.
 */
export function feedTitlesOf(
  data: unknown,
  feeds: readonly string[],
  clean: (title: unknown) => string | null,
): Record<string, string> {
  return textsByAddressOf(data, 'feedTitles', feeds, clean);
}

/**
 * The feed folders a parsed backup carries for the given feeds: the values of its `feedFolders` object under an
 * address of the list, passed through `clean` (blank ones are left out); null when the file has no folders, as
 * files from before folders have none.
 */
export function feedFoldersOf(
  data: unknown,
  feeds: readonly string[],
  clean: (name: unknown) => string | null,
): Record<string, string> | null {
  return isPresent(own(data, 'feedFolders')) ? textsByAddressOf(data, 'feedFolders', feeds, clean) : null;
}

function textsByAddressOf(
  data: unknown,
  key: string,
  feeds: readonly string[],
  clean: (text: unknown) => string | null,
): Record<string, string> {
  const texts: Record<string, string> = Object.create(null);
  const value = own(data, key);
  if (!isObject(value) || Array.isArray(value)) return texts;
  for (const feed of feeds) {
    const text = clean(own(value, feed));
    if (text) texts[feed] = text;
  }
  return texts;
}

/**
 * The file name of an export made at `now`: "quillpost-backup-" and the UTC date, then ".json", beside the feeds'
 * "quillpost-feeds-" file. Earlier versions wrote "rss-backup-…json"; the import reads a file whatever its name.
 */
export function backupFileName(now: Date = new Date()): string {
  return `quillpost-backup-${now.toISOString().slice(0, 10)}.json`;
}
