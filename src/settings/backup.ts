// Backup export and import: every list of the app in one JSON file, and that file read back.
import { OllamaConfig } from '../chat/config.ts';
import { ChatStorage, type Conversation } from '../chat/conversations.ts';
import { byId } from '../ui/dom.ts';
import { whenStartupSettled } from '../core/lifecycle.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { announce } from '../core/changes.ts';
import { LIMITS, type Post, STATE, saveData } from '../core/state.ts';
import { adoptSavedList } from '../library/save.ts';
import { showConfirm, showToast } from '../ui/toast.ts';
import { getPlatform } from '../platform/current.ts';
import type { Files } from '../platform/types.ts';
import { currentView, goBack } from '../ui/navigation.ts';
import { type BackupFile, backupFileName, isPresent, own, validateBackup } from './backup-format.ts';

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
const NOT_STORED = 'the lists could not all be stored on this device (storage full?)';
const DOWNLOAD_FOLDER = 'Download/';
const JSON_TYPE = 'application/json';
const EXPORT_TOAST_MS = 5000;
// Long enough for the browser to have started the download before the data address goes away.
const REVOKE_DELAY_MS = 1000;

const log = createLogger('Backup');

/** Counters of one import's conversations: the two the user cares about and the two diagnostic ones. */
export interface ConversationImportCounts {
  imported: number;
  skipped: number;
  existing: number;
  orphaned: number;
}

/** Builds the backup file's text from the current state: six keys in order, two-space indentation. */
export function buildBackupText(): string {
  const backup: BackupFile = {
    feeds: STATE.feeds,
    keywords: STATE.keywords,
    readHistory: STATE.readHistoryArray,
    savedPosts: STATE.savedPosts,
    conversations: ChatStorage.loadAllConversations(),
    ollamaConfig: OllamaConfig.getConfig(),
  };
  return JSON.stringify(backup, null, 2);
}

/**
 * Asks first, then writes the backup to the shared Download folder, or to the documents area when that fails;
 * in a plain browser view the file is offered as a download. Never changes stored data.
 */
export async function exportData(): Promise<void> {
  if (!(await showConfirm(EXPORT_QUESTION))) return;
  try {
    const text = buildBackupText();
    const name = backupFileName();
    const files = getPlatform().files;
    if (files) await _writeBackupFile(files, text, name);
    else _offerDownload(text, name);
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
 * Applies a backup's text: validated as a whole first, so a bad file changes nothing; then the lists are
 * replaced, conversations merged and complete model-server settings taken over. Waits for start-up's library
 * work first, so neither overwrites the other. Every failure ends in a toast; nothing is thrown.
 */
export async function importBackupText(text: string): Promise<void> {
  await whenStartupSettled();
  try {
    const data: unknown = JSON.parse(text);
    validateBackup(data);
    await _applyLists(data);
    const stored = saveData();
    _importConversations(own(data, 'conversations'));
    _importSettings(own(data, 'ollamaConfig'));
    _announceImport();
    if (!stored) throw new Error(NOT_STORED);
    showToast(IMPORTED);
    if (currentView().view === 'sidebar') goBack();
  } catch (error) {
    log.error(`Import failed: ${errorMessage(error)}`);
    showToast(`${IMPORT_FAILED}${errorMessage(error)}`, EXPORT_TOAST_MS);
  }
}

/** Writes the text to the shared Download folder, else to the documents area, and names the file in a toast. */
async function _writeBackupFile(files: Files, text: string, name: string): Promise<void> {
  try {
    await files.writeFile({
      path: `${DOWNLOAD_FOLDER}${name}`,
      data: text,
      directory: files.sharedDirectory,
      encoding: 'utf8',
      recursive: true,
    });
    showToast(`${SAVED_TO_DOWNLOADS}\n${name}`, EXPORT_TOAST_MS);
    return;
  } catch (error) {
    log.warn(`Writing to the shared Download folder failed: ${errorMessage(error)}`);
  }
  await files.writeFile({ path: name, data: text, directory: files.documentsDirectory, encoding: 'utf8' });
  showToast(`${SAVED_TO_DOCUMENTS}${name}`, EXPORT_TOAST_MS);
}

/**
 * Replaces each present list. Feeds and keywords are trimmed, blank ones dropped and each kept once; saved
 * entries are copied as plain records of their own members. The read history and the saved list keep only
 * their newest entries within the limits, as saving would: a huge file then never builds a huge lookup set.
 */
async function _applyLists(data: unknown): Promise<void> {
  const feeds = own(data, 'feeds');
  if (isPresent(feeds)) STATE.feeds = _cleanTexts(feeds as string[]);
  const keywords = own(data, 'keywords');
  if (isPresent(keywords)) STATE.keywords = _cleanTexts(keywords as string[]);
  const history = own(data, 'readHistory');
  if (isPresent(history)) {
    STATE.readHistoryArray = (history as string[]).slice(-LIMITS.MAX_READ_HISTORY);
    STATE.initReadHistorySet();
  }
  const saved = own(data, 'savedPosts');
  if (isPresent(saved)) {
    await adoptSavedList((saved as Post[]).slice(-LIMITS.MAX_SAVED_POSTS).map((entry) => ({ ...entry })));
  }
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
    if (ChatStorage.saveConversation({ ...item })) return true;
    log.error(`The conversation of ${item.articleId} could not be stored`);
  } catch (error) {
    log.error(`Importing the conversation of ${item.articleId} failed: ${errorMessage(error)}`);
  }
  return false;
}

/** Takes over model-server settings that name both a server and a model; a failure is only logged. */
function _importSettings(value: unknown): void {
  const baseUrl = own(value, 'baseUrl');
  const modelName = own(value, 'modelName');
  if (typeof baseUrl !== 'string' || typeof modelName !== 'string' || !baseUrl.trim() || !modelName.trim()) {
    return;
  }
  try {
    if (!OllamaConfig.saveConfig(baseUrl, modelName, own(value, 'models') ?? [])) {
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

/** Trimmed texts without blank ones, each kept once at its first place. */
function _cleanTexts(values: readonly string[]): string[] {
  return [...new Set(values.map((value) => value.trim()).filter(Boolean))];
}

/** Offers the text as a download of a JSON file, then releases its temporary address. */
function _offerDownload(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: JSON_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
}
