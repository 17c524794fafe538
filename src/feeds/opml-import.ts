// Taking an OPML list into the subscriptions: every new address at once, with its outline's title and folder, or nothing.
import { announce } from '../core/changes.ts';
import { KEYS, safeGetItem, safeRemoveItem, safeSetItem } from '../core/kv.ts';
import { createLogger } from '../core/log.ts';
import { STATE, saveFeedFolders, saveFeedTitles, saveFeeds } from '../core/state.ts';
import { cleanFolderName } from './folders.ts';
import { MAX_OPML_LENGTH, type OpmlSkipped, readOPML } from './opml.ts';
import { cleanTitle, isSubscribed } from './subscriptions.ts';

const log = createLogger('OPML');

/**
 * What an OPML import did: the feeds added, those already subscribed (and how many of them the list put into a
 * folder), the outlines skipped by reason, and the reason when nothing was taken (a refused file, or a store
 * that would not keep the lists).
 */
export interface OpmlImportResult {
  added: number;
  existing: number;
  filed: number;
  skipped: OpmlSkipped;
  error?: string;
}

/** Said when the store refused the new lists, which were then taken back. */
export const OPML_NOT_STORED =
  'The feeds could not be saved on this device (storage full?), so none were added';

// A character takes at most four bytes in UTF-8: a file larger than this holds more characters than are read.
const MAX_OPML_BYTES = MAX_OPML_LENGTH * 4;

/** Why a picked file is refused before it is read at all (far too large), or null when it may be read. */
export function opmlFileProblem(size: number): string | null {
  return size > MAX_OPML_BYTES ? `OPML file too large (over ${MAX_OPML_LENGTH / (1024 * 1024)} MB)` : null;
}

/**
 * Reads an OPML text and subscribes to every valid address not yet in the list, without fetching any of them;
 * each new feed is named by its outline's title and put in the folder the outline sits in. A feed subscribed
 * already keeps its name, and takes the list's folder only when it sits in none. The feed list, the names and
 * the folders are written together: when the store refuses any, all go back to what they were and nothing is
 * added.
 */
export function importOpmlText(text: string): OpmlImportResult {
  const read = readOPML(text);
  const result: OpmlImportResult = { added: 0, existing: 0, filed: 0, skipped: read.skipped };
  if (read.error) return { ...result, error: read.error };
  const titles: Record<string, string> = Object.assign(Object.create(null), STATE.feedTitles);
  const folders: Record<string, string> = Object.assign(Object.create(null), STATE.feedFolders);
  const fresh: string[] = [];
  for (const feed of read.feeds) {
    const folder = cleanFolderName(feed.folder);
    if (isSubscribed(feed.url)) {
      result.existing++;
      if (folder && !folders[feed.url]) {
        folders[feed.url] = folder;
        result.filed++;
      }
      continue;
    }
    fresh.push(feed.url);
    const title = cleanTitle(feed.title);
    if (title) titles[feed.url] = title;
    if (folder) folders[feed.url] = folder;
  }
  if (fresh.length === 0 && result.filed === 0) return result;
  if (!storeTogether({ feeds: [...STATE.feeds, ...fresh], titles, folders })) {
    return { ...result, filed: 0, error: OPML_NOT_STORED };
  }
  result.added = fresh.length;
  log.info(
    `Imported ${result.added} feeds, ${result.existing} already subscribed, ${result.filed} of them filed`,
  );
  announce({ kind: fresh.length > 0 ? 'feeds' : 'folders' });
  return result;
}

// Helpers.

/** The lists an import writes together. */
interface ImportedLists {
  feeds: string[];
  titles: Record<string, string>;
  folders: Record<string, string>;
}

/** Each list with its key, its place in the state and its save operation; the feed list, written last, decides. */
const TARGETS = [
  { key: KEYS.feedTitles, list: 'titles', member: 'feedTitles', save: saveFeedTitles },
  { key: KEYS.feedFolders, list: 'folders', member: 'feedFolders', save: saveFeedFolders },
  { key: KEYS.feeds, list: 'feeds', member: 'feeds', save: saveFeeds },
] as const;

/** Puts the lists in place and writes them; when any write fails every list returns to its stored and held state. */
function storeTogether(lists: ImportedLists): boolean {
  const held = { feeds: STATE.feeds, feedTitles: STATE.feedTitles, feedFolders: STATE.feedFolders };
  const stored = TARGETS.map((target) => safeGetItem(target.key));
  for (const target of TARGETS) Object.assign(STATE, { [target.member]: lists[target.list] });
  if (TARGETS.every((target) => target.save())) return true;
  Object.assign(STATE, held);
  TARGETS.forEach((target, i) => {
    const before = stored[i] ?? null;
    const restored = before === null ? safeRemoveItem(target.key) : safeSetItem(target.key, before);
    if (!restored) log.error(`The earlier ${target.list} could not be written back`);
  });
  log.error('The store refused the imported feeds; nothing was added');
  return false;
}
