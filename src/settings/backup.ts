// Backup export and import: every list of the app in one JSON file, and that file read back.
import { OllamaConfig } from '../chat/config.ts';
import { ChatStorage, type Conversation, conversationOf } from '../chat/conversations.ts';
import { byId } from '../ui/dom.ts';
import { whenStartupSettled } from '../core/lifecycle.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { announce } from '../core/changes.ts';
import { KEYS, safeGetItem, safeRemoveItem, safeSetItem } from '../core/kv.ts';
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
import { forgetSavedTexts, savedEntryOf, savedTexts, storeSavedTexts } from '../library/save.ts';
import { showConfirm, showToast } from '../ui/toast.ts';
import { closeSidebar } from '../ui/navigation.ts';
import {
  type BackupFile,
  backupFileName,
  feedFoldersOf,
  feedTitlesOf,
  isPresent,
  own,
  savedTextsOf,
  validateBackup,
} from './backup-format.ts';
import { saveExportFile } from './export-file.ts';

export { BackupValidationError, type BackupFile, validateBackup } from './backup-format.ts';

// The texts the user sees, kept together. Only the tails "loads folder:" and the leads "Backup res" and
// "Error impo" are fixed; the rest is ours.
const EXPORT_QUESTION =
  'Your backup is NOT protected: it is a plain, unencrypted text file that holds your chat history. ' +
  'It will be saved in your Downloads folder. Keep it in a secure location. Export now?';
const SAVED_TO_DOWNLOADS = 'Backup saved to your Downloads folder:';
const SAVED_TO_DOCUMENTS = "Backup saved to the app's documents: ";
const EXPORT_FAILED = 'Backup failed: ';
const IMPORTED = 'Backup restored successfully';
const IMPORT_FAILED = 'Error importing backup: ';
const NOT_STORED =
  'the backup could not be stored on this device (storage full?); nothing was changed, your data is as it was';
const TEXTS_NOT_STORED = (count: number) =>
  `. The text of ${count} saved ${count === 1 ? 'article' : 'articles'} could not be kept on this device; ` +
  'it will be fetched when you open it online.';
const REPLACE_QUESTION = (parts: string[]) =>
  `Importing this backup replaces your ${_joined(parts)}. Chats in the backup are added to yours. Import it?`;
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
  return JSON.stringify(backup, null, 2);
}

/**
 * Asks first, then writes the backup to the shared Download folder, or to the documents area when that fails;
 * in a plain browser view the file is offered as a download. Never changes stored data.
 */
export async function exportData(): Promise<void> {
  if (!(await showConfirm(EXPORT_QUESTION))) return;
  try {
    const text = await buildBackupText();
    const name = backupFileName();
    await saveExportFile({
      text,
      name,
      type: JSON_TYPE,
      savedToDownloads: SAVED_TO_DOWNLOADS,
      savedToDocuments: SAVED_TO_DOCUMENTS,
    });
  } catch (error) {
    log.error(`Export failed: ${errorMessage(error)}`);
    showToast(`${EXPORT_FAILED}${errorMessage(error)}`, EXPORT_TOAST_MS);
  }
}

/** Opens the system file picker of the hidden file input. */
export function triggerImport(): void {
  byId<HTMLInputElement>('import-file')?.click();
}

/**
 * Reads the first picked file and imports it. The input is emptied right after the read starts, so picking
 * the same file again is reported again. A failed read shows nothing.
 */
export function handleFileImport(event: Event): void {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  const reading = file.text();
  input.value = '';
  reading.then(importBackupText, (error: unknown) => {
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
  try {
    const data: unknown = JSON.parse(text);
    validateBackup(data);
    const lists = _readLists(data);
    if (!(await _confirmReplacing(lists, own(data, 'ollamaConfig')))) {
      log.info('Import cancelled before anything changed');
      return;
    }
    const left = STATE.savedPosts.map((entry) => entry.id);
    if (!_replaceLists(lists)) throw new Error(NOT_STORED);
    if (lists.savedPosts) await forgetSavedTexts(left);
    const textsNotStored = await storeSavedTexts(savedTextsOf(data));
    _importConversations(own(data, 'conversations'));
    _importSettings(own(data, 'ollamaConfig'));
    _announceImport();
    showToast(textsNotStored > 0 ? IMPORTED + TEXTS_NOT_STORED(textsNotStored) : IMPORTED, EXPORT_TOAST_MS);
    closeSidebar();
  } catch (error) {
    log.error(`Import failed: ${errorMessage(error)}`);
    showToast(`${IMPORT_FAILED}${errorMessage(error)}`, EXPORT_TOAST_MS);
  }
}

/** The four lists of a backup as the app keeps them; a list the file lacks stays undefined. */
interface ImportedLists {
  feeds?: string[];
  keywords?: string[];
  readHistory?: string[];
  savedPosts?: SavedEntry[];
  feedTitles?: Record<string, string>;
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
 * Reads each present list. Feeds and keywords are trimmed, blank ones dropped and each kept once; saved entries
 * keep their six typed fields only (their texts go to the article store). The read history and the saved list
 * keep only their newest entries within the limits, as saving would: a huge file then never builds a huge
 * lookup set.
 */
function _readLists(data: unknown): ImportedLists {
  const lists: ImportedLists = {};
  const feeds = own(data, 'feeds');
  if (isPresent(feeds)) lists.feeds = _cleanTexts(feeds as string[]);
  const keywords = own(data, 'keywords');
  if (isPresent(keywords)) lists.keywords = _cleanTexts(keywords as string[]);
  const history = own(data, 'readHistory');
  if (isPresent(history)) lists.readHistory = (history as string[]).slice(-LIMITS.MAX_READ_HISTORY);
  const saved = own(data, 'savedPosts');
  if (isPresent(saved)) lists.savedPosts = (saved as Post[]).slice(-LIMITS.MAX_SAVED_POSTS).map(savedEntryOf);
  if (lists.feeds) {
    lists.feedTitles = _keptFor(lists.feeds, feedTitlesOf(data, lists.feeds, cleanTitle), STATE.feedTitles);
    // A backup with folders puts every feed where it says (a feed it names in none is ungrouped); one from before
    // folders leaves the feeds where they are here.
    const folders = feedFoldersOf(data, lists.feeds, cleanFolderName);
    lists.feedFolders = folders ?? _keptFor(lists.feeds, {}, STATE.feedFolders);
  }
  return lists;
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

/** The names or folders of the subscribed feeds, in the order of the feed list. */
function _subscribed(byAddress: Readonly<Record<string, string>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const feed of STATE.feeds) {
    const text = byAddress[feed];
    if (text) kept[feed] = text;
  }
  return kept;
}

/** Asks before a backup replaces lists or settings the user has; true at once when it replaces nothing. */
async function _confirmReplacing(lists: ImportedLists, settings: unknown): Promise<boolean> {
  const parts: string[] = [];
  const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  if (lists.feeds && STATE.feeds.length > 0) parts.push(count(STATE.feeds.length, 'feed', 'feeds'));
  if (lists.keywords && STATE.keywords.length > 0)
    parts.push(count(STATE.keywords.length, 'muted keyword', 'muted keywords'));
  if (lists.readHistory && STATE.readHistoryArray.length > 0)
    parts.push(count(STATE.readHistoryArray.length, 'read mark', 'read marks'));
  if (lists.savedPosts && STATE.savedPosts.length > 0)
    parts.push(count(STATE.savedPosts.length, 'saved article', 'saved articles'));
  if (_completeSettings(settings) && OllamaConfig.isConfigured()) parts.push('AI chat server settings');
  return parts.length === 0 || showConfirm(REPLACE_QUESTION(parts));
}

/**
 * Puts the present lists in place and writes each. When the store refuses any write, the stored texts of
 * before are written back and the lists of before return to memory, so either every list is replaced or none.
 */
function _replaceLists(lists: ImportedLists): boolean {
  const targets = LIST_TARGETS.filter((target) => lists[target.list] !== undefined);
  const memory = { ...STATE };
  const stored = targets.map((target) => safeGetItem(target.key));
  for (const target of targets) Object.assign(STATE, { [target.member]: lists[target.list] });
  if (lists.readHistory) STATE.initReadHistorySet();
  const written: number[] = [];
  for (const [i, target] of targets.entries()) {
    if (!target.save()) break;
    written.push(i);
  }
  if (written.length === targets.length) return true;
  log.error('The store refused a list of the backup; putting every list back as it was');
  for (const i of written.reverse()) {
    const target = targets[i];
    const before = stored[i];
    if (!target) continue;
    const restored =
      before === null || before === undefined ? safeRemoveItem(target.key) : safeSetItem(target.key, before);
    if (!restored) log.error(`The earlier ${target.list} could not be written back`);
  }
  for (const target of targets) Object.assign(STATE, { [target.member]: memory[target.member] });
  STATE.initReadHistorySet();
  return false;
}

/**
 * Merges the file's conversations into the store: one without an article id, one whose article already has a
 * stored chat, and one whose article is neither loaded nor saved are skipped; the rest are stored.
 */
function _importConversations(value: unknown): ConversationImportCounts {
  const counts: ConversationImportCounts = { imported: 0, skipped: 0, existing: 0, orphaned: 0 };
  if (!Array.isArray(value)) return counts;
  const known = new Set<string>([...STATE.posts, ...STATE.savedPosts].map((post) => post.id));
  let withoutArticle = 0;
  for (const item of value as Conversation[]) {
    const articleId = own(item, 'articleId');
    if (typeof articleId !== 'string' || articleId === '') {
      withoutArticle++;
    } else if (ChatStorage.loadConversation(articleId)) {
      counts.existing++;
    } else if (!known.has(articleId)) {
      counts.orphaned++;
    } else if (_storeConversation(item)) {
      counts.imported++;
      continue;
    }
    counts.skipped++;
  }
  if (counts.imported + counts.skipped > 0) {
    log.info(
      `Conversations: ${counts.imported} imported, ${counts.skipped} skipped ` +
        `(${counts.existing} existing, ${counts.orphaned} orphaned, ${withoutArticle} without article)`,
    );
  }
  return counts;
}

/** Stores one imported conversation; false (logged) when the store refuses or fails. */
function _storeConversation(item: Conversation): boolean {
  try {
    if (ChatStorage.saveConversation(conversationOf(item))) return true;
    log.error(`The conversation of ${item.articleId} could not be stored`);
  } catch (error) {
    log.error(`Importing the conversation of ${item.articleId} failed: ${errorMessage(error)}`);
  }
  return false;
}

/** Whether settings name both a server and a model. */
function _completeSettings(value: unknown): boolean {
  const baseUrl = own(value, 'baseUrl');
  const modelName = own(value, 'modelName');
  return (
    typeof baseUrl === 'string' && typeof modelName === 'string' && !!baseUrl.trim() && !!modelName.trim()
  );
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
  announce({ kind: 'feeds' });
  announce({ kind: 'keywords' });
  announce({ kind: 'saved' });
  announce({ kind: 'readAll' });
  announce({ kind: 'conversations' });
  announce({ kind: 'chatSettings' });
}

/** Parts of a sentence joined with commas and a final "and". */
function _joined(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

/** Trimmed texts without blank ones, each kept once at its first place. */
function _cleanTexts(values: readonly string[]): string[] {
  return [...new Set(values.map((value) => value.trim()).filter(Boolean))];
}
