// The one way to save and unsave an article, from the reader and from the card menu alike, and the saved list's texts.
import { commit } from '../core/commit.ts';
import { NOT_STORED_MESSAGE } from '../core/kv.ts';
import { createLogger, errorMessage } from '../core/log.ts';
import {
  isArticleSaved,
  LIMITS,
  type Post,
  type PostSummary,
  SAVED_LIST,
  type SavedEntry,
  STATE,
} from '../core/state.ts';
import { commitListChange, readStoredList, sameItems } from '../core/lists.ts';
import { forgetSavedText } from './search-index.ts';
import { type Notice, removedText } from '../ui/notice.ts';
import { ArticleStorage, STORE_FULL_MESSAGE, type StoreOutcome } from './store.ts';
import { UNTITLED_ARTICLE } from '../feeds/unnamed.ts';

/**
 * An article's text as the reader gets it: sanitized markup and the lead image, or why there is none (`failure`,
 * in the reader's words), or null when there is none without a reason.
 */
export type ArticleFetcher = (
  post: Post,
) => Promise<{ html: string; image: string | null } | { failure: string } | null>;

/** A saved article's text apart from its entry, as a backup carries it. */
export interface SavedText {
  id: string;
  fullContent: string;
  heroImage?: string;
}

const log = createLogger('Save');
const SAVED_TOAST = 'Article saved for later';
const SAVED_WITHOUT_TEXT_TOAST =
  'Article saved, but its text could not be fetched now; it will be fetched when you open it online';
// Online, the text that could not be had is no matter of the connection: the toast says what went wrong.
const savedWithoutTextBecause = (reason: string) =>
  `Article saved, but its text could not be fetched (${reason}); it will be tried again when you open it`;
const UNSAVED_TOAST = 'Removed from saved articles';
const SAVE_WARNING_TOAST = 'Warning: Failed to store the article; it was not saved';
const DELETE_FAILED_TOAST = 'Could not delete the stored copy of this article';
const TOGGLE_FAILED_TOAST = 'Saving failed';

/**
 * What a save, an unsave or the undo of either came to. "saved" names why the text is missing (null: it is
 * held; '' no reason known), "unsaved" the entry's title (null: none to name, or an unsave that is itself an
 * undo and tells nothing) and whether the stored copy could not be deleted; each carries the undo it offers.
 * "not-stored": the saved list could not be written; "store-failed": the article store could not keep the
 * text (`full` when for want of room); "failed": the toggle itself failed; "none": nothing to tell.
 */
export type SaveOutcome =
  | { kind: 'saved'; missing: string | null; undo: (() => Promise<SaveOutcome>) | null }
  | {
      kind: 'unsaved';
      title: string | null;
      undo: (() => Promise<SaveOutcome>) | null;
      deleteFailed: boolean;
    }
  | { kind: 'not-stored' }
  | { kind: 'store-failed'; full: boolean }
  | { kind: 'failed' }
  | { kind: 'none' };

const NOTHING: SaveOutcome = { kind: 'none' };

// Entries saved in this window whose article is still being stored, and so not yet in the stored list.
const unstored = new Set<SavedEntry>();

/** An unsaved article as it stood: its entry and place in the saved list, its stored record, and its removal. */
interface RemovedSaved {
  entry: SavedEntry;
  index: number;
  record: Post | null;
  dropped: Promise<boolean>;
}

/** How a toggle answers: `undoable` gives the toast of a save an Undo that takes the save back. */
export interface ToggleOptions {
  undoable?: boolean;
}

/**
 * Saves the post, or unsaves it when it is saved: the saved list keeps its six describing fields, the article
 * store the whole record with its text. With a fetcher, a post that holds no text yet gets it fetched first, so
 * the saved article reads offline; the outcome comes once it is stored. A change the stores cannot keep is
 * taken back, and the outcome says so. Never throws.
 */
export async function toggleSaved(
  post: Post,
  fetchText?: ArticleFetcher,
  options: ToggleOptions = {},
): Promise<SaveOutcome> {
  try {
    if (isArticleSaved(post.id)) return await unsave(post.id);
    return await save(post, fetchText, options.undoable === true);
  } catch (error) {
    log.error(`Save toggle failed for ${post.id}: ${errorMessage(error)}`);
    return { kind: 'failed' };
  }
}

/**
 * The entry the saved list keeps for a post: its six describing fields (and a regeneration mark), each of its
 * own type, never its text or anything else a record carries.
 */
export function savedEntryOf(post: PostSummary & { migratedAt?: unknown }): SavedEntry {
  const date = post.date instanceof Date || typeof post.date === 'string' ? post.date : '';
  const entry: SavedEntry = {
    id: post.id,
    title: _text(post.title),
    source: _text(post.source),
    date,
    snippet: _text(post.snippet),
    link: typeof post.link === 'string' ? post.link : null,
  };
  if (typeof post.migratedAt === 'string') entry.migratedAt = post.migratedAt;
  return entry;
}

/** Keeps newly fetched text of a saved article in its stored record; answers what storing it came to. */
export async function storeSavedText(post: Post): Promise<StoreOutcome> {
  if (!isArticleSaved(post.id)) return { kind: 'stored' };
  const outcome = await ArticleStorage.saveArticle({ ...post });
  if (outcome.kind === 'stored') commit({ kind: 'savedTexts', ids: [post.id] });
  else log.warn(`The text of ${post.id} could not be stored`);
  await _dropTextIfUnsaved(post.id);
  return outcome;
}

/**
 * Takes the stored saved list as the saved entries at launch: the newest within the limit, each slimmed to its
 * six fields. Entries of earlier releases that carry the article's text give it to the article store first
 * (when it holds no text for them), so slimming loses nothing; an entry whose text could not move keeps only
 * that text beside its fields. Texts of entries beyond the limit are removed with them.
 */
export async function adoptSavedList(records: readonly Post[]): Promise<void> {
  const kept = records.slice(-LIMITS.MAX_SAVED_POSTS);
  // The earlier form stands while texts move; nothing writes the list until it is slimmed.
  STATE.savedPosts = [...kept] as SavedEntry[];
  const unmoved = await _moveTexts(kept.flatMap((record) => _textOf(record) ?? []));
  const entries = kept.map((record) => {
    const text = unmoved.has(record.id) ? _textOf(record) : null;
    return text ? ({ ...savedEntryOf(record), ...text } as SavedEntry) : savedEntryOf(record);
  });
  STATE.savedPosts = entries;
  // A view drawn while the store was opening showed no saved entries yet.
  commit({ kind: 'saved' });
  if (entries.some((entry, i) => _differs(entry, kept[i]))) {
    const slimmed = new Map(entries.map((entry) => [entry.id, entry]));
    if (!commitListChange(SAVED_LIST, { replace: slimmed }))
      log.warn('The slimmed saved list could not be written; the stored one stays');
  }
  const pushedOut = records.slice(0, Math.max(0, records.length - LIMITS.MAX_SAVED_POSTS));
  await forgetSavedTexts(pushedOut.map((record) => record.id));
}

/**
 * Puts saved articles' texts into the article store (a text it already holds stays), for entries of the saved
 * list only; the list itself is not written. Answers how many could not be stored.
 */
export async function storeSavedTexts(texts: readonly SavedText[]): Promise<number> {
  const kept = texts.filter((text) => isArticleSaved(text.id));
  const unmoved = await _moveTexts(kept);
  const stored = kept.map((text) => text.id).filter((id) => !unmoved.has(id));
  if (stored.length > 0) commit({ kind: 'savedTexts', ids: stored });
  return unmoved.size;
}

/** The stored texts of the saved entries, in list order, for a backup. Entries without a stored text are left out. */
export async function savedTexts(): Promise<SavedText[]> {
  const texts: SavedText[] = [];
  for (const entry of [...STATE.savedPosts]) {
    const record = await ArticleStorage.loadArticle(entry.id);
    // An entry whose text could not move to the store at launch still carries it.
    const text = (record ? _textOf(record) : null) ?? _textOf(entry);
    if (text) texts.push(text);
  }
  return texts;
}

/**
 * Takes in the saved list as another window of the app stored it: its entries, plus the ones this window is
 * still storing. Entries this window holds keep their records; the search forgets the texts of entries that
 * came or went. Announces a change when there is one.
 */
export function adoptStoredSavedList(): void {
  const held = new Map(STATE.savedPosts.map((entry) => [entry.id, entry]));
  const next = readStoredList(SAVED_LIST).map((entry) => held.get(entry.id) ?? savedEntryOf(entry));
  const ids = new Set(next.map((entry) => entry.id));
  for (const entry of unstored) if (!ids.has(entry.id)) next.push(entry);
  if (sameItems(SAVED_LIST, next, STATE.savedPosts)) return;
  for (const entry of next) if (!held.has(entry.id)) forgetSavedText(entry.id);
  for (const id of held.keys()) if (!ids.has(id)) forgetSavedText(id);
  STATE.savedPosts = next;
  commit({ kind: 'saved' });
}

/**
 * The messages of a save's outcome, in the order they are shown: the one place the saving's outcomes are
 * worded. A store refused for want of room says so before the warning.
 */
export function saveNotices(outcome: SaveOutcome): Notice[] {
  switch (outcome.kind) {
    case 'saved': {
      const message = outcome.missing === null ? SAVED_TOAST : _withoutTextToast(outcome.missing);
      return [_withUndo(message, outcome.undo)];
    }
    case 'unsaved': {
      const notices: Notice[] = [];
      if (outcome.undo) notices.push(_withUndo(removedText(outcome.title || UNTITLED_ARTICLE), outcome.undo));
      else if (outcome.title !== null) notices.push({ message: UNSAVED_TOAST });
      if (outcome.deleteFailed) notices.push({ message: DELETE_FAILED_TOAST });
      return notices;
    }
    case 'not-stored':
      return [{ message: NOT_STORED_MESSAGE }];
    case 'store-failed':
      return [...(outcome.full ? [{ message: STORE_FULL_MESSAGE }] : []), { message: SAVE_WARNING_TOAST }];
    case 'failed':
      return [{ message: TOGGLE_FAILED_TOAST }];
    case 'none':
      return [];
  }
}

/** The messages of a store's outcome where it stands alone (a text kept later): only a full store is told. */
export function storeNotices(outcome: StoreOutcome): Notice[] {
  return outcome.kind === 'full' ? [{ message: STORE_FULL_MESSAGE }] : [];
}

function _withUndo(message: string, undo: (() => Promise<SaveOutcome>) | null): Notice {
  return undo ? { message, undo: async () => saveNotices(await undo()) } : { message };
}

/** Removes the stored texts of these ids, except those the saved list still holds. */
export async function forgetSavedTexts(ids: readonly string[]): Promise<void> {
  for (const id of new Set(ids)) await _dropTextIfUnsaved(id);
}

async function save(
  post: Post,
  fetchText: ArticleFetcher | undefined,
  undoable: boolean,
): Promise<SaveOutcome> {
  const entry = savedEntryOf(post);
  // Held in memory while the text is fetched, so a second tap unsaves; it is announced once it is stored.
  STATE.savedPosts.push(entry);
  // The entry is stored once its text is: until then the saved list of another window does not hold it.
  unstored.add(entry);
  try {
    return await storeSave(post, entry, fetchText, undoable);
  } finally {
    unstored.delete(entry);
  }
}

/** Saves the article behind an entry that is in the saved list in memory, and writes the entry once it is stored. */
async function storeSave(
  post: Post,
  entry: SavedEntry,
  fetchText: ArticleFetcher | undefined,
  undoable: boolean,
): Promise<SaveOutcome> {
  const record: Post = { ...post };
  const missing = await _missingText(record, fetchText);
  // Unsaved again while the text was fetched: that later choice stands.
  if (!STATE.savedPosts.includes(entry)) return NOTHING;
  const pushedOut = _entriesOverLimit();
  const stored = await ArticleStorage.saveArticle(record);
  if (stored.kind === 'stored') {
    await forgetSavedTexts(pushedOut.map((item) => item.id));
    // Unsaved again while the store was writing: that later choice stands and needs no word.
    if (!STATE.savedPosts.includes(entry)) {
      await _dropTextIfUnsaved(post.id);
      return NOTHING;
    }
    commit({ kind: 'saved', id: post.id });
    return { kind: 'saved', missing, undo: undoable ? () => _takeBackSave(post.id) : null };
  }
  log.error(`Article store could not keep ${post.id}; taking the save back`);
  // A store that answers false never wrote the list with the entry, so memory alone is taken back, with any
  // entry the limit pushed out in memory.
  const current = STATE.savedPosts.filter((item) => item !== entry);
  STATE.savedPosts = [...pushedOut.filter((item) => !current.includes(item)), ...current];
  return { kind: 'store-failed', full: stored.kind === 'full' };
}

/** Unsaves the article; `offerUndo` false tells nothing but a failed deletion, for an unsave that is itself an undo. */
async function unsave(id: string, offerUndo = true): Promise<SaveOutcome> {
  const index = STATE.savedPosts.findIndex((entry) => entry.id === id);
  const entry = STATE.savedPosts[index];
  if (!commit({ kind: 'saved', change: { remove: [id] }, id })) {
    log.error(`The saved list without ${id} could not be written; the entry stays`);
    return { kind: 'not-stored' };
  }
  // The stored text is read before it is removed, so an undo can give it back.
  const record = await ArticleStorage.loadArticle(id);
  const dropped = _dropTextIfUnsaved(id);
  const removed: RemovedSaved | null = entry ? { entry, index, record, dropped } : null;
  const deleteFailed = !(await dropped);
  if (deleteFailed) log.error(`Deleting the stored copy of ${id} failed`);
  return {
    kind: 'unsaved',
    title: offerUndo ? (entry?.title ?? '') : null,
    undo: offerUndo && removed ? () => _restoreSaved(removed) : null,
    deleteFailed,
  };
}

/**
 * Undo of an unsave: the entry back in its old place and its stored text written again. An article saved again
 * meanwhile stays as it is (nothing is doubled); the text goes back only after its removal has finished.
 */
async function _restoreSaved(removed: RemovedSaved): Promise<SaveOutcome> {
  const { entry, index, record } = removed;
  if (isArticleSaved(entry.id)) return NOTHING;
  await removed.dropped;
  if (isArticleSaved(entry.id)) return NOTHING;
  if (!commit({ kind: 'saved', change: { add: [entry], at: index }, id: entry.id })) {
    log.error(`The saved list with ${entry.id} back could not be written; the undo is taken back`);
    return { kind: 'not-stored' };
  }
  if (!record) return NOTHING;
  const stored = await ArticleStorage.saveArticle(record, { index: false });
  if (stored.kind === 'stored') {
    commit({ kind: 'savedTexts', ids: [entry.id] });
    return NOTHING;
  }
  log.error(`The stored text of ${entry.id} could not be written back`);
  return { kind: 'store-failed', full: stored.kind === 'full' };
}

/** Undo of a save: the article is unsaved again, unless it is no longer saved. Never throws. */
async function _takeBackSave(id: string): Promise<SaveOutcome> {
  try {
    return isArticleSaved(id) ? await unsave(id, false) : NOTHING;
  } catch (error) {
    log.error(`Taking back the save of ${id} failed: ${errorMessage(error)}`);
    return { kind: 'failed' };
  }
}

/**
 * Fills the record with its text when it has none and a fetcher is given. Answers null when the record holds
 * text now (a record saved without a fetcher counts as complete: the reader stores its text when it has it),
 * else why it does not: the fetcher's reason, or '' when it gave none.
 */
async function _missingText(record: Post, fetchText?: ArticleFetcher): Promise<string | null> {
  if (!fetchText || _hasText(record)) return null;
  try {
    const article = await fetchText(record);
    if (article && 'failure' in article) return article.failure;
    if (!article?.html) return '';
    record.fullContent = article.html;
    if (article.image && !record.heroImage) record.heroImage = article.image;
    return null;
  } catch (error) {
    log.warn(`Fetching the text of ${record.id} to save it failed: ${errorMessage(error)}`);
    return errorMessage(error);
  }
}

/**
 * The toast of a save whose text could not be had: offline (or with no reason known) the text comes when the
 * article is opened online; online the reason is named, since the connection is not what failed.
 */
function _withoutTextToast(reason: string): string {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return offline || reason === '' ? SAVED_WITHOUT_TEXT_TOAST : savedWithoutTextBecause(reason);
}

/** Stores each text the article store does not hold yet, without writing the saved list; answers the ids it could not store. */
async function _moveTexts(texts: readonly SavedText[]): Promise<Set<string>> {
  const unmoved = new Set<string>();
  for (const text of texts) {
    const stored = await ArticleStorage.loadArticle(text.id);
    if (stored && _hasText(stored)) continue;
    const entry = STATE.savedPosts.find((item) => item.id === text.id);
    const record: Post = { ...(entry ? savedEntryOf(entry) : { id: text.id }), ...text } as Post;
    if ((await ArticleStorage.saveArticle(record, { index: false })).kind === 'stored') continue;
    log.warn(`The text of ${text.id} could not be stored`);
    unmoved.add(text.id);
  }
  return unmoved;
}

/** Removes the stored text of an id that the saved list no longer holds; false when a removal failed. */
async function _dropTextIfUnsaved(id: string): Promise<boolean> {
  if (isArticleSaved(id)) return true;
  const file = await ArticleStorage.removeFile(id);
  const fallback = ArticleStorage.removeFallbackRecord(id);
  return file || fallback;
}

/** The oldest entries that the next write of the list drops to stay within the limit. */
function _entriesOverLimit(): SavedEntry[] {
  const over = STATE.savedPosts.length - LIMITS.MAX_SAVED_POSTS;
  return over > 0 ? STATE.savedPosts.slice(0, over) : [];
}

/** The text a record carries, with its lead image, or null when it carries none. */
function _textOf(record: Post | SavedEntry): SavedText | null {
  const { fullContent, heroImage } = record as Post;
  if (typeof fullContent !== 'string' || fullContent === '') return null;
  const text: SavedText = { id: record.id, fullContent };
  if (typeof heroImage === 'string' && heroImage !== '') text.heroImage = heroImage;
  return text;
}

/** Whether a slimmed entry differs from the stored record it came from (a member dropped or retyped). */
function _differs(entry: SavedEntry, record: Post | undefined): boolean {
  if (!record) return true;
  const members = Object.keys(entry) as Array<keyof SavedEntry>;
  return Object.keys(record).length !== members.length || members.some((key) => entry[key] !== record[key]);
}

function _hasText(record: Post): boolean {
  return typeof record.fullContent === 'string' && record.fullContent !== '';
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
