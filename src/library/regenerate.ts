// One-time regeneration of saved identifiers: saved entries, article files, conversations and read marks re-keyed.
import { generateArticleID } from '../core/ids.ts';
import { KEYS, safeParseJSON, safeSetItem } from '../core/kv.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import { type Post, type SavedEntry, STATE, saveReadHistory } from '../core/state.ts';
import { isRegenerationPending, REGENERATED_MARKER } from './regenerate-flag.ts';

export { REGENERATED_MARKER } from './regenerate-flag.ts';

/** One re-keyed saved entry. */
export interface IdMapping {
  oldId: string;
  newId: string;
}

/** Options of a run; tests count the hand-backs to the event loop. */
export interface RegenerateOptions {
  yieldToLoop?: () => Promise<void>;
}

// Defined up here: the flag's marker and the slice sizes of the two long loops.
const log = createLogger('Storage');
const ENTRIES_PER_SLICE = 50;
const DELETIONS_PER_SLICE = 10;

/**
 * What the regeneration asks of the article store, which hands itself in when it starts one; declared here so
 * that this module, loaded by the store, needs nothing of the store's own module.
 */
interface ArticleMover {
  loadArticle(id: string): Promise<Post | null>;
  /** Stores an article under a new id without writing the saved list, taking the place of its old fallback record. */
  saveArticle(
    article: Post,
    options: { index: boolean; replacing: string },
  ): Promise<{ readonly kind: 'stored' | 'full' | 'failed' }>;
  removeFile(id: string): Promise<boolean>;
  removeFallbackRecord(id: string): boolean;
}

/**
 * Recomputes every saved entry's id from its link and title, once per installation. An article is stored under
 * its new id before its old copy is deleted; an entry whose article could not be moved keeps its old id, and the
 * done-flag is written only after the saved list was and when nothing was left behind. A run that fails midway
 * therefore loses nothing and runs again at the next start. Never throws.
 */
export async function regenerateSavedPostIDs(
  storage: ArticleMover,
  options: RegenerateOptions = {},
): Promise<void> {
  const yieldToLoop = options.yieldToLoop ?? nextTurn;
  if (!isRegenerationPending()) return;
  try {
    const entries = [...STATE.savedPosts];
    const migratedAt = new Date().toISOString();
    const items = await _regenerateEntries(entries, migratedAt, yieldToLoop);
    const { deletions, unmoved } = await _moveArticles(storage, items, migratedAt, yieldToLoop);
    const mapping = items.filter((item) => !unmoved.has(item)).map(({ oldId, newId }) => ({ oldId, newId }));
    const conversations = _rekeyConversations(mapping);
    const readMarks = _rekeyReadHistory(mapping);
    const kept = items.map((item) => (unmoved.has(item) ? item.original : item.entry));
    STATE.savedPosts = kept;
    if (!safeSetItem(KEYS.savedPosts, JSON.stringify(kept))) {
      log.error('Saved list not written; the regeneration runs again at the next start');
      return;
    }
    if (unmoved.size > 0) {
      log.warn(`${unmoved.size} articles kept their old ids; the regeneration runs again at the next start`);
      return;
    }
    if (!safeSetItem(KEYS.idsRegenerated, REGENERATED_MARKER)) {
      log.error('Done-flag not written; the regeneration runs again at the next start');
      return;
    }
    log.info(
      `Identifiers regenerated: ${kept.length} entries, ${deletions} files deleted, ` +
        `${conversations} conversations, ${readMarks} read-history entries`,
    );
  } catch (error) {
    log.error(`Identifier regeneration stopped; it runs again at the next start: ${errorMessage(error)}`);
  }
}

/** One saved entry as it was and as regenerated. */
interface RegeneratedEntry extends IdMapping {
  original: SavedEntry;
  entry: SavedEntry;
}

/** The regenerated entries in list order, the first of each new id only. */
async function _regenerateEntries(
  entries: SavedEntry[],
  migratedAt: string,
  yieldToLoop: () => Promise<void>,
): Promise<RegeneratedEntry[]> {
  const items: RegeneratedEntry[] = [];
  const seen = new Set<string>();
  for (const original of entries) {
    const newId = generateArticleID(original.link, original.title);
    if (seen.has(newId)) {
      log.info(`Dropping saved entry ${original.id}: it duplicates ${newId}`);
      continue;
    }
    seen.add(newId);
    items.push({ original, entry: { ...original, id: newId, migratedAt }, oldId: original.id, newId });
    if (items.length % ENTRIES_PER_SLICE === 0) await yieldToLoop();
  }
  log.info(`Regenerated ${items.length} saved entries`);
  return items;
}

/**
 * Rewrites each article under its new id, one entry at a time, from its file or its fallback record. The old copy
 * goes only once the article is stored under the new id. Answers the old files deleted and the entries whose
 * article could not be moved.
 */
async function _moveArticles(
  storage: ArticleMover,
  items: RegeneratedEntry[],
  migratedAt: string,
  yieldToLoop: () => Promise<void>,
): Promise<{ deletions: number; unmoved: Set<RegeneratedEntry> }> {
  let deletions = 0;
  const unmoved = new Set<RegeneratedEntry>();
  for (const item of items) {
    const { oldId, newId } = item;
    try {
      const record = await storage.loadArticle(oldId);
      // The saved list is written once, after every article has moved; a fallback record is re-keyed in place.
      const options = { index: false, replacing: oldId };
      if (
        record &&
        (await storage.saveArticle({ ...record, id: newId, migratedAt }, options)).kind !== 'stored'
      ) {
        log.warn(`Article ${oldId} could not be stored under ${newId}; it keeps its old id`);
        unmoved.add(item);
      } else if (record && oldId !== newId) {
        if (await storage.removeFile(oldId)) deletions++;
        storage.removeFallbackRecord(oldId);
      }
    } catch (error) {
      log.warn(`Moving article ${oldId} failed; it keeps its old id: ${errorMessage(error)}`);
      unmoved.add(item);
    }
    if (deletions % DELETIONS_PER_SLICE === 0) await yieldToLoop();
  }
  log.info(`Deleted ${deletions} old article files`);
  return { deletions, unmoved };
}

/** Points the first conversation of each old id at the new id; answers the number changed. */
function _rekeyConversations(mapping: IdMapping[]): number {
  try {
    const stored = safeParseJSON(KEYS.conversations, []);
    if (!Array.isArray(stored)) return 0;
    const conversations = stored as unknown[];
    let changed = 0;
    for (const { oldId, newId } of mapping) {
      const conversation = conversations.find(
        (item): item is { articleId: string } =>
          typeof item === 'object' && item !== null && (item as { articleId?: unknown }).articleId === oldId,
      );
      if (!conversation || oldId === newId) continue;
      conversation.articleId = newId;
      changed++;
    }
    if (changed > 0) {
      if (!safeSetItem(KEYS.conversations, JSON.stringify(conversations))) throw new Error('write refused');
      log.info(`Re-keyed ${changed} conversations`);
    }
    return changed;
  } catch (error) {
    log.error(`Re-keying conversations failed: ${errorMessage(error)}`);
    return 0;
  }
}

/** Replaces the first read mark of each old id by the new id in place; answers the number replaced. */
function _rekeyReadHistory(mapping: IdMapping[]): number {
  try {
    const history = STATE.readHistoryArray;
    if (!Array.isArray(history)) return 0;
    let replaced = 0;
    for (const { oldId, newId } of mapping) {
      const at = history.indexOf(oldId);
      if (at === -1 || oldId === newId) continue;
      history[at] = newId;
      replaced++;
    }
    if (replaced > 0) {
      STATE.initReadHistorySet();
      saveReadHistory();
      log.info(`Re-keyed ${replaced} read-history entries`);
    }
    return replaced;
  } catch (error) {
    log.error(`Re-keying the read history failed: ${errorMessage(error)}`);
    return 0;
  }
}

/**
 * Hands control back to the event loop for one task. A message task, unlike a timer, is neither held to the
 * 4 ms floor of nested timers nor to one a second in a hidden page; the run yields up to once per entry, so a
 * timer's floor alone added seconds to the start of a large library.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
