// Taking an OPML list into the subscriptions: every new address at once, with its outline's title, or nothing.
import { announce } from '../core/changes.ts';
import { KEYS, safeGetItem, safeRemoveItem, safeSetItem } from '../core/kv.ts';
import { createLogger } from '../core/log.ts';
import { STATE, saveFeedTitles, saveFeeds } from '../core/state.ts';
import { MAX_OPML_LENGTH, type OpmlSkipped, readOPML } from './opml.ts';
import { cleanTitle, isSubscribed } from './subscriptions.ts';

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
 * each new feed is named by its outline's title. The feed list and the names are written together: when the
 * store refuses either, both go back to what they were and nothing is added.
 */
export function importOpmlText(text: string): OpmlImportResult {
  const read = readOPML(text);
  const result: OpmlImportResult = { added: 0, existing: 0, skipped: read.skipped };
  if (read.error) return { ...result, error: read.error };
  const fresh = read.feeds.filter((feed) => {
    if (!isSubscribed(feed.url)) return true;
    result.existing++;
    return false;
  });
  if (fresh.length === 0) return result;
  const titles: Record<string, string> = Object.assign(Object.create(null), STATE.feedTitles);
  for (const feed of fresh) {
    const title = cleanTitle(feed.title);
    if (title) titles[feed.url] = title;
  }
  if (!storeTogether([...STATE.feeds, ...fresh.map((feed) => feed.url)], titles)) {
    return { ...result, error: OPML_NOT_STORED };
  }
  result.added = fresh.length;
  log.info(`Imported ${result.added} feeds, ${result.existing} already subscribed`);
  announce({ kind: 'feeds' });
  return result;
}

// Helpers.

/** Puts both lists in place and writes them; when either write fails both return to their stored and held state. */
function storeTogether(feeds: string[], titles: Record<string, string>): boolean {
  const before = { feeds: STATE.feeds, titles: STATE.feedTitles };
  const storedTitles = safeGetItem(KEYS.feedTitles);
  STATE.feeds = feeds;
  STATE.feedTitles = titles;
  if (saveFeedTitles() && saveFeeds()) return true;
  STATE.feeds = before.feeds;
  STATE.feedTitles = before.titles;
  const restored =
    storedTitles === null ? safeRemoveItem(KEYS.feedTitles) : safeSetItem(KEYS.feedTitles, storedTitles);
  if (!restored) log.error('The earlier feed names could not be written back');
  log.error('The store refused the imported feeds; nothing was added');
  return false;
}
