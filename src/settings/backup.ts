// Backup export and import: every list of the app in one JSON file, and that file read back.
import { OllamaConfig, readSettings } from '../assistant/config.ts';
import { ChatStorage, type Conversation, conversationOf } from '../assistant/conversations.ts';
import { readPickedText } from '../ui/file-picker.ts';
import { whenStartupSettled } from '../core/lifecycle.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { commit } from '../core/commit.ts';
import { writeAllOrNone } from '../core/joint-writes.ts';
import { KEYS } from '../core/kv.ts';
import { getPlatform } from '../platform/current.ts';
import {
  LIMITS,
  type Post,
  type SavedEntry,
  STATE,
  saveFeedFolders,
  saveFeedTitles,
  saveFeeds,
  saveKeywords,
  saveReadHistory,
  saveSavedPosts,
} from '../core/state.ts';
import { cleanFolderName } from '../feeds/folders.ts';
import { cleanTitle } from '../feeds/subscriptions.ts';
import { feedKey, uniqueFeeds } from '../feeds/address.ts';
import {
  type FeedTextSetting,
  feedTextAddresses,
  feedTextSettingOf,
  replaceFeedTextSetting,
} from '../feeds/fulltext.ts';
import { forgetSavedTexts, savedEntryOf, savedTexts, storeSavedTexts } from '../library/save.ts';
import { showConfirm, showToast } from '../ui/toast.ts';
import { closeSidebar } from '../ui/sidebar.ts';
import {
  type BackupFile,
  type BackupTexts,
  backupFileName,
  count,
  feedFoldersOf,
  feedTitlesOf,
  isPresent,
  MAX_SAVED_TEXT_LENGTH,
  own,
  savedTextsOf,
  BackupValidationError,
  validateBackup,
} from './backup-format.ts';
import { saveExportFile } from './export-file.ts';

export { BackupValidationError, type BackupFile, validateBackup } from './backup-format.ts';

// The texts the user sees, kept together. Only the tails "loads folder:" and the leads "Backup res" and
// "Error impo" are fixed; the rest is ours.
const EXPORT_QUESTION = (where: string) =>
  'Your backup is NOT protected: it is a plain, unencrypted text file that holds your chat history. ' +
  `It will be saved ${where}. Keep it in a secure location. Export now?`;
const IN_DOWNLOADS = 'in your Downloads folder';
// The desktop shell keeps files in its own data folder, not the user's Downloads; the toast shows the path.
const IN_DATA_FOLDER = "in the app's data folder on this computer";
const SAVED_TO_DOWNLOADS = 'Backup saved to your Downloads folder:';
const SAVED_TO_DOCUMENTS = "Backup saved to the app's documents: ";
const SAVED_AT_PATH = 'Backup saved on this computer as:';
const EXPORT_FAILED = 'Backup failed: ';
const IMPORTED = 'Backup restored successfully';
const IMPORT_FAILED = 'Error importing backup: ';
const NOT_STORED =
  'the backup could not be stored on this device (storage full?); nothing was changed, your data is as it was';
const TEXTS_NOT_STORED = (count: number) =>
  `. The text of ${count} saved ${count === 1 ? 'article' : 'articles'} could not be kept on this device; ` +
  'it will be fetched when you open it online.';
const REPLACES = (parts: string[]) =>
  `Importing this backup replaces your ${_joined(parts)}. Chats in the backup are added to yours.`;
const SETS_SERVER = (baseUrl: string, model: string) =>
  `This backup sets the model server to ${_shortened(baseUrl)} with the model ${_shortened(model)}.`;
const KEEPS_NEWEST = (kept: number, of: number, what: string) =>
  `Only the newest ${count(kept)} of its ${count(of)} ${what} are kept.`;
const TEXTS_TOO_LONG = (n: number) =>
  `${n === 1 ? 'One saved article has a text' : `${count(n)} saved articles have texts`} longer than ` +
  `${count(MAX_SAVED_TEXT_LENGTH)} characters, which ${n === 1 ? 'is' : 'are'} left out and fetched again when opened.`;
const CHATS_OVER = (limit: number, over: number) =>
  `Quillpost keeps ${count(limit)} chats: the ${count(over)} changed longest ago ${over === 1 ? 'is' : 'are'} left out.`;
const IMPORT_IT = 'Import it?';
// The longest address or model name the question shows whole; a longer one is cut with an ellipsis.
const SHOWN_NAME_LENGTH = 120;
const JSON_TYPE = 'application/json';
const EXPORT_TOAST_MS = 5000;

const log = createLogger('Backup');

/** Counters of one import's conversations: the two the user cares about and the two diagnostic ones. */
export interface ConversationImportCounts {
  imported: number;
  skipped: number;
  existing: number;
  orphaned: number;
}

/**
 * Builds the backup file's text from the current state: six keys in order, then the saved articles' stored
 * texts, the feed names and the feed folders when there are any, with two-space indentation.
 */
export async function buildBackupText(): Promise<string> {
  const backup: BackupFile = {
    feeds: STATE.feeds,
    keywords: STATE.keywords,
    readHistory: STATE.readHistoryArray,
    savedPosts: STATE.savedPosts.map(savedEntryOf),
    conversations: ChatStorage.loadAllConversations(),
    ollamaConfig: OllamaConfig.getConfig(),
  };
  const texts = await savedTexts();
  if (texts.length > 0) backup.savedArticles = texts;
  const titles = _subscribed(STATE.feedTitles);
  if (Object.keys(titles).length > 0) backup.feedTitles = titles;
  const folders = _subscribed(STATE.feedFolders);
  if (Object.keys(folders).length > 0) backup.feedFolders = folders;
  const feedText = feedTextSettingOf(STATE.feeds);
  if (Object.keys(feedText).length > 0) backup.feedFullText = feedText;
  return JSON.stringify(backup, null, 2);
}

/**
 * Asks first, then writes the backup to the shared Download folder, or to the documents area when that fails;
 * in a plain browser view the file is offered as a download. Never changes stored data.
 */
export async function exportData(): Promise<void> {
  const where = getPlatform().kind === 'desktop' ? IN_DATA_FOLDER : IN_DOWNLOADS;
  if (!(await showConfirm(EXPORT_QUESTION(where)))) return;
  try {
    const text = await buildBackupText();
    const name = backupFileName();
    await saveExportFile({
      text,
      name,
      type: JSON_TYPE,
      savedToDownloads: SAVED_TO_DOWNLOADS,
      savedToDocuments: SAVED_TO_DOCUMENTS,
      savedAtPath: SAVED_AT_PATH,
    });
  } catch (error) {
    log.error(`Export failed: ${errorMessage(error)}`);
    showToast(`${EXPORT_FAILED}${errorMessage(error)}`, EXPORT_TOAST_MS);
  }
}

/**
 * Reads the first picked file and imports it. The input is emptied right after the read starts, so picking
 * the same file again is reported again. A failed read shows nothing.
 */
export function handleFileImport(event: Event): void {
  const picked = readPickedText(event);
  if (picked.kind !== 'read') return;
  picked.text.then(importBackupText, (error: unknown) => {
    log.error(`Reading the backup file failed: ${errorMessage(error)}`);
  });
}

/**
 * Applies a backup's text: validated as a whole first, so a bad file changes nothing; an import over data the
 * user has asks first. Then the lists are replaced all together or, when the store refuses any of them, not at
 * all; saved articles' texts go to the article store, conversations are merged and complete model-server
 * settings taken over. Waits for start-up's library work first, so neither overwrites the other. Every failure
 * ends in a toast; nothing is thrown.
 */
export async function importBackupText(text: string): Promise<void> {
  await whenStartupSettled();
  const outcome = await _applyBackup(text).catch(
    (error: unknown): BackupOutcome => ({ kind: 'failed', message: errorMessage(error) }),
  );
  if (outcome.kind === 'cancelled') return;
  if (outcome.kind !== 'imported') {
    log.error(`Import failed (${outcome.kind}): ${outcome.message}`);
    showToast(`${IMPORT_FAILED}${outcome.message}`, EXPORT_TOAST_MS);
    return;
  }
  const { textsNotStored } = outcome;
  showToast(textsNotStored > 0 ? IMPORTED + TEXTS_NOT_STORED(textsNotStored) : IMPORTED, EXPORT_TOAST_MS);
  closeSidebar();
}

/**
 * What applying a backup came to: imported (with the count of texts the article store could not keep), cancelled
 * by the user, or failed: a file that is no JSON ("unreadable"), one that breaks a rule of the format
 * ("invalid"), lists the store would not keep ("not-stored"), or anything else on the way ("failed").
 */
type BackupOutcome =
  | { kind: 'imported'; textsNotStored: number }
  | { kind: 'cancelled' }
  | { kind: 'unreadable' | 'invalid' | 'not-stored' | 'failed'; message: string };

async function _applyBackup(text: string): Promise<BackupOutcome> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', message: errorMessage(error) };
  }
  try {
    validateBackup(data);
  } catch (error) {
    if (error instanceof BackupValidationError) return { kind: 'invalid', message: error.message };
    throw error;
  }
  const lists = _readLists(data);
  const texts = savedTextsOf(data);
  const conversations = _conversationsOf(own(data, 'conversations'));
  if (!(await _confirmImport(data, lists, texts, conversations))) {
    log.info('Import cancelled before anything changed');
    return { kind: 'cancelled' };
  }
  const left = STATE.savedPosts.map((entry) => entry.id);
  if (!_replaceLists(lists)) return { kind: 'not-stored', message: NOT_STORED };
  if (lists.feeds) _importFeedTextSetting(lists.feeds, own(data, 'feedFullText'));
  if (lists.savedPosts) await forgetSavedTexts(left);
  const textsNotStored = await storeSavedTexts(texts.texts);
  _importConversations(conversations);
  _importSettings(own(data, 'ollamaConfig'));
  _announceImport();
  return { kind: 'imported', textsNotStored };
}

/**
 * The four lists of a backup as the app keeps them; a list the file lacks stays undefined. `trimmed` says, as
 * sentences for the question, what the limits left out.
 */
interface ImportedLists {
  feeds?: string[];
  keywords?: string[];
  readHistory?: string[];
  savedPosts?: SavedEntry[];
  feedTitles?: Record<string, string>;
  trimmed: string[];
  feedFolders?: Record<string, string>;
}

/** The list members of the state, each with its key and its own save operation. */
const LIST_TARGETS = [
  { list: 'feeds', member: 'feeds', key: KEYS.feeds, save: saveFeeds },
  { list: 'keywords', member: 'keywords', key: KEYS.keywords, save: saveKeywords },
  { list: 'readHistory', member: 'readHistoryArray', key: KEYS.readHistory, save: saveReadHistory },
  { list: 'savedPosts', member: 'savedPosts', key: KEYS.savedPosts, save: saveSavedPosts },
  { list: 'feedTitles', member: 'feedTitles', key: KEYS.feedTitles, save: saveFeedTitles },
  { list: 'feedFolders', member: 'feedFolders', key: KEYS.feedFolders, save: saveFeedFolders },
] as const;

/**
 * Reads each present list. Feeds and keywords are trimmed, blank ones dropped and each kept once (a feed under
 * two forms of its address once, the https form kept); saved entries
 * keep their six typed fields only (their texts go to the article store). The read history and the saved list
 * keep only their newest entries within the limits, as the running app does: a huge file then never builds a
 * huge lookup set nor writes a huge list.
 */
function _readLists(data: unknown): ImportedLists {
  const lists: ImportedLists = { trimmed: [] };
  const feeds = own(data, 'feeds');
  if (isPresent(feeds)) lists.feeds = uniqueFeeds(_cleanTexts(feeds as string[]));
  const keywords = own(data, 'keywords');
  if (isPresent(keywords)) lists.keywords = _cleanTexts(keywords as string[]);
  const history = own(data, 'readHistory');
  if (isPresent(history)) {
    lists.readHistory = _newest(history as string[], LIMITS.MAX_READ_HISTORY, 'read marks', lists.trimmed);
  }
  const saved = own(data, 'savedPosts');
  if (isPresent(saved)) {
    const kept = _newest(saved as Post[], LIMITS.MAX_SAVED_POSTS, 'saved articles', lists.trimmed);
    lists.savedPosts = kept.map(savedEntryOf);
  }
  if (lists.feeds) {
    lists.feedTitles = _keptFor(lists.feeds, feedTitlesOf(data, lists.feeds, cleanTitle), STATE.feedTitles);
    // A backup with folders puts every feed where it says (a feed it names in none is ungrouped); one from before
    // folders leaves the feeds where they are here.
    const folders = feedFoldersOf(data, lists.feeds, cleanFolderName);
    lists.feedFolders = folders ?? _keptFor(lists.feeds, {}, STATE.feedFolders);
  }
  return lists;
}

/** The newest entries of a list within its limit; a cut is told as a sentence in `trimmed`. */
function _newest<T>(list: readonly T[], limit: number, what: string, trimmed: string[]): T[] {
  if (list.length <= limit) return [...list];
  log.info(`The backup holds ${list.length} ${what}; keeping the newest ${limit}`);
  trimmed.push(KEEPS_NEWEST(limit, list.length, what));
  return list.slice(-limit);
}

/** The names or folders of the feeds of a new list: the backup's own, else the one the feed has here already. */
function _keptFor(
  feeds: readonly string[],
  imported: Record<string, string>,
  here: Readonly<Record<string, string>>,
): Record<string, string> {
  const kept: Record<string, string> = Object.create(null);
  for (const feed of feeds) {
    const text = imported[feed] ?? here[feed];
    if (text) kept[feed] = text;
  }
  return kept;
}

/**
 * The "feed's own text" setting of an imported feed list: the backup's where it carries one (by any form of each
 * address), else what the feeds kept here had; feeds no longer subscribed lose theirs. A refused write is logged:
 * the lists stand, and the feeds are read from their pages as usual.
 */
function _importFeedTextSetting(feeds: readonly string[], value: unknown): void {
  const chosen = new Set(
    (isPresent(value) ? Object.keys(value as FeedTextSetting) : feedTextAddresses()).map(feedKey),
  );
  const setting: FeedTextSetting = {};
  for (const feed of feeds) if (chosen.has(feedKey(feed))) setting[feed] = true;
  if (!replaceFeedTextSetting(setting)) log.error("The backup's feed text settings could not be stored");
}

/** The names or folders of the subscribed feeds, in the order of the feed list. */
function _subscribed(byAddress: Readonly<Record<string, string>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const feed of STATE.feeds) {
    const text = byAddress[feed];
    if (text) kept[feed] = text;
  }
  return kept;
}

/**
 * Asks before a backup replaces lists the user has, sets the model server (whose address the app will then
 * talk to) or holds more than the limits keep; true at once when it does none of these.
 */
async function _confirmImport(
  data: unknown,
  lists: ImportedLists,
  texts: BackupTexts,
  conversations: readonly Conversation[],
): Promise<boolean> {
  const sentences: string[] = [];
  const replaced = _replacedParts(lists);
  if (replaced.length > 0) sentences.push(REPLACES(replaced));
  const server = _serverChange(own(data, 'ollamaConfig'));
  if (server) sentences.push(SETS_SERVER(server.baseUrl, server.modelName));
  sentences.push(...lists.trimmed);
  if (texts.tooLong > 0) sentences.push(TEXTS_TOO_LONG(texts.tooLong));
  const chatsOver = _chatsOverLimit(conversations);
  if (chatsOver > 0) sentences.push(CHATS_OVER(ChatStorage.MAX_CONVERSATIONS, chatsOver));
  return sentences.length === 0 || showConfirm([...sentences, IMPORT_IT].join(' '));
}

/** The user's lists that the backup replaces, counted, as phrases of the question. */
function _replacedParts(lists: ImportedLists): string[] {
  const parts: string[] = [];
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  if (lists.feeds && STATE.feeds.length > 0) parts.push(count(STATE.feeds.length, 'feed', 'feeds'));
  if (lists.keywords && STATE.keywords.length > 0)
    parts.push(count(STATE.keywords.length, 'muted keyword', 'muted keywords'));
  if (lists.readHistory && STATE.readHistoryArray.length > 0)
    parts.push(count(STATE.readHistoryArray.length, 'read mark', 'read marks'));
  if (lists.savedPosts && STATE.savedPosts.length > 0)
    parts.push(count(STATE.savedPosts.length, 'saved article', 'saved articles'));
  return parts;
}

/**
 * The model server and model a backup would store, when they differ from the stored ones in any member (the
 * address, the model or the listed models); null when it stores none or the same.
 */
function _serverChange(value: unknown): { baseUrl: string; modelName: string } | null {
  if (!_completeSettings(value)) return null;
  const next = readSettings(value);
  const baseUrl = (next.baseUrl ?? '').trim();
  const modelName = (next.modelName ?? '').trim();
  const stored = OllamaConfig.getConfig();
  const sameModels = JSON.stringify(stored.models ?? []) === JSON.stringify(next.models ?? []);
  if (stored.baseUrl === baseUrl && stored.modelName === modelName && sameModels) return null;
  return { baseUrl, modelName };
}

/** How many chats the conversation limit leaves out once the backup's new ones join the stored ones. */
function _chatsOverLimit(conversations: readonly Conversation[]): number {
  const ids = new Set(ChatStorage.loadAllConversations().map((c) => c.articleId));
  for (const conversation of conversations) ids.add(conversation.articleId);
  return Math.max(0, ids.size - ChatStorage.MAX_CONVERSATIONS);
}

/**
 * Puts the present lists in place and writes each. When the store refuses any write, the stored texts of
 * before are written back and the lists of before return to memory, so either every list is replaced or none.
 */
function _replaceLists(lists: ImportedLists): boolean {
  const targets = LIST_TARGETS.filter((target) => lists[target.list] !== undefined);
  const memory = { ...STATE };
  for (const target of targets) Object.assign(STATE, { [target.member]: lists[target.list] });
  if (lists.readHistory) STATE.initReadHistorySet();
  const writes = targets.map((target) => ({ key: target.key, label: target.list, write: target.save }));
  if (writeAllOrNone(writes)) return true;
  log.error('The store refused a list of the backup; putting every list back as it was');
  for (const target of targets) Object.assign(STATE, { [target.member]: memory[target.member] });
  STATE.initReadHistorySet();
  return false;
}

/** The file's conversations that name an article, each of known members only, in file order. */
function _conversationsOf(value: unknown): Conversation[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Conversation => {
      const articleId = own(item, 'articleId');
      return typeof articleId === 'string' && articleId !== '';
    })
    .map(conversationOf);
}

/**
 * Merges the file's conversations into the store in one write: one whose article already has a stored chat is
 * skipped, and every other one is kept, whether its article is saved, not refreshed yet or gone, since the chat
 * is the user's own. Takes conversations that name an article, as `_conversationsOf` reads them.
 */
function _importConversations(conversations: readonly Conversation[]): ConversationImportCounts {
  const counts: ConversationImportCounts = { imported: 0, skipped: 0, existing: 0, orphaned: 0 };
  if (conversations.length === 0) return counts;
  const known = new Set<string>([...STATE.posts, ...STATE.savedPosts].map((post) => post.id));
  counts.orphaned = conversations.filter((c) => !known.has(c.articleId)).length;
  const result = ChatStorage.addConversations(conversations);
  if (result) {
    counts.imported = result.added;
    counts.existing = result.existing;
    counts.skipped = result.existing;
  } else {
    log.error(`The ${conversations.length} conversations of the backup could not be stored`);
    counts.skipped = conversations.length;
  }
  log.info(
    `Conversations: ${counts.imported} imported, ${counts.skipped} skipped (${counts.existing} existing), ` +
      `${counts.orphaned} about articles not loaded now`,
  );
  return counts;
}

/** Whether settings name both a model and a server by a web address. */
function _completeSettings(value: unknown): boolean {
  const baseUrl = own(value, 'baseUrl');
  const modelName = own(value, 'modelName');
  return (
    typeof baseUrl === 'string' &&
    typeof modelName === 'string' &&
    _isWebAddress(baseUrl.trim()) &&
    !!modelName.trim()
  );
}

function _isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // Not an address at all: the settings are left out like incomplete ones.
    return false;
  }
}

/** Takes over model-server settings that name both a server and a model; a failure is only logged. */
function _importSettings(value: unknown): void {
  if (!_completeSettings(value)) return;
  try {
    // Only a list of texts is kept of the models, so nothing else in the file reaches the store.
    if (
      !OllamaConfig.saveConfig(own(value, 'baseUrl'), own(value, 'modelName'), own(value, 'models') ?? [])
    ) {
      log.error('The imported model-server settings could not be stored');
    }
  } catch (error) {
    log.error(`Importing the model-server settings failed: ${errorMessage(error)}`);
  }
}

/** Every list may have changed: the Feed tab refreshes all feeds, the other tabs redraw their lists. */
function _announceImport(): void {
  // Each list is written already, so each commit names a whole list and writes nothing again.
  commit({ kind: 'feeds' });
  commit({ kind: 'keywords' });
  commit({ kind: 'saved' });
  commit({ kind: 'readAll', ids: [], read: true, stored: true });
  commit({ kind: 'conversations' });
  commit({ kind: 'chatSettings' });
}

/** Parts of a sentence joined with commas and a final "and". */
function _joined(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

/** A name as the question shows it: whole up to `SHOWN_NAME_LENGTH` characters, else cut with an ellipsis. */
function _shortened(text: string): string {
  return text.length <= SHOWN_NAME_LENGTH ? text : `${text.slice(0, SHOWN_NAME_LENGTH)}…`;
}

/** Trimmed texts without blank ones, each kept once at its first place. */
function _cleanTexts(values: readonly string[]): string[] {
  return [...new Set(values.map((value) => value.trim()).filter(Boolean))];
}
