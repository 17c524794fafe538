// Taking an OPML list into the subscriptions: every new address at once, with its outline's title and folder, or nothing.
import { commit } from '../core/commit.ts';
import { createLogger } from '../core/log.ts';
import { writeAllOrNone } from '../core/joint-writes.ts';
import { KEYS } from '../core/kv.ts';
import { STATE, saveFeedFolders } from '../core/state.ts';
import { feedKey, uniqueFeeds } from './address.ts';
import { cleanFolderName } from './folders.ts';
import { MAX_OPML_LENGTH, type OpmlFeed, type OpmlSkipped, readOPML } from './opml.ts';
import { changeFeeds, changeFeedTitles, cleanTitle, subscribedAs } from './subscriptions.ts';

const log = createLogger('OPML');

/**
 * Why an OPML import took nothing: the file was refused ("refused": no OPML, too large, declaring entities), or
 * the store would not keep the lists ("not-stored"); with the message the user sees.
 */
export interface OpmlFailure {
  kind: 'refused' | 'not-stored';
  message: string;
}

/**
 * What an OPML import did: the feeds added, those already subscribed (and how many of them the list put into a
 * folder), the outlines skipped by reason, and why nothing was taken when it failed.
 */
export interface OpmlImportResult {
  added: number;
  existing: number;
  filed: number;
  skipped: OpmlSkipped;
  failure?: OpmlFailure;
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
 * each new feed is named by its outline's title and put in the folder the outline sits in. Addresses that are
 * forms of one feed (http and https, say) count once, the https form kept. A feed subscribed already keeps its
 * name, and takes the list's folder only when it sits in none. The folders and names are written before the
 * feeds: when the store refuses any, all go back to what they were and nothing is added.
 */
export function importOpmlText(text: string): OpmlImportResult {
  const read = readOPML(text);
  const feeds = onePerFeed(read.feeds);
  const skipped = { ...read.skipped, duplicate: read.skipped.duplicate + read.feeds.length - feeds.length };
  const result: OpmlImportResult = { added: 0, existing: 0, filed: 0, skipped };
  if (read.error) return { ...result, failure: { kind: 'refused', message: read.error } };
  const folders: Record<string, string> = Object.assign(Object.create(null), STATE.feedFolders);
  const fresh: OpmlFeed[] = [];
  for (const feed of feeds) {
    const folder = cleanFolderName(feed.folder);
    const stored = subscribedAs(feed.url);
    if (stored !== null) {
      result.existing++;
      if (folder && !folders[stored]) {
        folders[stored] = folder;
        result.filed++;
      }
      continue;
    }
    fresh.push(feed);
    if (folder) folders[feed.url] = folder;
  }
  if (fresh.length === 0 && result.filed === 0) return result;
  const write = () => storeTogether(fresh, folders);
  const stored =
    fresh.length > 0
      ? commit({ kind: 'feeds', ids: fresh.map((feed) => feed.url), write })
      : commit({ kind: 'folders', write });
  if (!stored) return { ...result, filed: 0, failure: { kind: 'not-stored', message: OPML_NOT_STORED } };
  result.added = fresh.length;
  log.info(
    `Imported ${result.added} feeds, ${result.existing} already subscribed, ${result.filed} of them filed`,
  );
  return result;
}

// Helpers.

/** One outline per feed: the form `uniqueFeeds` keeps, with the first title and folder any form of it had. */
function onePerFeed(feeds: readonly OpmlFeed[]): OpmlFeed[] {
  const kept = new Set(uniqueFeeds(feeds.map((feed) => feed.url)));
  const titles = new Map<string, string | null>();
  const folders = new Map<string, OpmlFeed['folder']>();
  for (const feed of feeds) {
    const key = feedKey(feed.url);
    if (!titles.get(key)) titles.set(key, feed.title);
    if (!folders.get(key)) folders.set(key, feed.folder);
  }
  return feeds
    .filter((feed) => kept.delete(feed.url))
    .map((feed) => ({
      ...feed,
      title: feed.title ?? titles.get(feedKey(feed.url)) ?? null,
      folder: feed.folder || folders.get(feedKey(feed.url)) || feed.folder,
    }));
}

/**
 * Writes the folders, then the new feeds' names, then the feeds; when any is refused the folders and names go
 * back to what they were.
 */
function storeTogether(fresh: readonly OpmlFeed[], folders: Record<string, string>): boolean {
  const names = new Map<string, string | null>();
  for (const feed of fresh) {
    const title = cleanTitle(feed.title);
    if (title) names.set(feed.url, title);
  }
  const { feedFolders: heldFolders, feedTitles: heldTitles } = STATE;
  STATE.feedFolders = folders;
  const stored = writeAllOrNone([
    { key: KEYS.feedFolders, label: 'folders', write: saveFeedFolders },
    { key: KEYS.feedTitles, label: 'feed names', write: () => changeFeedTitles(names) },
    {
      key: KEYS.feeds,
      label: 'feeds',
      write: () => fresh.length === 0 || changeFeeds({ add: fresh.map((f) => f.url) }),
    },
  ]);
  if (stored) return true;
  STATE.feedFolders = heldFolders;
  STATE.feedTitles = heldTitles;
  log.error('The store refused the imported feeds; nothing was added');
  return false;
}
