// Backup export and import: every list of the app in one JSON file, and that file read back.
import { whenStartupSettled } from '../core/lifecycle.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { saveData, STATE, type Post } from '../core/state.ts';
import { byId } from '../core/dom.ts';
import { showConfirm, showToast } from '../core/toast.ts';
import { ChatStorage, type Conversation } from '../chat/conversations.ts';
import { OllamaConfig } from '../chat/config.ts';
import { refreshFeeds } from '../feeds/refresh.ts';
import { renderKeywordList } from '../feeds/keywords.ts';
import { renderFeedList } from '../feeds/subscriptions.ts';
import { getPlatform } from '../platform/current.ts';
import { currentView, goBack } from '../screen/shell.ts';
import { renderPosts } from '../screen/stream.ts';
import { backupFileName, isPresent, own, validateBackup, type BackupFile } from './backup-format.ts';

const log = createLogger('Backup');

const EXPORT_QUESTION =
  'Your backup is NOT protected: it is a plain, unencrypted text file that holds your chat history. ' +
  'It will be saved in your Downloads folder. Keep it in a secure location. Export now?';

/** Builds the backup file's text from the current state: six keys in order, two-space indentation. */
export function buildBackupText(): string {
  const backup: BackupFile = {
    feeds: STATE.feeds,
    keywords: STATE.keywords,
    readHistory: STATE.readHistoryArray,
    savedPosts: STATE.savedPosts,
    conversations: ChatStorage.loadAllConversations() as unknown as Record<string, unknown>[],
    ollamaConfig: OllamaConfig.getConfig(),
  };
  return JSON.stringify(backup, null, 2);
}

/** Asks first, then writes the backup to the shared Download folder, the documents area, or offers a download. */
export async function exportData(): Promise<void> {
  if (!(await showConfirm(EXPORT_QUESTION))) return;
  const text = buildBackupText();
  const name = backupFileName();
  const files = getPlatform().files;
  if (!files) {
    offerDownload(text, name);
    return;
  }
  try {
    await files.writeFile({
      path: `Download/${name}`,
      data: text,
      directory: files.sharedDirectory,
      encoding: 'utf8',
      recursive: true,
    });
    showToast(`Backup saved to your Downloads folder:\n${name}`, 5000);
    return;
  } catch (error) {
    log.warn(`Writing to the shared Download folder failed: ${errorMessage(error)}`);
  }
  try {
    await files.writeFile({ path: name, data: text, directory: files.documentsDirectory, encoding: 'utf8' });
    showToast(`Backup saved to the app's documents: ${name}`, 5000);
  } catch (error) {
    showToast(`Backup failed: ${errorMessage(error)}`, 5000);
  }
}

/** Opens the system file picker of the hidden file input. */
export function triggerImport(): void {
  byId<HTMLInputElement>('import-file')?.click();
}

/** Reads the picked file and imports it; picking the same file again later is reported again. */
export function handleFileImport(event: Event): void {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  const reading = file.text();
  input.value = '';
  reading.then(
    (text) => importBackupText(text),
    (error: unknown) => log.error(`Reading the backup file failed: ${errorMessage(error)}`),
  );
}

/** Counters of one import's conversations. */
export interface ConversationImportCounts {
  imported: number;
  skipped: number;
  existing: number;
  orphaned: number;
}

/**
 * Applies a backup's text: validated as a whole first, so a bad file changes nothing; then the lists are
 * replaced, conversations merged and complete model-server settings taken over. Waits for start-up's
 * library work so neither overwrites the other.
 */
export async function importBackupText(text: string): Promise<void> {
  await whenStartupSettled();
  try {
    const data: unknown = JSON.parse(text);
    validateBackup(data);
    applyLists(data);
    const stored = saveData();
    renderFeedList();
    renderKeywordList();
    importConversations(own(data, 'conversations'));
    importSettings(own(data, 'ollamaConfig'));
    if (STATE.currentTab === 'live') void refreshFeeds();
    else renderPosts();
    if (!stored) {
      showToast(
        'Error importing backup: the device storage is full, so the lists could not all be stored.',
        5000,
      );
      return;
    }
    showToast('Backup restored successfully');
    if (currentView().view === 'sidebar') goBack();
  } catch (error) {
    log.error(`Import failed: ${errorMessage(error)}`);
    showToast(`Error importing backup: ${errorMessage(error)}`, 5000);
  }
}

/** Replaces each present list; blank keywords are dropped and saved entries keep only their own members. */
function applyLists(data: unknown): void {
  const feeds = own(data, 'feeds');
  if (isPresent(feeds)) STATE.feeds = [...(feeds as string[])];
  const keywords = own(data, 'keywords');
  if (isPresent(keywords))
    STATE.keywords = uniqueTexts((keywords as string[]).map((k) => k.trim()).filter(Boolean));
  const history = own(data, 'readHistory');
  if (isPresent(history)) {
    STATE.readHistoryArray = [...(history as string[])];
    STATE.initReadHistorySet();
  }
  const saved = own(data, 'savedPosts');
  if (isPresent(saved)) STATE.savedPosts = (saved as Record<string, unknown>[]).map(plainRecord) as Post[];
}

function importConversations(value: unknown): ConversationImportCounts {
  const counts: ConversationImportCounts = { imported: 0, skipped: 0, existing: 0, orphaned: 0 };
  if (!Array.isArray(value)) return counts;
  const known = new Set<string>([...STATE.posts, ...STATE.savedPosts].map((post) => post.id));
  let missingId = 0;
  for (const item of value as Record<string, unknown>[]) {
    const articleId = own(item, 'articleId');
    if (typeof articleId !== 'string' || articleId === '') {
      counts.skipped++;
      missingId++;
    } else if (ChatStorage.loadConversation(articleId)) {
      counts.skipped++;
      counts.existing++;
    } else if (!known.has(articleId)) {
      counts.skipped++;
      counts.orphaned++;
    } else {
      try {
        if (ChatStorage.saveConversation(plainRecord(item) as unknown as Conversation)) counts.imported++;
        else counts.skipped++;
      } catch (error) {
        counts.skipped++;
        log.error(`Importing the conversation of ${articleId} failed: ${errorMessage(error)}`);
      }
    }
  }
  if (counts.imported + counts.skipped > 0) {
    log.info(
      `Conversations: ${counts.imported} imported, ${counts.skipped} skipped (${counts.existing} existing, ${counts.orphaned} orphaned, ${missingId} without article)`,
    );
  }
  return counts;
}

function importSettings(value: unknown): void {
  const baseUrl = own(value, 'baseUrl');
  const modelName = own(value, 'modelName');
  if (typeof baseUrl !== 'string' || typeof modelName !== 'string' || !baseUrl.trim() || !modelName.trim())
    return;
  try {
    if (!OllamaConfig.saveConfig(baseUrl, modelName, own(value, 'models') ?? [])) {
      log.error('The imported model-server settings could not be stored');
    }
  } catch (error) {
    log.error(`Importing the model-server settings failed: ${errorMessage(error)}`);
  }
}

/** A copy of a parsed record with plain own members only: no prototype tricks survive ("__proto__" stays data). */
function plainRecord(value: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) copy[key] = value[key];
  return { ...copy };
}

function uniqueTexts(values: string[]): string[] {
  return [...new Set(values)];
}

function offerDownload(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
