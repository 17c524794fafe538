// Taking an OPML list into the subscriptions: every new address at once, with its outline's title, or nothing.
import { announce } from '../core/changes.ts';
import { createLogger } from '../core/log.ts';
import { feedKey, uniqueFeeds } from './address.ts';
import { MAX_OPML_LENGTH, type OpmlFeed, type OpmlSkipped, readOPML } from './opml.ts';
import { changeFeeds, changeFeedTitles, cleanTitle, feedTitle, isSubscribed } from './subscriptions.ts';

const log = createLogger('OPML');

/**
 * What an OPML import did: the feeds added, those already subscribed, the outlines skipped by reason, and the
 * reason when nothing was taken (a refused file, or a store that would not keep the lists).
 */
export interface OpmlImportResult {
  added: number;
  existing: number;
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
 * each new feed is named by its outline's title. Addresses that are forms of one feed (http and https, say)
 * count once, the https form kept. The names are written before the feeds: when the store refuses the feeds,
 * the names are taken back and nothing is added.
 */
export function importOpmlText(text: string): OpmlImportResult {
  const read = readOPML(text);
  const feeds = onePerFeed(read.feeds);
  const skipped = { ...read.skipped, duplicate: read.skipped.duplicate + read.feeds.length - feeds.length };
  const result: OpmlImportResult = { added: 0, existing: 0, skipped };
  if (read.error) return { ...result, error: read.error };
  const fresh = feeds.filter((feed) => {
    if (!isSubscribed(feed.url)) return true;
    result.existing++;
    return false;
  });
  if (fresh.length === 0) return result;
  if (!storeTogether(fresh)) return { ...result, error: OPML_NOT_STORED };
  result.added = fresh.length;
  log.info(`Imported ${result.added} feeds, ${result.existing} already subscribed`);
  announce({ kind: 'feeds' });
  return result;
}

// Helpers.

/** One outline per feed: the form `uniqueFeeds` keeps, with the first title any form of it had. */
function onePerFeed(feeds: readonly OpmlFeed[]): OpmlFeed[] {
  const kept = new Set(uniqueFeeds(feeds.map((feed) => feed.url)));
  const titles = new Map<string, string | null>();
  for (const feed of feeds) if (!titles.get(feedKey(feed.url))) titles.set(feedKey(feed.url), feed.title);
  return feeds
    .filter((feed) => kept.delete(feed.url))
    .map((feed) => ({ ...feed, title: feed.title ?? titles.get(feedKey(feed.url)) ?? null }));
}

/** Writes the new feeds' names, then the feeds; when the feeds are refused the names go back to what they were. */
function storeTogether(fresh: readonly OpmlFeed[]): boolean {
  const names = new Map<string, string | null>();
  for (const feed of fresh) {
    const title = cleanTitle(feed.title);
    if (title) names.set(feed.url, title);
  }
  const before = new Map([...names.keys()].map((address) => [address, feedTitle(address)]));
  if (changeFeedTitles(names) && changeFeeds({ add: fresh.map((feed) => feed.url) })) return true;
  if (!changeFeedTitles(before)) log.error('The earlier feed names could not be written back');
  log.error('The store refused the imported feeds; nothing was added');
  return false;
}
