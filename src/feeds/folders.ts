// Feed folders: the one level of named groups the subscriptions sit in, and the posts a feed or folder view shows.
import { commit } from '../core/commit.ts';
import { createLogger } from '../core/log.ts';
import { type Post, readStoredFeedFolders, STATE, saveFeedFolders } from '../core/state.ts';

const log = createLogger('Folders');

/** A folder name is kept to this many characters. */
export const MAX_FOLDER_NAME = 100;

const WHITESPACE_RUN = /\s+/g;

/** The feeds a removed folder held, by address, so the removal can be taken back. */
export type RemovedFolder = Readonly<{ name: string; feeds: readonly string[] }>;

/** The folder a subscribed feed sits in, or null when it is ungrouped. */
export function folderOf(address: string): string | null {
  return STATE.feedFolders[address] ?? null;
}

/** The names of the folders that hold a subscribed feed, in alphabetical order (letter case aside). */
export function folderNames(): string[] {
  const names = new Set<string>();
  for (const feed of STATE.feeds) {
    const folder = folderOf(feed);
    if (folder) names.add(folder);
  }
  return [...names].sort(
    (a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }) || a.localeCompare(b),
  );
}

/** The subscribed feeds of a folder (null: the ungrouped ones), in the order of the feed list. */
export function feedsIn(folder: string | null): string[] {
  return STATE.feeds.filter((feed) => folderOf(feed) === folder);
}

/**
 * Puts a subscribed feed into a folder, a new one when no feed sits in it yet (null: out of every folder). False
 * when the store refused the change, which is then taken back; a name that is blank counts as null.
 */
export function moveToFolder(address: string, folder: string | null): boolean {
  if (!STATE.feeds.includes(address)) return true;
  const name = cleanFolderName(folder);
  const next = { ...STATE.feedFolders };
  if (name) next[address] = name;
  else delete next[address];
  return replaceFolders(next);
}

/**
 * Gives a folder another name; when a folder of that name exists already the two become one. A folder view of
 * it follows the new name. False when the store refused the change, which is then taken back.
 */
export function renameFolder(from: string, to: string): boolean {
  const name = cleanFolderName(to);
  if (!name || name === from) return true;
  const next = { ...STATE.feedFolders };
  for (const feed of feedsIn(from)) next[feed] = name;
  return replaceFolders(next, () => followFolderView(from, name));
}

/**
 * Removes a folder: its feeds stay subscribed and become ungrouped. Answers what it held (for an undo), or null
 * when the store refused the change, which is then taken back.
 */
export function removeFolder(name: string): RemovedFolder | null {
  const feeds = feedsIn(name);
  const next = { ...STATE.feedFolders };
  for (const feed of feeds) delete next[feed];
  return replaceFolders(next, () => followFolderView(name, null)) ? { name, feeds } : null;
}

/** Puts the still-subscribed feeds of a removed folder back into it; false only when the store refused. */
export function restoreFolder(removed: RemovedFolder): boolean {
  const next = { ...STATE.feedFolders };
  for (const feed of removed.feeds) if (STATE.feeds.includes(feed)) next[feed] = removed.name;
  return replaceFolders(next);
}

/** A folder name as kept: text with its whitespace folded, cut to MAX_FOLDER_NAME characters; null when empty. */
export function cleanFolderName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const text = name.replace(WHITESPACE_RUN, ' ').trim().slice(0, MAX_FOLDER_NAME).trim();
  return text || null;
}

/** The posts the Feed tab shows: every post, or those of the one feed or the one folder chosen. */
export function feedViewPosts(posts: readonly Post[]): readonly Post[] {
  const feed = STATE.feedFilter;
  if (feed !== null) return posts.filter((post) => post.feed === feed);
  const folder = STATE.folderFilter;
  if (folder === null) return posts;
  return posts.filter((post) => typeof post.feed === 'string' && folderOf(post.feed) === folder);
}

/** Takes in the folders as another window of the app stored them, announcing a change when there is one. */
export function adoptStoredFeedFolders(): void {
  const stored = readStoredFeedFolders();
  const held = STATE.feedFolders;
  const same =
    Object.keys(stored).length === Object.keys(held).length &&
    Object.entries(stored).every(([address, folder]) => held[address] === folder);
  if (same) return;
  STATE.feedFolders = stored;
  commit({ kind: 'folders' });
}

// Helpers.

/**
 * Writes the feeds whose folder differs between the held record and `next` into the stored record (so what
 * another window filed meanwhile stays), then runs `after` and announces the change; when the store refuses the
 * write the held record stays. Answers whether the change stands.
 */
function replaceFolders(next: Record<string, string>, after?: () => void): boolean {
  const before = STATE.feedFolders;
  const stored = readStoredFeedFolders();
  const moved = [...new Set([...Object.keys(before), ...Object.keys(next)])].filter(
    (address) => before[address] !== next[address],
  );
  for (const address of moved) {
    const folder = next[address];
    if (folder) stored[address] = folder;
    else delete stored[address];
  }
  const write = (): boolean => {
    STATE.feedFolders = stored;
    if (!saveFeedFolders()) {
      STATE.feedFolders = before;
      log.warn('The feed folders could not be stored; the change was taken back');
      return false;
    }
    after?.();
    return true;
  };
  return commit({ kind: 'folders', ids: moved, write });
}

/** A folder view of a renamed folder follows its new name; one of a removed folder (null) returns to all feeds. */
function followFolderView(from: string, to: string | null): void {
  if (STATE.folderFilter === from) STATE.folderFilter = to;
}
